import type { ApiClient } from './api-client.ts';
import type { StateAccess } from './store.ts';
import {
  openCorrection,
  sendCorrection,
  type CorrectionForm,
  type CorrectionInput,
  type CorrectionTarget,
} from './correction.ts';

/** The snapshot fields of a page where a shift is corrected inline. */
export interface CorrectionFields {
  readonly correction: CorrectionForm | undefined;
  /** What just happened, for the page's status region. */
  readonly notice: string;
}

export interface CorrectionFlowOptions<S extends CorrectionFields> extends StateAccess<S> {
  readonly api: ApiClient;
  /** A correction was made: what the page shows has changed. */
  readonly onCorrected: () => void;
}

/**
 * The inline correction form of a page's shifts, on the page's own snapshot: one form open at a
 * time, one send at a time; a refusal leaves the form open with its messages.
 */
export class CorrectionFlow<S extends CorrectionFields> {
  constructor(private readonly options: CorrectionFlowOptions<S>) {}

  /** Opens the form on `target`, in place of any other; the last notice no longer applies. */
  start(target: CorrectionTarget): void {
    this.options.set((s) => ({ ...s, correction: openCorrection(target), notice: '' }));
  }

  cancel(): void {
    this.options.set((s) => ({ ...s, correction: undefined }));
  }

  async submit(input: CorrectionInput): Promise<void> {
    const { api, get, set } = this.options;
    const form = get().correction;
    if (form === undefined || form.busy) return;
    set((s) => ({ ...s, correction: { ...form, busy: true } }));
    const outcome = await sendCorrection(api, form, input);
    if (outcome.kind === 'done') {
      set((s) => ({ ...s, correction: undefined, notice: outcome.notice }));
      this.options.onCorrected();
    } else {
      set((s) => ({ ...s, correction: outcome.form }));
    }
  }
}
