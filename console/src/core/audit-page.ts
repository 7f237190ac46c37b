import {
  ApiError,
  type AdministratorSummary,
  type ApiClient,
  type AuditCheck,
  type AuditEntry,
  type AuditQuery,
  type Employee,
} from './api-client.ts';
import { failureText } from './error-text.ts';
import { formatDecimal, t } from './i18n.ts';
import { Store } from './store.ts';

/** The filter form as typed: ids as the select's values, days as "YYYY-MM-DD"; '' means any. */
export interface AuditFilterDraft {
  readonly administrator: string;
  readonly employee: string;
  readonly kind: string;
  readonly from: string;
  readonly to: string;
}

export interface AuditSnapshot {
  /** A first page is being loaded (at start or for a new filter). */
  readonly loading: boolean;
  readonly loadingOlder: boolean;
  /** Newest first: the first page and every older page asked for since. */
  readonly entries: readonly AuditEntry[];
  /** Asks for the next older page; null when there is none. */
  readonly olderBefore: number | null;
  /** Why the latest load failed; empty after a good one. */
  readonly error: string;
  /** The filter form's messages, by field. */
  readonly fieldErrors: Readonly<Partial<Record<keyof AuditFilterDraft, string>>>;
  readonly draft: AuditFilterDraft;
  /** The people the filters offer. */
  readonly administrators: readonly AdministratorSummary[];
  readonly employees: readonly Employee[];
  /** The server's check of the hash chain; undefined until it answers. */
  readonly check: AuditCheck | undefined;
  readonly checking: boolean;
  readonly checkError: string;
  /** What the list now shows, for the page's status region. */
  readonly notice: string;
}

/** How many entries each page of the list holds. */
export const AUDIT_PAGE_SIZE = 50;

const NO_FILTER: AuditFilterDraft = { administrator: '', employee: '', kind: '', from: '', to: '' };
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The Audit page: the trail newest first within a filter, older pages on demand, and the server's
 * check of the chain. Read only: nothing here changes an entry.
 */
export class AuditPage extends Store<AuditSnapshot> {
  /** The filter of the entries shown, which older pages keep to whatever the form holds now. */
  private applied: AuditQuery = {};
  /** Bumped by every first-page load, so an answer to an earlier filter is dropped. */
  private generation = 0;

  constructor(private readonly api: ApiClient) {
    super({
      loading: true,
      loadingOlder: false,
      entries: [],
      olderBefore: null,
      error: '',
      fieldErrors: {},
      draft: NO_FILTER,
      administrators: [],
      employees: [],
      check: undefined,
      checking: true,
      checkError: '',
      notice: '',
    });
  }

  init(): void {
    void this.loadPeople();
    void this.loadFirst();
    void this.recheck();
  }

  dispose(): void {
    this.close();
  }

  setDraft(field: keyof AuditFilterDraft, value: string): void {
    this.setState((s) => ({ ...s, draft: { ...s.draft, [field]: value } }));
  }

  /** Shows the entries that the form's filter selects, newest first. */
  async apply(): Promise<void> {
    const { draft } = this.getSnapshot();
    const fieldErrors: Partial<Record<keyof AuditFilterDraft, string>> = {};
    if (draft.from !== '' && !DAY.test(draft.from)) fieldErrors.from = t('audit.enterDate');
    if (draft.to !== '' && !DAY.test(draft.to)) fieldErrors.to = t('audit.enterDate');
    else if (draft.from !== '' && draft.to !== '' && draft.to < draft.from)
      fieldErrors.to = t('audit.lastBeforeFirst');
    if (Object.keys(fieldErrors).length > 0) {
      this.setState((s) => ({ ...s, fieldErrors, notice: '' }));
      return;
    }
    this.applied = queryOf(draft);
    await this.loadFirst();
  }

  /** Empties the filter and shows every entry. */
  async clear(): Promise<void> {
    this.setState((s) => ({ ...s, draft: NO_FILTER, fieldErrors: {} }));
    this.applied = {};
    await this.loadFirst();
  }

