import {
  ApiError,
  type ApiClient,
  type Kiosk,
  type KioskPairing,
  type Site,
} from './api-client.ts';
import { failureText } from './error-text.ts';
import { t } from './i18n.ts';
import type { LiveStatus } from './live-feed.ts';
import { LiveReload } from './live-reload.ts';
import type { Clock, EventStreamPort, TimerHandle, Timers } from './ports.ts';
import { RowEdit } from './row-edit.ts';
import { Store } from './store.ts';

/**
 * A quiet kiosk sends no event, so the page asks the server again this often: that is how a kiosk
 * is seen turn late and then offline, which the server judges by its own clock.
 */
export const KIOSK_RECHECK_MS = 15_000;

/** A pairing just made, shown once: the server never gives the code again. */
export interface ShownPairing {
  readonly kioskName: string;
  readonly pairing: KioskPairing;
  readonly reason: 'added' | 'renewed';
}

export interface KiosksSnapshot {
  readonly loading: boolean;
  readonly kiosks: readonly Kiosk[];
  readonly sites: readonly Site[];
  /** The server's clock now, carried forward by the browser's between loads. */
  readonly nowMs: number;
  readonly error: string;
  readonly live: LiveStatus;
  readonly addBusy: boolean;
  readonly addErrors: Readonly<Record<string, string>>;
  /** Bumped on every kiosk added, so the view can empty the form. */
  readonly added: number;
  readonly renaming: { readonly id: number; readonly error: string } | undefined;
  readonly confirmingRevoke: number | undefined;
  readonly busyId: number | undefined;
  readonly rowError: { readonly id: number; readonly message: string } | undefined;
  readonly pairing: ShownPairing | undefined;
  readonly notice: string;
}

export interface KiosksPageServices {
  readonly api: ApiClient;
  readonly events: EventStreamPort;
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * The Kiosks page: every kiosk with its health, kept current by the event stream (a report or a
 * change) and a recheck every few seconds; adding a kiosk with its pairing link, renaming,
 * a new link, and revoking after a confirmation.
 */
export class KiosksPage extends Store<KiosksSnapshot> {
  private readonly live: LiveReload;
  private readonly rows: RowEdit<KiosksSnapshot, 'confirmingRevoke', Kiosk>;
  private offsetMs = 0;
  private ticker: TimerHandle | undefined;

  constructor(private readonly services: KiosksPageServices) {
    super({
      loading: true,
      kiosks: [],
      sites: [],
      nowMs: services.clock.nowMs(),
      error: '',
      live: 'connecting',
      addBusy: false,
      addErrors: {},
      added: 0,
      renaming: undefined,
      confirmingRevoke: undefined,
      busyId: undefined,
      rowError: undefined,
      pairing: undefined,
      notice: '',
    });
    this.live = new LiveReload(services, {
      load: () => this.load(),
      types: ['kiosks'],
      onStatus: (live) => {
        this.setState((s) => ({ ...s, live }));
      },
    });
    this.rows = new RowEdit({
      ...this.access,
      confirmingKey: 'confirmingRevoke',
      withItem: (s, kiosk) => ({ ...s, kiosks: withKiosk(s.kiosks, kiosk) }),
      failureMessage: (failure) =>
        failure instanceof ApiError && failure.serverMessage !== undefined
          ? failure.serverMessage
          : failureText(failure),
      failureClosesConfirmation: true,
      renameWhileBusy: 'checked',
    });
  }

  init(): void {
    this.live.start();
    this.ticker = this.services.timers.setInterval(this.live.request, KIOSK_RECHECK_MS);
  }

  dispose(): void {
    this.live.stop();
    if (this.ticker !== undefined) this.services.timers.clearInterval(this.ticker);
    this.ticker = undefined;
    this.close();
  }

  refresh(): void {
    this.live.request();
  }

