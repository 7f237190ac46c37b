/*
 * Holds the state of the timesheets page and turns the user's actions into API calls and new
 * snapshots. A new selection, an approval, a reopening or a correction does not edit the shown
 * answer: it asks LiveReload for a reload, and load then fetches the answer for the selection held
 * at that moment. Approving, reopening and exporting share one busy flag, so only one of them runs
 * at a time. The owner calls init to start live updates and dispose to end them.
 */
import {
  ApiError,
  type ApiClient,
  type DownloadedFile,
  type Employee,
  type Site,
  type TimesheetAnswer,
  type TimesheetSelection,
  type TimesheetView,
} from './api-client.ts';
import type { CorrectionForm, CorrectionInput, CorrectionTarget } from './correction.ts';
import { CorrectionFlow } from './correction-flow.ts';
import { failureText } from './error-text.ts';
import { t } from './i18n.ts';
import type { LiveStatus } from './live-feed.ts';
import { LiveReload } from './live-reload.ts';
import type { EventStreamPort, Timers } from './ports.ts';
import { loadFilterSites } from './filter-sites.ts';
import { Store } from './store.ts';

export interface TimesheetsSnapshot {
  /**
   * True until a load first stores an answer or an error. Later selections leave it false, and the
   * earlier answer stays in the snapshot until a new one replaces it.
   */
  readonly loading: boolean;
  readonly selection: TimesheetSelection;
  readonly answer: TimesheetAnswer | undefined;
  /** For the employee chooser. */
  readonly employees: readonly Employee[];
  /** The sites, to filter by when there are several. */
  readonly sites: readonly Site[];
  /**
   * Why the latest load failed, emptied by the next load that stores an answer. The earlier answer
   * is kept beside it.
   */
  readonly error: string;
  readonly live: LiveStatus;
  readonly correction: CorrectionForm | undefined;
  /** Approving, reopening or exporting is under way. */
  readonly busy: boolean;
  /** The reopen form is open, with its message. */
  readonly reopening: { readonly error: string } | undefined;
  /** Why approving or exporting failed. */
  readonly actionError: string;
  readonly notice: string;
}

export interface TimesheetsPageServices {
  readonly api: ApiClient;
  readonly events: EventStreamPort;
  readonly timers: Timers;
}

/**
 * The Timesheets page: one employee or everyone, for a day, a work week or a pay period, moved
 * period by period; corrections of its shifts; approving and reopening the pay period; exports.
 */
export class TimesheetsPage extends Store<TimesheetsSnapshot> {
  private readonly live: LiveReload;
  private readonly corrections: CorrectionFlow<TimesheetsSnapshot>;

  constructor(
    private readonly services: TimesheetsPageServices,
    today: string,
  ) {
    super({
      loading: true,
      selection: { view: 'period', date: today },
      answer: undefined,
      employees: [],
      sites: [],
      error: '',
      live: 'connecting',
      correction: undefined,
      busy: false,
      reopening: undefined,
      actionError: '',
      notice: '',
    });
    this.live = new LiveReload(services, {
      load: () => this.load(),
      onStatus: (live) => {
        this.setState((s) => ({ ...s, live }));
      },
    });
    // Built after live, because it takes live.request as a value here. The function is passed
    // without its object, so LiveReload must keep request usable when detached.
    this.corrections = new CorrectionFlow({
      api: services.api,
      ...this.access,
      onCorrected: this.live.request,
    });
  }

  init(): void {
    this.live.start();
    void this.loadEmployees();
    void this.loadSites();
  }

  /**
   * Stops the reloads before closing the store; a load called after that returns at once on
   * isClosed.
   */
  dispose(): void {
    this.live.stop();
    this.close();
  }

  refresh(): void {
    this.live.request();
  }

  setView(view: TimesheetView): void {
    this.select({ view });
  }

  setDate(date: string): void {
    // Only the shape is checked, so that a half-typed date such as 2024-5 causes neither a state
    // change nor a request.
    if (/^\d{4}-\d{2}-\d{2}$/.test(date)) this.select({ date });
  }

  setEmployee(employeeId: number | undefined): void {
    // Passing undefined still writes the key, so the spread in select overrides an employee chosen
    // earlier.
    this.select({ employeeId });
  }

  /** Shows the members of one site only, or everyone for undefined. */
  setSite(siteId: number | undefined): void {
    this.select({ siteId });
  }

  /**
   * Steps to the date the answer itself gives, so no period lengths are computed here. Before the
   * first answer there is nothing to step from and the call does nothing.
   */
  previous(): void {
    const answer = this.getSnapshot().answer;
    if (answer !== undefined) this.select({ date: answer.previous });
  }

  next(): void {
    const answer = this.getSnapshot().answer;
    if (answer !== undefined) this.select({ date: answer.next });
  }

  startCorrection(target: CorrectionTarget): void {
    this.corrections.start(target);
  }

  cancelCorrection(): void {
    this.corrections.cancel();
  }