  /** Adds the next older page below the entries shown. */
  async loadOlder(): Promise<void> {
    const state = this.getSnapshot();
    if (state.loading || state.loadingOlder || state.olderBefore === null) return;
    const generation = this.generation;
    this.setState((s) => ({ ...s, loadingOlder: true, notice: '' }));
    try {
      const page = await this.api.listAudit({
        ...this.applied,
        before: state.olderBefore,
        limit: AUDIT_PAGE_SIZE,
      });
      if (generation !== this.generation) return;
      this.setState((s) => {
        const entries = [...s.entries, ...page.entries];
        return {
          ...s,
          loadingOlder: false,
          entries,
          olderBefore: page.olderBefore,
          error: '',
          notice: shownText(entries.length, page.olderBefore !== null),
        };
      });
    } catch (failure) {
      if (generation !== this.generation) return;
      this.setState((s) => ({ ...s, loadingOlder: false, error: failureText(failure) }));
    }
  }

  /** Asks the server to check the hash chain again. */
  async recheck(): Promise<void> {
    this.setState((s) => ({ ...s, checking: true, checkError: '' }));
    try {
      const check = await this.api.checkAudit();
      this.setState((s) => ({ ...s, checking: false, check }));
    } catch (failure) {
      this.setState((s) => ({ ...s, checking: false, checkError: failureText(failure) }));
    }
  }

  private async loadFirst(): Promise<void> {
    const generation = ++this.generation;
    this.setState((s) => ({ ...s, loading: true, loadingOlder: false, fieldErrors: {} }));
    try {
      const page = await this.api.listAudit({ ...this.applied, limit: AUDIT_PAGE_SIZE });
      if (generation !== this.generation) return;
      this.setState((s) => ({
        ...s,
        loading: false,
        entries: page.entries,
        olderBefore: page.olderBefore,
        error: '',
        notice: shownText(page.entries.length, page.olderBefore !== null),
      }));
    } catch (failure) {
      if (generation !== this.generation) return;
      const fields = failure instanceof ApiError ? failure.fields : {};
      const fieldErrors = {
        ...(fields.from === undefined ? {} : { from: fields.from }),
        ...(fields.to === undefined ? {} : { to: fields.to }),
      };
      this.setState((s) => ({
        ...s,
        loading: false,
        fieldErrors,
        error: Object.keys(fieldErrors).length > 0 ? '' : failureText(failure),
        notice: '',
      }));
    }
  }

  // The filters can offer the people only once they are known; the list does not wait for them.
  private async loadPeople(): Promise<void> {
    try {
      const [administrators, employees] = await Promise.all([
        this.api.listAdministrators(),
        this.api.listEmployees(),
      ]);
      this.setState((s) => ({ ...s, administrators, employees }));
    } catch (failure) {
      this.setState((s) => ({ ...s, error: s.error === '' ? failureText(failure) : s.error }));
    }
  }
}

function queryOf(draft: AuditFilterDraft): AuditQuery {
  return {
    ...(draft.administrator === '' ? {} : { administratorId: Number(draft.administrator) }),
    ...(draft.employee === '' ? {} : { employeeId: Number(draft.employee) }),
    ...(draft.kind === '' ? {} : { kind: draft.kind }),
    ...(draft.from === '' ? {} : { fromDay: draft.from }),
    ...(draft.to === '' ? {} : { toDay: draft.to }),
  };
}

function shownText(count: number, more: boolean): string {
  if (count === 0) return t('audit.noMatch');
  const one = count === 1;
  const entries = one
    ? t('audit.oneEntry')
    : t('audit.manyEntries', { count: formatDecimal(count) });
  // Spanish agrees the verb and adjective with the count, so one entry has sentences of its own.
  if (more) return t(one ? 'audit.showingNewestOne' : 'audit.showingNewest', { entries });
  return t(one ? 'audit.showingOne' : 'audit.showing', { entries });
}