  async add(name: string, siteId: number | undefined): Promise<void> {
    if (this.getSnapshot().addBusy) return;
    const trimmed = name.trim();
    const site = siteId ?? this.getSnapshot().sites[0]?.id;
    if (trimmed === '') {
      this.setState((s) => ({ ...s, addErrors: { name: t('kiosks.enterName') } }));
      return;
    }
    if (site === undefined) {
      this.setState((s) => ({ ...s, addErrors: { site_id: t('kiosks.pickSite') } }));
      return;
    }
    this.setState((s) => ({ ...s, addBusy: true, addErrors: {}, notice: '' }));
    try {
      const { kiosk, pairing } = await this.services.api.addKiosk(trimmed, site);
      this.setState((s) => ({
        ...s,
        addBusy: false,
        added: s.added + 1,
        kiosks: withKiosk(s.kiosks, kiosk),
        pairing: { kioskName: kiosk.name, pairing, reason: 'added' },
        notice: t('kiosks.added', { name: kiosk.name }),
      }));
      this.live.request();
    } catch (failure) {
      this.setState((s) => ({ ...s, addBusy: false, addErrors: fieldErrors(failure) }));
    }
  }

  startRename(id: number): void {
    this.rows.startRename(id);
  }

  cancelRename(): void {
    this.rows.cancelRename();
  }

  async rename(name: string): Promise<void> {
    await this.rows.rename(name, {
      call: (id, trimmed) => this.services.api.renameKiosk(id, trimmed),
      done: (kiosk) => t('kiosks.renamed', { name: kiosk.name }),
      enterName: t('kiosks.enterAName'),
      failureText: (failure) => fieldErrors(failure).name ?? failureText(failure),
    });
  }

  askRevoke(id: number): void {
    this.rows.ask(id);
  }

  cancelRevoke(): void {
    this.rows.cancelAsk();
  }

  /** Revokes the kiosk waiting for confirmation: its tablet is refused from its next call. */
  async revoke(): Promise<void> {
    const id = this.rows.confirming;
    if (id === undefined) return;
    await this.rows.call(id, () => this.services.api.revokeKiosk(id), {
      done: (kiosk) => t('kiosks.revokedNotice', { name: kiosk.name }),
      after: (s) => ({ ...s, confirmingRevoke: undefined }),
    });
  }

  /** A new pairing link for a kiosk: for a new tablet, or when the first link expired. */
  async newPairing(id: number): Promise<void> {
    let pairing: KioskPairing | undefined;
    await this.rows.call(
      id,
      async () => {
        const answer = await this.services.api.renewPairing(id);
        pairing = answer.pairing;
        return answer.kiosk;
      },
      {
        done: (kiosk) => t('kiosks.newPairingNotice', { name: kiosk.name }),
        after: (s, kiosk) => ({
          ...s,
          pairing:
            pairing === undefined || kiosk === undefined
              ? s.pairing
              : { kioskName: kiosk.name, pairing, reason: 'renewed' },
        }),
      },
    );
  }

  closePairing(): void {
    // The notice pointed at the pairing, which is gone now.
    this.setState((s) => ({ ...s, pairing: undefined, notice: '' }));
  }

  private async load(): Promise<void> {
    if (this.isClosed) return;
    try {
      const [answer, sites] = await Promise.all([
        this.services.api.listKiosks(),
        this.services.api.listSites(),
      ]);
      this.offsetMs = answer.serverTimeMs - this.services.clock.nowMs();
      this.setState((s) => ({
        ...s,
        loading: false,
        kiosks: answer.kiosks,
        sites,
        nowMs: answer.serverTimeMs,
        error: '',
      }));
    } catch (failure) {
      this.setState((s) => ({
        ...s,
        loading: false,
        nowMs: this.services.clock.nowMs() + this.offsetMs,
        error: failureText(failure),
      }));
    }
  }
}

function withKiosk(list: readonly Kiosk[], kiosk: Kiosk): readonly Kiosk[] {
  const index = list.findIndex((k) => k.id === kiosk.id);
  if (index === -1) return [...list, kiosk];
  return list.map((k, i) => (i === index ? kiosk : k));
}

/** The server's message for each field of a refused form, or one for the whole form. */
export function fieldErrors(failure: unknown): Readonly<Record<string, string>> {
  if (failure instanceof ApiError && failure.code === 'bad_request') {
    return Object.keys(failure.fields).length > 0
      ? failure.fields
      : { form: t('kiosks.checkForm') };
  }
  return { form: failureText(failure) };
}
