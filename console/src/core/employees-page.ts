import {
  ApiError,
  type ApiClient,
  type Employee,
  type Enrolment,
  type Site,
} from './api-client.ts';
import { failureText } from './error-text.ts';
import type { LiveStatus } from './live-feed.ts';
import { LiveReload } from './live-reload.ts';
import type { EventStreamPort, Timers } from './ports.ts';
import { RowEdit } from './row-edit.ts';
import { Store } from './store.ts';
import { t } from './i18n.ts';

/** An enrolment just made, shown once: the server never gives it again. */
export interface ShownEnrolment {
  readonly employeeName: string;
  readonly enrolment: Enrolment;
  readonly reason: 'added' | 're-enrolled';
}

export interface EmployeesSnapshot {
  readonly loading: boolean;
  readonly employees: readonly Employee[];
  /** Why the latest load failed; empty after a good one. */
  readonly error: string;
  readonly live: LiveStatus;
  readonly search: string;
  readonly addBusy: boolean;
  /** The add form's message for its name field. */
  readonly addError: string;
  /** Bumped on every employee added, so the view can empty the form. */
  readonly added: number;
  /** The employee whose name is being edited, with the edit's message. */
  readonly renaming: { readonly id: number; readonly error: string } | undefined;
  /** The employee whose re-enrolment waits for a confirmation. */
  readonly confirmingReEnrol: number | undefined;
  /** The employee a call is under way for. */
  readonly busyId: number | undefined;
  /** A failed row action's message, beside that row. */
  readonly rowError: { readonly id: number; readonly message: string } | undefined;
  readonly enrolment: ShownEnrolment | undefined;
  /** What just happened, for the page's status region. */
  readonly notice: string;
  /** Every site; with one only, the page shows nothing of sites. */
  readonly sites: readonly Site[];
  /** Each employee's sites, by employee id. */
  readonly memberships: ReadonlyMap<number, readonly number[]>;
  /** The employee whose sites are being edited, with the edit's message. */
  readonly editingSites: { readonly id: number; readonly error: string } | undefined;
}

export interface EmployeesPageServices {
  readonly api: ApiClient;
  readonly events: EventStreamPort;
  readonly timers: Timers;
}

/** The Employees page: the list, kept current by the event stream, and the changes to it. */
export class EmployeesPage extends Store<EmployeesSnapshot> {
  private readonly live: LiveReload;
  private readonly rows: RowEdit<EmployeesSnapshot, 'confirmingReEnrol', Employee>;

  constructor(private readonly services: EmployeesPageServices) {
    super({
      loading: true,
      employees: [],
      error: '',
      live: 'connecting',
      search: '',
      addBusy: false,
      addError: '',
      added: 0,
      renaming: undefined,
      confirmingReEnrol: undefined,
      busyId: undefined,
      rowError: undefined,
      enrolment: undefined,
      notice: '',
      sites: [],
      memberships: new Map(),
      editingSites: undefined,
    });
    this.live = new LiveReload(services, {
      load: () => this.load(),
      onStatus: (live) => {
        this.setState((s) => ({ ...s, live }));
      },
    });
    this.rows = new RowEdit({
      ...this.access,
      confirmingKey: 'confirmingReEnrol',
      withItem: (s, employee) => ({ ...s, employees: withEmployee(s.employees, employee) }),
      failureMessage: failureText,
      failureClosesConfirmation: false,
      renameWhileBusy: 'ignored',
      // Someone else removed this employee meanwhile: the list is out of date.
      gone: { message: t('employees.gone'), onGone: this.live.request },
    });
  }

  init(): void {
    this.live.start();
  }

  dispose(): void {
    this.live.stop();
    this.close();
  }

  refresh(): void {
    this.live.request();
  }

  setSearch(search: string): void {
    this.setState((s) => ({ ...s, search }));
  }

