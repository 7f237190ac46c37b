/*
 * Keeps a loading flag, the refused punches and an error text in one snapshot, which load()
 * refreshes on request until dispose() closes the store.
 */
import type { ApiClient, RefusedPunch } from './api-client.ts';
import { failureText } from './error-text.ts';
import { Store } from './store.ts';

export interface RefusedSnapshot {
  readonly loading: boolean;
  readonly refused: readonly RefusedPunch[];
  readonly error: string;
}

/** The Refused punches page: the server's list, newest first, loaded on demand. */
export class RefusedPage extends Store<RefusedSnapshot> {
  private running = false;

  constructor(private readonly api: ApiClient) {
    super({ loading: true, refused: [], error: '' });
  }

  async load(): Promise<void> {
    // A call made while another one runs returns at once and is not queued.
    if (this.running) return;
    this.running = true;
    this.setState((s) => ({ ...s, loading: true }));
    try {
      const refused = await this.api.listRefusedPunches();
      this.setState(() => ({ loading: false, refused, error: '' }));
    } catch (failure) {
      // The spread keeps the rows of the last good answer beside the message.
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    } finally {
      this.running = false;
    }
  }

  dispose(): void {
    this.close();
  }
}