  async submitCorrection(input: CorrectionInput): Promise<void> {
    await this.corrections.submit(input);
  }

  async approve(): Promise<void> {
    const answer = this.getSnapshot().answer;
    if (answer === undefined || this.getSnapshot().busy) return;
    // The period comes from the loaded answer, not from the selection: a selected day or week
    // still approves the whole pay period that the answer reports.
    await this.action(
      () => this.services.api.approvePeriod(answer.period.first),
      t('timesheets.approvedNotice', { first: answer.period.first, last: answer.period.last }),
    );
  }

  startReopen(): void {
    this.setState((s) => ({ ...s, reopening: { error: '' }, notice: '' }));
  }

  cancelReopen(): void {
    this.setState((s) => ({ ...s, reopening: undefined }));
  }

  async reopen(reason: string): Promise<void> {
    const answer = this.getSnapshot().answer;
    if (answer === undefined || this.getSnapshot().busy) return;
    // A blank reason is refused here without a request, and the form stays open with the message.
    // The trimmed text is only for this test; the reason is sent as typed.
    if (reason.trim() === '') {
      this.setState((s) => ({ ...s, reopening: { error: t('timesheets.giveReason') } }));
      return;
    }
    this.setState((s) => ({ ...s, busy: true, actionError: '' }));
    try {
      await this.services.api.reopenPeriod(answer.period.first, reason);
      this.setState((s) => ({
        ...s,
        busy: false,
        reopening: undefined,
        notice: t('timesheets.reopenedNotice', {
          first: answer.period.first,
          last: answer.period.last,
        }),
      }));
      // The reopened period must be fetched again, since the snapshot still holds the answer from
      // before.
      this.live.request();
    } catch (failure) {
      // A bad_request is shown as the server's message on the reason field, or the general prompt
      // if it sent none. Failures stay in the open form, not in actionError.
      const message =
        failure instanceof ApiError && failure.code === 'bad_request'
          ? (failure.fields.reason ?? t('timesheets.giveReason'))
          : failureText(failure);
      this.setState((s) => ({ ...s, busy: false, reopening: { error: message } }));
    }
  }

  /** Fetches an export of what is shown; undefined when it failed (the page says why). */
  async exportCsv(kind: 'shifts' | 'totals'): Promise<DownloadedFile | undefined> {
    const state = this.getSnapshot();
    // Undefined here means another action is running, and no message is set for it.
    if (state.busy) return undefined;
    this.setState((s) => ({ ...s, busy: true, actionError: '', notice: '' }));
    try {
      // Uses the selection read before the call, so a choice made during the download does not
      // alter the file. No reload follows, unlike after approving.
      const file = await this.services.api.exportCsv(kind, state.selection);
      this.setState((s) => ({
        ...s,
        busy: false,
        notice: t('timesheets.downloaded', { file: file.fileName }),
      }));
      return file;
    } catch (failure) {
      this.setState((s) => ({ ...s, busy: false, actionError: failureText(failure) }));
      return undefined;
    }
  }

  /**
   * Runs one call under the busy flag. The caller must test busy first, because this method sets
   * it without looking. The notice appears only on success, followed by a reload.
   */
  private async action(call: () => Promise<void>, notice: string): Promise<void> {
    this.setState((s) => ({ ...s, busy: true, actionError: '', notice: '' }));
    try {
      await call();
      this.setState((s) => ({ ...s, busy: false, notice }));
      this.live.request();
    } catch (failure) {
      this.setState((s) => ({ ...s, busy: false, actionError: failureText(failure) }));
    }
  }

  /**
   * Merges the change into a new selection object, even when the value is the same, and load
   * relies on that new identity. Open correction and reopen forms are closed, as they belong to
   * what was shown before.
   */
  private select(change: Partial<TimesheetSelection>): void {
    this.setState((s) => ({
      ...s,
      selection: { ...s.selection, ...change },
      correction: undefined,
      reopening: undefined,
      actionError: '',
    }));
    this.live.request();
  }

  private async loadEmployees(): Promise<void> {
    try {
      const employees = await this.services.api.listEmployees();
      this.setState((s) => ({ ...s, employees }));
    } catch {
      // The chooser then offers everyone only; the timesheet's own load reports failures.
    }
  }

  private async loadSites(): Promise<void> {
    await loadFilterSites(this.services.api, (sites) => {
      this.setState((s) => ({ ...s, sites }));
    });
  }

  private async load(): Promise<void> {
    if (this.isClosed) return;
    // Kept as a reference, to be compared by identity after the await. If select ran meanwhile,
    // the snapshot holds another object and this answer is dropped.
    const selection = this.getSnapshot().selection;
    try {
      const answer = await this.services.api.getTimesheet(selection);
      // A newer choice made while this one loaded wins; its own load follows.
      if (this.getSnapshot().selection !== selection) return;
      this.setState((s) => ({ ...s, loading: false, answer, error: '' }));
    } catch (failure) {
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    }
  }
}