  /** Adds an employee at `siteIds`, or at the default site when none are given. */
  async add(name: string, siteIds?: readonly number[]): Promise<void> {
    const trimmed = name.trim();
    if (this.getSnapshot().addBusy) return;
    if (trimmed === '') {
      this.setState((s) => ({ ...s, addError: t('employees.enterName') }));
      return;
    }
    this.setState((s) => ({ ...s, addBusy: true, addError: '', notice: '' }));
    try {
      if (siteIds !== undefined && siteIds.length === 0) {
        this.setState((s) => ({ ...s, addBusy: false, addError: t('employees.pickSite') }));
        return;
      }
      const { employee, enrolment } = await this.services.api.addEmployee(trimmed, siteIds);
      this.setState((s) => ({
        ...s,
        addBusy: false,
        added: s.added + 1,
        employees: withEmployee(s.employees, employee),
        enrolment: { employeeName: employee.name, enrolment, reason: 'added' },
        notice: t('employees.added', { name: employee.name }),
      }));
      this.live.request();
    } catch (failure) {
      this.setState((s) => ({ ...s, addBusy: false, addError: nameFailureText(failure) }));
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
      call: (id, trimmed) => this.services.api.renameEmployee(id, trimmed),
      done: (employee) => t('employees.renamed', { name: employee.name }),
      enterName: t('employees.enterAName'),
      failureText: nameFailureText,
    });
  }

  async setActive(id: number, active: boolean): Promise<void> {
    await this.rows.call(id, () => this.services.api.setEmployeeActive(id, active), {
      done: (employee) =>
        active
          ? t('employees.enabled', { name: employee.name })
          : t('employees.disabledNotice', { name: employee.name }),
    });
  }

  askReEnrol(id: number): void {
    this.rows.ask(id);
  }

  cancelReEnrol(): void {
    this.rows.cancelAsk();
  }

  /** Re-enrols the employee waiting for confirmation; their old authenticator stops working. */
  async reEnrol(): Promise<void> {
    const id = this.rows.confirming;
    if (id === undefined) return;
    let enrolment: Enrolment | undefined;
    await this.rows.call(
      id,
      async () => {
        const answer = await this.services.api.reEnrolEmployee(id);
        enrolment = answer.enrolment;
        return answer.employee;
      },
      {
        done: (employee) => t('employees.reEnrolled', { name: employee.name }),
        after: (s, employee) => ({
          ...s,
          confirmingReEnrol: undefined,
          enrolment:
            enrolment === undefined || employee === undefined
              ? s.enrolment
              : { employeeName: employee.name, enrolment, reason: 're-enrolled' },
        }),
      },
    );
  }

  startEditSites(id: number): void {
    this.setState((s) => ({
      ...s,
      editingSites: { id, error: '' },
      renaming: undefined,
      confirmingReEnrol: undefined,
    }));
  }

  cancelEditSites(): void {
    this.setState((s) => ({ ...s, editingSites: undefined }));
  }

  /** Puts the employee being edited in exactly `siteIds`. */
  async saveSites(siteIds: readonly number[]): Promise<void> {
    const editing = this.getSnapshot().editingSites;
    if (editing === undefined || this.getSnapshot().busyId !== undefined) return;
    if (siteIds.length === 0) {
      this.setState((s) => ({
        ...s,
        editingSites: { id: editing.id, error: t('employees.pickSite') },
      }));
      return;
    }
    this.setState((s) => ({ ...s, busyId: editing.id, notice: '' }));
    try {
      const saved = await this.services.api.setEmployeeSites(editing.id, siteIds);
      this.setState((s) => {
        const memberships = new Map(s.memberships);
        memberships.set(editing.id, saved);
        const name = s.employees.find((e) => e.id === editing.id)?.name;
        return {
          ...s,
          busyId: undefined,
          memberships,
          editingSites: undefined,
          notice:
            name === undefined
              ? t('employees.sitesSavedUnnamed')
              : t('employees.sitesSaved', { name }),
        };
      });
    } catch (failure) {
      this.setState((s) => ({
        ...s,
        busyId: undefined,
        editingSites: { id: editing.id, error: failureText(failure) },
      }));
    }
  }

  closeEnrolment(): void {
    this.setState((s) => ({ ...s, enrolment: undefined }));
  }

  private async load(): Promise<void> {
    if (this.isClosed) return;
    try {
      const [employees, sites] = await Promise.all([
        this.services.api.listEmployees(),
        this.loadSites(),
      ]);
      this.setState((s) => ({ ...s, loading: false, employees, ...sites, error: '' }));
    } catch (failure) {
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    }
  }

  // The sites are an addition to the list: when they cannot be read, the list shows without them.
  private async loadSites(): Promise<Pick<EmployeesSnapshot, 'sites' | 'memberships'>> {
    try {
      const [sites, memberships] = await Promise.all([
        this.services.api.listSites(),
        this.services.api.listEmployeeSites(),
      ]);
      return { sites, memberships };
    } catch {
      const { sites, memberships } = this.getSnapshot();
      return { sites, memberships };
    }
  }
}

/** The list with `employee` in place of the one with its id, or added at the end. */
function withEmployee(list: readonly Employee[], employee: Employee): readonly Employee[] {
  const index = list.findIndex((e) => e.id === employee.id);
  if (index === -1) return [...list, employee];
  return list.map((e, i) => (i === index ? employee : e));
}

/** The message beside a name field: the server's own when it gave one. */
function nameFailureText(failure: unknown): string {
  if (failure instanceof ApiError) {
    if (failure.code === 'bad_request') return failure.fields.name ?? t('employees.enterValidName');
    if (failure.code === 'conflict') {
      return failure.serverMessage ?? t('employees.nameTaken');
    }
  }
  return failureText(failure);
}
