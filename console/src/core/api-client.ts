import type { HttpMethod, HttpPort, HttpResponse } from './ports.ts';

/**
 * Every failure of a console API call. `status` is the HTTP status, 0 when no answer came;
 * `code` is the server's error code (`unauthenticated`, `bad_request`, …) or one of the client's
 * own: `unreachable` (no answer), `unknown_error` (an error answer without a code),
 * `bad_answer` (a success answer of the wrong shape). `fields` holds the server's message for
 * each bad field of a form.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly fields: Readonly<Record<string, string>> = {},
    /** The server's own message, which a 409 carries. */
    readonly serverMessage?: string,
  ) {
    super(`console API ${status === 0 ? 'unreachable' : `answered ${status}`}: ${code}`);
    this.name = 'ApiError';
  }
}

/** The signed-in administrator. */
export interface Admin {
  readonly login: string;
  readonly fullName: string;
}

/** A session as the server reports it. */
export interface ConsoleSession {
  readonly admin: Admin;
  /** The IANA zone that the site's times are shown in. */
  readonly siteTimeZone: string;
  /** The console's language the administrator picked ("es"); absent while they picked none. */
  readonly language?: string;
}

/** What a setup link offers: who is being set up and the authenticator enrolment. */
export interface SetupInfo {
  readonly login: string;
  readonly fullName: string;
  readonly otpauthUri: string;
  readonly qrSvg: string;
}

/** The authenticator enrolment of an employee, shown once after add or re-enrol. */
export interface Enrolment {
  readonly otpauthUri: string;
  readonly qrSvg: string;
}

export type PunchStatus = 'IN' | 'OUT';

/** One employee. Times are milliseconds since the epoch. */
export interface Employee {
  readonly id: number;
  readonly name: string;
  readonly active: boolean;
  readonly status: PunchStatus | null;
  readonly lastPunchMs: number | null;
}

/** An employee together with a fresh enrolment. */
export interface EnrolledEmployee {
  readonly employee: Employee;
  readonly enrolment: Enrolment;
}

export interface PresentEmployee {
  readonly employeeId: number;
  readonly name: string;
  readonly sinceMs: number;
}

export interface DepartedEmployee {
  readonly employeeId: number;
  readonly name: string;
  readonly inAtMs: number | null;
  readonly outAtMs: number;
}

/** Who is in now (oldest first) and who checked out today (newest first). */
export interface NowAnswer {
  readonly serverTimeMs: number;
  readonly in: readonly PresentEmployee[];
  readonly outToday: readonly DepartedEmployee[];
}

export interface RefusedPunch {
  readonly employeeId: number;
  readonly employeeName: string;
  /** The kiosk's wall time without a zone, kept as the kiosk wrote it. */
  readonly clientTimestamp: string;
  readonly serverTimeMs: number;
  readonly reason: string;
}

/** Who made an audit entry, with the name they had at the time. */
export type AuditActor =
  | {
      readonly kind: 'administrator';
      readonly administratorId: number;
      readonly name: string;
      readonly login: string;
    }
  | { readonly kind: 'command-line'; readonly user: string }
  | { readonly kind: 'sign-in-attempt'; readonly signInName: string };

/** One entry of the audit trail. `before` and `after` are JSON, undefined when none was recorded. */
export interface AuditEntry {
  readonly id: number;
  readonly atMs: number;
  readonly actor: AuditActor;
  readonly kind: string;
  /** The employee the entry concerns, with their name now (null if they are gone). */
  readonly employee: { readonly id: number; readonly name: string | null } | null;
  readonly subject: string | null;
  readonly before: unknown;
  readonly after: unknown;
  readonly reason: string | null;
}

/** What the Audit page asks for; days are "YYYY-MM-DD" in the site's zone. */
export interface AuditQuery {
  readonly administratorId?: number;
  readonly employeeId?: number;
  readonly kind?: string;
  readonly fromDay?: string;
  readonly toDay?: string;
  /** Entries older than this entry id. */
  readonly before?: number;
  readonly limit?: number;
}

/** A page of entries, newest first; `olderBefore` asks for the next older page, null at the end. */
export interface AuditPage {
  readonly entries: readonly AuditEntry[];
  readonly olderBefore: number | null;
}

/** What the server found checking the audit trail's hash chain. */
export type AuditCheck =
  | { readonly ok: true; readonly entries: number }
  | {
      readonly ok: false;
      readonly entries: number;
      readonly firstBrokenId: number;
      readonly problem: string;
    };

/** An administrator, for the Audit page's filter. */
export interface AdministratorSummary {
  readonly id: number;
  readonly login: string;
  readonly fullName: string;
}

/** A punch of a shift. Times are milliseconds since the epoch. */
export interface ShiftPunch {
  /** What a correction names the punch by. */
  readonly ref: string;
  readonly source: 'kiosk' | 'added';
  readonly atMs: number;
  /** The time the kiosk recorded, or that its addition gave. */
  readonly originalAtMs: number;
  readonly corrected: boolean;
  readonly clockSkew: boolean;
  /** The paired kiosk it came from; null for an unpaired kiosk or an added punch. */
  readonly kiosk: { readonly id: number; readonly name: string } | null;
}

/** One correction behind a shift. */
export interface CorrectionEntry {
  readonly id: number;
  readonly kind: 'add' | 'change' | 'void';
  readonly punchRef: string;
  readonly direction: PunchStatus | null;
  readonly atMs: number;
  readonly previousAtMs: number | null;
  readonly reason: string;
  /** Who made it, as a person reads it. */
  readonly by: string;
  readonly recordedAtMs: number;
}

/** One shift of the corrected view; durations in milliseconds. */
export interface Shift {
  readonly day: string;
  readonly in: ShiftPunch | null;
  readonly out: ShiftPunch | null;
  readonly ms: number;
  readonly regularMs: number;
  readonly overtimeMs: number;
  readonly flags: readonly string[];
  readonly corrected: boolean;
  readonly history: readonly CorrectionEntry[];
}

/** Sums over shifts. */
export interface ShiftTotals {
  readonly ms: number;
  readonly regularMs: number;
  readonly overtimeMs: number;
  readonly shifts: number;
  readonly flagged: number;
  readonly corrected: number;
}

export interface EmployeeTimesheet {
  readonly employeeId: number;
  readonly name: string;
  readonly totals: ShiftTotals;
  readonly days: readonly {
    readonly day: string;
    readonly totals: ShiftTotals;
    readonly shifts: readonly Shift[];
  }[];
}

/** What a timesheet shows: a day, the work week or the pay period around a date. */
export type TimesheetView = 'day' | 'week' | 'period';

/** An approval or reopening of a pay period. */
export interface PeriodEvent {
  readonly action: 'approve' | 'reopen';
  readonly atMs: number;
  readonly by: string;
  readonly reason: string | null;
}

export interface TimesheetAnswer {
  readonly view: TimesheetView;
  readonly first: string;
  readonly last: string;
  /** The dates to show for the previous and the next view. */
  readonly previous: string;
  readonly next: string;
  readonly period: {
    readonly first: string;
    readonly last: string;
    readonly approved: boolean;
    readonly events: readonly PeriodEvent[];
  };
  readonly totals: ShiftTotals;
  readonly employees: readonly EmployeeTimesheet[];
}

/** A shift that wants a person's look. */
export interface ReviewItem {
  readonly employeeId: number;
  readonly name: string;
  readonly shift: Shift;
}

export interface ReviewAnswer {
  readonly first: string;
  readonly last: string;
  readonly count: number;
  readonly items: readonly ReviewItem[];
}

/** A correction to make; `at` is the site's local date-time, "YYYY-MM-DDTHH:MM". */
export type CorrectionDraft =
  | {
      readonly kind: 'add';
      readonly employeeId: number;
      readonly direction: PunchStatus;
      readonly at: string;
      readonly reason: string;
    }
  | {
      readonly kind: 'change';
      readonly punchRef: string;
      readonly at: string;
      readonly reason: string;
    }
  | { readonly kind: 'void'; readonly punchRef: string; readonly reason: string };

/** Which timesheet a call is about. */
export interface TimesheetSelection {
  readonly view: TimesheetView;
  readonly date: string;
  readonly employeeId?: number | undefined;
  /** Only the members of one site; every site when left out. */
  readonly siteId?: number | undefined;
}

/** A downloaded file. */
export interface DownloadedFile {
  readonly fileName: string;
  readonly text: string;
}

/** A kiosk's language, or null for the kiosk build's own default. */
export type KioskLanguage = 'en' | 'es' | 'fr' | 'de' | 'pt-BR' | 'hi' | 'ar';

/** A site: its own zone, its kiosks' language, and how many employees and kiosks it has. */
export interface Site {
  readonly id: number;
  readonly name: string;
  readonly timeZone: string;
  readonly kioskLanguage: KioskLanguage | null;
  readonly isDefault: boolean;
  readonly employeeCount: number;
  readonly kioskCount: number;
}

/** What a new site, or a change to one, sets. */
export interface SiteFields {
  readonly name?: string;
  readonly timeZone?: string;
  readonly kioskLanguage?: KioskLanguage | null;
}

export type KioskState = 'unpaired' | 'online' | 'late' | 'offline' | 'revoked';
export type KioskAlert = 'offline' | 'held_punches' | 'queue_write_failed';

/** A kiosk with its latest health report, as the server judged it at the answer's time. */
export interface Kiosk {
  readonly id: number;
  readonly name: string;
  readonly siteId: number;
  readonly siteName: string;
  readonly pairedAtMs: number | null;
  readonly revokedAtMs: number | null;
  readonly pairingExpiresAtMs: number | null;
  readonly lastReportAtMs: number | null;
  readonly buildNumber: string | null;
  readonly queuedPunches: number | null;
  readonly oldestQueuedAtMs: number | null;
  readonly lastQueueWriteFailed: boolean;
  readonly state: KioskState;
  readonly alerts: readonly KioskAlert[];
}

/** The kiosks, and the server's clock when it judged them. */
export interface KiosksAnswer {
  readonly serverTimeMs: number;
  readonly kiosks: readonly Kiosk[];
}

/** A one-time pairing of a kiosk, shown once after adding it or asking for a new link. */
export interface KioskPairing {
  readonly code: string;
  readonly link: string;
  readonly qrSvg: string;
  readonly expiresAtMs: number;
}

/** A kiosk together with its fresh pairing. */
export interface PairingKiosk {
  readonly kiosk: Kiosk;
  readonly pairing: KioskPairing;
}

/** The console's calls to /console-api/. Holds nothing between calls. */
export interface ApiClient {
  listSites(): Promise<readonly Site[]>;
  addSite(fields: Required<Pick<SiteFields, 'name' | 'timeZone'>> & SiteFields): Promise<Site>;
  changeSite(id: number, fields: SiteFields): Promise<Site>;
  listKiosks(siteId?: number): Promise<KiosksAnswer>;
  addKiosk(name: string, siteId: number): Promise<PairingKiosk>;
  renameKiosk(id: number, name: string): Promise<Kiosk>;
  renewPairing(id: number): Promise<PairingKiosk>;
  revokeKiosk(id: number): Promise<Kiosk>;
  /** Each employee's sites, by employee id. */
  listEmployeeSites(): Promise<ReadonlyMap<number, readonly number[]>>;
  setEmployeeSites(id: number, siteIds: readonly number[]): Promise<readonly number[]>;
  getSetup(token: string): Promise<SetupInfo>;
  completeSetup(token: string, password: string, code: string): Promise<{ login: string }>;
  signIn(login: string, password: string, code: string): Promise<ConsoleSession>;
  getSession(): Promise<ConsoleSession>;
  signOut(): Promise<void>;
  /** Who is in at every site, or at `siteId` only. */
  getNow(siteId?: number): Promise<NowAnswer>;
  listEmployees(): Promise<readonly Employee[]>;
  /** Adds an employee at `siteIds`, or at the default site when none are given. */
  addEmployee(name: string, siteIds?: readonly number[]): Promise<EnrolledEmployee>;
  renameEmployee(id: number, name: string): Promise<Employee>;
  setEmployeeActive(id: number, active: boolean): Promise<Employee>;
  reEnrolEmployee(id: number): Promise<EnrolledEmployee>;
  listRefusedPunches(): Promise<readonly RefusedPunch[]>;
  listAudit(query: AuditQuery): Promise<AuditPage>;
  checkAudit(): Promise<AuditCheck>;
  listAdministrators(): Promise<readonly AdministratorSummary[]>;
  getTimesheet(selection: TimesheetSelection): Promise<TimesheetAnswer>;
  /** The shifts to review, of one site's members or, without `siteId`, of everyone. */
  getReview(siteId?: number): Promise<ReviewAnswer>;
  correct(draft: CorrectionDraft): Promise<{ punchRef: string }>;
  approvePeriod(date: string): Promise<void>;
  reopenPeriod(date: string, reason: string): Promise<void>;
  exportCsv(kind: 'shifts' | 'totals', selection: TimesheetSelection): Promise<DownloadedFile>;
  /** Keeps `language` as the signed-in administrator's console language. */
  setLanguage(language: string): Promise<void>;
  /** The address of the live event stream. */
  readonly eventsUrl: string;
}

/** What an ApiClient is built from. */
export interface ApiClientOptions {
  /** The origin that serves the console, such as `https://attendance.example`. */
  readonly origin: string;
  readonly http: HttpPort;
  /**
   * Called when a call is refused for want of a valid session, before its ApiError reaches the
   * caller, so that one place sends the person to sign-in whichever page asked.
   */
  readonly onUnauthenticated?: () => void;
}

const API = '/console-api';
const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/** Builds the API client over an HTTP port; all wire format and error mapping live here. */
export function createApiClient({ origin, http, onUnauthenticated }: ApiClientOptions): ApiClient {
  const base = origin.replace(/\/+$/, '') + API;

  const call = async <T>(
    method: HttpMethod,
    path: string,
    body: Readonly<Record<string, unknown>> | undefined,
    expected: number,
    decode: (value: unknown) => T,
    read: (response: HttpResponse) => unknown = readJson,
  ): Promise<T> => {
    let response: HttpResponse;
    try {
      response = await http.send({
        method,
        url: base + path,
        headers: body === undefined ? {} : JSON_HEADERS,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      // The cause (DNS, refused connection, time-out) is the browser's; the page only needs to
      // know that no answer came.
      throw new ApiError(0, 'unreachable');
    }
    if (response.status !== expected) {
      const error = readError(response);
      if (error.code === 'unauthenticated') onUnauthenticated?.();
      throw error;
    }
    try {
      return decode(expected === 204 ? undefined : read(response));
    } catch (failure) {
      if (failure instanceof ShapeError) throw new ApiError(response.status, 'bad_answer');
      throw failure;
    }
  };

  const employeePath = (id: number): string => {
    if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`not an employee id: ${id}`);
    return `/employees/${id}`;
  };

  return {
    eventsUrl: `${base}/events`,

    getSetup: (token) =>
      call('GET', `/setup/${encodeURIComponent(token)}`, undefined, 200, (v) => {
        const o = object(v, 'answer');
        return {
          login: string(o, 'login'),
          fullName: string(o, 'full_name'),
          otpauthUri: string(o, 'otpauth_uri'),
          qrSvg: string(o, 'qr_svg'),
        };
      }),

    completeSetup: (token, password, code) =>
      call('POST', `/setup/${encodeURIComponent(token)}`, { password, code }, 200, (v) => ({
        login: string(object(v, 'answer'), 'login'),
      })),

    signIn: (login, password, code) =>
      call('POST', '/session', { login, password, code }, 200, decodeSession),

    getSession: () => call('GET', '/session', undefined, 200, decodeSession),

    signOut: () => call('DELETE', '/session', undefined, 204, () => undefined),

    setLanguage: (language) => call('PATCH', '/me', { language }, 200, () => undefined),

    getNow: (siteId) =>
      call('GET', `/now${siteQuery(siteId)}`, undefined, 200, (v) => {
        const o = object(v, 'answer');
        return {
          serverTimeMs: time(o, 'server_time'),
          in: array(o, 'in').map((item) => {
            const p = object(item, 'in[]');
            return {
              employeeId: id(p, 'employee_id'),
              name: string(p, 'name'),
              sinceMs: time(p, 'since'),
            };
          }),
          outToday: array(o, 'out_today').map((item) => {
            const d = object(item, 'out_today[]');
            return {
              employeeId: id(d, 'employee_id'),
              name: string(d, 'name'),
              inAtMs: d.in_at === null ? null : time(d, 'in_at'),
              outAtMs: time(d, 'out_at'),
            };
          }),
        };
      }),

    listEmployees: () =>
      call('GET', '/employees', undefined, 200, (v) =>
        array(object(v, 'answer'), 'employees').map(decodeEmployee),
      ),

    addEmployee: (name, siteIds) =>
      call(
        'POST',
        '/employees',
        siteIds === undefined ? { name } : { name, site_ids: siteIds },
        201,
        decodeEnrolled,
      ),

    listSites: () =>
      call('GET', '/sites', undefined, 200, (v) =>
        array(object(v, 'answer'), 'sites').map(decodeSite),
      ),

    addSite: (fields) => call('POST', '/sites', siteBody(fields), 201, decodeSiteAnswer),

    changeSite: async (siteId, fields) =>
      await call('PATCH', `/sites/${pathId(siteId)}`, siteBody(fields), 200, decodeSiteAnswer),

    listKiosks: (siteId) =>
      call('GET', `/kiosks${siteQuery(siteId)}`, undefined, 200, (v) => {
        const o = object(v, 'answer');
        return {
          serverTimeMs: time(o, 'server_time'),
          kiosks: array(o, 'kiosks').map(decodeKiosk),
        };
      }),

    addKiosk: (name, siteId) =>
      call('POST', '/kiosks', { name, site_id: siteId }, 201, decodePairingKiosk),

    renameKiosk: async (kioskId, name) =>
      await call('PATCH', `/kiosks/${pathId(kioskId)}`, { name }, 200, decodeKioskAnswer),

    renewPairing: async (kioskId) =>
      await call('POST', `/kiosks/${pathId(kioskId)}/pairing`, undefined, 200, decodePairingKiosk),

    revokeKiosk: async (kioskId) =>
      await call('POST', `/kiosks/${pathId(kioskId)}/revoke`, undefined, 200, decodeKioskAnswer),

    listEmployeeSites: () =>
      call('GET', '/employee-sites', undefined, 200, (v) => {
        const sites = new Map<number, readonly number[]>();
        for (const item of array(object(v, 'answer'), 'employees')) {
          const o = object(item, 'employees[]');
          sites.set(id(o, 'employee_id'), ids(o, 'site_ids'));
        }
        return sites;
      }),

    setEmployeeSites: async (employeeId, siteIds) =>
      await call('POST', `${employeePath(employeeId)}/sites`, { site_ids: siteIds }, 200, (v) =>
        ids(object(v, 'answer'), 'site_ids'),
      ),

    // A bad id rejects like any other failure, so the caller handles one kind of outcome.
    renameEmployee: async (employeeId, name) =>
      await call('PATCH', employeePath(employeeId), { name }, 200, decodeEmployeeAnswer),

    setEmployeeActive: async (employeeId, active) =>
      await call(
        'POST',
        `${employeePath(employeeId)}/${active ? 'enable' : 'disable'}`,
        undefined,
        200,
        decodeEmployeeAnswer,
      ),

    reEnrolEmployee: async (employeeId) =>
      await call('POST', `${employeePath(employeeId)}/re-enrol`, undefined, 200, decodeEnrolled),

    listRefusedPunches: () =>
      call('GET', '/refused-punches', undefined, 200, (v) =>
        array(object(v, 'answer'), 'refused').map((item) => {
          const r = object(item, 'refused[]');
          return {
            employeeId: id(r, 'employee_id'),
            employeeName: string(r, 'employee_name'),
            clientTimestamp: string(r, 'client_timestamp'),
            serverTimeMs: time(r, 'server_time'),
            reason: string(r, 'reason'),
          };
        }),
      ),

    listAudit: (query) =>
      call('GET', `/audit${auditQueryString(query)}`, undefined, 200, (v) => {
        const o = object(v, 'answer');
        return {
          entries: array(o, 'entries').map(decodeAuditEntry),
          olderBefore: o.older === null ? null : id(o, 'older'),
        };
      }),

    checkAudit: () =>
      call('GET', '/audit/verification', undefined, 200, (v): AuditCheck => {
        const o = object(v, 'answer');
        if (o.ok === true) return { ok: true, entries: id(o, 'entries') };
        if (o.ok !== false) throw new ShapeError('"ok" is not a boolean');
        return {
          ok: false,
          entries: id(o, 'entries'),
          firstBrokenId: id(o, 'first_broken_id'),
          problem: string(o, 'problem'),
        };
      }),

    listAdministrators: () =>
      call('GET', '/audit/administrators', undefined, 200, (v) =>
        array(object(v, 'answer'), 'administrators').map((item) => {
          const a = object(item, 'administrators[]');
          return { id: id(a, 'id'), login: string(a, 'login'), fullName: string(a, 'full_name') };
        }),
      ),

    getTimesheet: (selection) =>
      call('GET', `/timesheets?${selectionQuery(selection)}`, undefined, 200, decodeTimesheet),

    getReview: (siteId) =>
      call(
        'GET',
        siteId === undefined ? '/review' : `/review?site_id=${siteId}`,
        undefined,
        200,
        (v) => {
          const o = object(v, 'answer');
          const range = object(o.range, 'range');
          return {
            first: string(range, 'first'),
            last: string(range, 'last'),
            count: id(o, 'count'),
            items: array(o, 'items').map((item) => {
              const r = object(item, 'items[]');
              return {
                employeeId: id(r, 'employee_id'),
                name: string(r, 'name'),
                shift: decodeShift(r.shift),
              };
            }),
          };
        },
      ),

    correct: (draft) =>
      call(
        'POST',
        '/corrections',
        draft.kind === 'add'
          ? {
              kind: 'add',
              employee_id: String(draft.employeeId),
              direction: draft.direction,
              at: draft.at,
              reason: draft.reason,
            }
          : draft.kind === 'change'
            ? { kind: 'change', punch_ref: draft.punchRef, at: draft.at, reason: draft.reason }
            : { kind: 'void', punch_ref: draft.punchRef, reason: draft.reason },
        201,
        (v) => ({ punchRef: string(object(v, 'answer'), 'punch_ref') }),
      ),

    approvePeriod: (date) => call('POST', '/periods/approve', { date }, 200, () => undefined),

    reopenPeriod: (date, reason) =>
      call('POST', '/periods/reopen', { date, reason }, 200, () => undefined),

    exportCsv: (kind, selection) =>
      call(
        'POST',
        `/exports/${kind === 'shifts' ? 'shifts' : 'totals'}`,
        {
          view: selection.view,
          date: selection.date,
          ...(selection.employeeId === undefined
            ? {}
            : { employee_id: String(selection.employeeId) }),
          ...(selection.siteId === undefined ? {} : { site_id: String(selection.siteId) }),
        },
        200,
        (v) => v as DownloadedFile,
        readCsv,
      ),
  };
}

/** The query string of GET /audit: only the filters that are set, each escaped. */
function auditQueryString(query: AuditQuery): string {
  const pairs: [string, string | number | undefined][] = [
    ['administrator', query.administratorId],
    ['employee', query.employeeId],
    ['kind', query.kind],
    ['from', query.fromDay],
    ['to', query.toDay],
    ['before', query.before],
    ['limit', query.limit],
  ];
  const set = pairs.filter(
    (pair): pair is [string, string | number] => pair[1] !== undefined && pair[1] !== '',
  );
  if (set.length === 0) return '';
  return `?${set.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&')}`;
}

function decodeAuditEntry(value: unknown): AuditEntry {
  const o = object(value, 'entries[]');
  const actor = object(o.actor, 'actor');
  const employee = o.employee === null ? null : object(o.employee, 'employee');
  return {
    id: id(o, 'id'),
    atMs: time(o, 'at'),
    actor: decodeAuditActor(actor),
    kind: string(o, 'kind'),
    employee:
      employee === null
        ? null
        : {
            id: id(employee, 'id'),
            name: employee.name === null ? null : string(employee, 'name'),
          },
    subject: o.subject === null ? null : string(o, 'subject'),
    before: o.before,
    after: o.after,
    reason: o.reason === null ? null : string(o, 'reason'),
  };
}

function decodeAuditActor(o: Record<string, unknown>): AuditActor {
  switch (o.kind) {
    case 'administrator':
      return {
        kind: 'administrator',
        administratorId: id(o, 'administrator_id'),
        name: string(o, 'name'),
        login: string(o, 'login'),
      };
    case 'command-line':
      return { kind: 'command-line', user: string(o, 'user') };
    case 'sign-in-attempt':
      return { kind: 'sign-in-attempt', signInName: string(o, 'sign_in_name') };
    default:
      throw new ShapeError('"actor.kind" is not a known kind');
  }
}

function selectionQuery(selection: TimesheetSelection): string {
  const query = [
    `view=${encodeURIComponent(selection.view)}`,
    `date=${encodeURIComponent(selection.date)}`,
  ];
  if (selection.employeeId !== undefined) query.push(`employee_id=${selection.employeeId}`);
  if (selection.siteId !== undefined) query.push(`site_id=${selection.siteId}`);
  return query.join('&');
}

/** A CSV answer and the file name its Content-Disposition gives. */
function readCsv(response: HttpResponse): DownloadedFile {
  const type = response.headers.get('content-type') ?? '';
  if (!/^text\/csv\s*(;|$)/i.test(type)) throw new ShapeError('answer is not CSV');
  const disposition = response.headers.get('content-disposition') ?? '';
  // The server names its files from dates and ids only; anything else is not taken as a name.
  const name = /filename="([\w.-]+\.csv)"/.exec(disposition)?.[1] ?? 'export.csv';
  return { fileName: name, text: response.body };
}

function decodeTotals(value: unknown): ShiftTotals {
  const o = object(value, 'totals');
  return {
    ms: id(o, 'ms'),
    regularMs: id(o, 'regular_ms'),
    overtimeMs: id(o, 'overtime_ms'),
    shifts: id(o, 'shifts'),
    flagged: id(o, 'flagged'),
    corrected: id(o, 'corrected'),
  };
}

function decodePunch(value: unknown): ShiftPunch | null {
  if (value === null) return null;
  const o = object(value, 'punch');
  const source = o.source;
  if (source !== 'kiosk' && source !== 'added')
    throw new ShapeError('"source" is not kiosk or added');
  return {
    ref: string(o, 'ref'),
    source,
    atMs: time(o, 'at'),
    originalAtMs: time(o, 'original_at'),
    corrected: boolean(o, 'corrected'),
    clockSkew: boolean(o, 'clock_skew'),
    kiosk: decodePunchKiosk(o.kiosk),
  };
}

function decodePunchKiosk(value: unknown): ShiftPunch['kiosk'] {
  if (value === null || value === undefined) return null;
  const o = object(value, 'kiosk');
  return { id: id(o, 'id'), name: string(o, 'name') };
}

function decodeShift(value: unknown): Shift {
  const o = object(value, 'shift');
  return {
    day: string(o, 'day'),
    in: decodePunch(o.in),
    out: decodePunch(o.out),
    ms: id(o, 'ms'),
    regularMs: id(o, 'regular_ms'),
    overtimeMs: id(o, 'overtime_ms'),
    flags: array(o, 'flags').map((flag) => {
      if (typeof flag !== 'string') throw new ShapeError('a flag is not a string');
      return flag;
    }),
    corrected: boolean(o, 'corrected'),
    history: array(o, 'history').map((item) => {
      const h = object(item, 'history[]');
      const kind = h.kind;
      if (kind !== 'add' && kind !== 'change' && kind !== 'void')
        throw new ShapeError('"kind" is unknown');
      const direction = h.direction;
      if (direction !== 'IN' && direction !== 'OUT' && direction !== null)
        throw new ShapeError('"direction" is unknown');
      return {
        id: id(h, 'id'),
        kind,
        punchRef: string(h, 'punch_ref'),
        direction,
        atMs: time(h, 'at'),
        previousAtMs: h.previous_at === null ? null : time(h, 'previous_at'),
        reason: string(h, 'reason'),
        by: string(h, 'by'),
        recordedAtMs: time(h, 'recorded_at'),
      };
    }),
  };
}

function decodeTimesheet(value: unknown): TimesheetAnswer {
  const o = object(value, 'answer');
  const view = o.view;
  if (view !== 'day' && view !== 'week' && view !== 'period')
    throw new ShapeError('"view" is unknown');
  const range = object(o.range, 'range');
  const period = object(o.period, 'period');
  return {
    view,
    first: string(range, 'first'),
    last: string(range, 'last'),
    previous: string(o, 'previous'),
    next: string(o, 'next'),
    period: {
      first: string(period, 'first'),
      last: string(period, 'last'),
      approved: boolean(period, 'approved'),
      events: array(period, 'events').map((item) => {
        const e = object(item, 'events[]');
        const action = e.action;
        if (action !== 'approve' && action !== 'reopen')
          throw new ShapeError('"action" is unknown');
        return {
          action,
          atMs: time(e, 'at'),
          by: string(e, 'by'),
          reason: e.reason === null ? null : string(e, 'reason'),
        };
      }),
    },
    totals: decodeTotals(o.totals),
    employees: array(o, 'employees').map((item) => {
      const e = object(item, 'employees[]');
      return {
        employeeId: id(e, 'employee_id'),
        name: string(e, 'name'),
        totals: decodeTotals(e.totals),
        days: array(e, 'days').map((entry) => {
          const d = object(entry, 'days[]');
          return {
            day: string(d, 'day'),
            totals: decodeTotals(d.totals),
            shifts: array(d, 'shifts').map(decodeShift),
          };
        }),
      };
    }),
  };
}

function boolean(o: Record<string, unknown>, key: string): boolean {
  const value = o[key];
  if (typeof value !== 'boolean') throw new ShapeError(`"${key}" is not a boolean`);
  return value;
}

function pathId(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not an id: ${value}`);
  return value;
}

function siteQuery(siteId: number | undefined): string {
  return siteId === undefined ? '' : `?site_id=${pathId(siteId)}`;
}

function siteBody(fields: SiteFields): Record<string, unknown> {
  return {
    ...(fields.name === undefined ? {} : { name: fields.name }),
    ...(fields.timeZone === undefined ? {} : { time_zone: fields.timeZone }),
    ...(fields.kioskLanguage === undefined ? {} : { kiosk_language: fields.kioskLanguage }),
  };
}

const LANGUAGES: readonly string[] = ['en', 'es', 'fr', 'de', 'pt-BR', 'hi', 'ar'];
const KIOSK_STATES: readonly string[] = ['unpaired', 'online', 'late', 'offline', 'revoked'];
const KIOSK_ALERTS: readonly string[] = ['offline', 'held_punches', 'queue_write_failed'];

function decodeSite(value: unknown): Site {
  const o = object(value, 'site');
  const language = o.kiosk_language;
  if (language !== null && !LANGUAGES.includes(language as string))
    throw new ShapeError('"kiosk_language" is not a kiosk language');
  if (typeof o.is_default !== 'boolean') throw new ShapeError('"is_default" is not a boolean');
  return {
    id: id(o, 'id'),
    name: string(o, 'name'),
    timeZone: string(o, 'time_zone'),
    kioskLanguage: language as KioskLanguage | null,
    isDefault: o.is_default,
    employeeCount: id(o, 'employee_count'),
    kioskCount: id(o, 'kiosk_count'),
  };
}

function decodeSiteAnswer(value: unknown): Site {
  return decodeSite(object(value, 'answer').site);
}

function decodeKiosk(value: unknown): Kiosk {
  const o = object(value, 'kiosk');
  const state = string(o, 'state');
  if (!KIOSK_STATES.includes(state)) throw new ShapeError('"state" is not a kiosk state');
  const alerts = array(o, 'alerts').map((alert) => {
    if (typeof alert !== 'string' || !KIOSK_ALERTS.includes(alert))
      throw new ShapeError('"alerts" holds an unknown alert');
    return alert as KioskAlert;
  });
  const build = o.build_number;
  if (build !== null && typeof build !== 'string') throw new ShapeError('"build_number"');
  const queued = o.queued_punches;
  if (typeof o.last_queue_write_failed !== 'boolean')
    throw new ShapeError('"last_queue_write_failed" is not a boolean');
  const maybeTime = (key: string) => (o[key] === null ? null : time(o, key));
  return {
    id: id(o, 'id'),
    name: string(o, 'name'),
    siteId: id(o, 'site_id'),
    siteName: string(o, 'site_name'),
    pairedAtMs: maybeTime('paired_at'),
    revokedAtMs: maybeTime('revoked_at'),
    pairingExpiresAtMs: maybeTime('pairing_expires_at'),
    lastReportAtMs: maybeTime('last_report_at'),
    buildNumber: build,
    queuedPunches: queued === null ? null : id(o, 'queued_punches'),
    oldestQueuedAtMs: maybeTime('oldest_queued_at'),
    lastQueueWriteFailed: o.last_queue_write_failed,
    state: state as KioskState,
    alerts,
  };
}

function decodeKioskAnswer(value: unknown): Kiosk {
  return decodeKiosk(object(value, 'answer').kiosk);
}

function decodePairingKiosk(value: unknown): PairingKiosk {
  const o = object(value, 'answer');
  const pairing = object(o.pairing, 'pairing');
  return {
    kiosk: decodeKiosk(o.kiosk),
    pairing: {
      code: string(pairing, 'code'),
      link: string(pairing, 'link'),
      qrSvg: string(pairing, 'qr_svg'),
      expiresAtMs: time(pairing, 'expires_at'),
    },
  };
}

function ids(o: Record<string, unknown>, key: string): readonly number[] {
  return array(o, key).map((item, index) => id({ [index]: item }, String(index)));
}

/** A success answer that is not what the contract promises. */
class ShapeError extends Error {}

function isJson(response: HttpResponse): boolean {
  const type = response.headers.get('content-type') ?? '';
  return /^application\/json\s*(;|$)/i.test(type);
}

function readJson(response: HttpResponse): unknown {
  if (!isJson(response)) throw new ShapeError('answer is not JSON');
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    throw new ShapeError('answer is not valid JSON');
  }
}

/** The ApiError for an answer other than the expected one, whatever its body holds. */
function readError(response: HttpResponse): ApiError {
  let value: unknown;
  try {
    value = readJson(response);
  } catch {
    // A proxy's HTML page or an empty body: the status is all there is.
    return new ApiError(response.status, 'unknown_error');
  }
  if (!isObject(value) || typeof value.error !== 'string' || value.error === '') {
    return new ApiError(response.status, 'unknown_error');
  }
  const fields: Record<string, string> = {};
  if (isObject(value.fields)) {
    for (const [name, message] of Object.entries(value.fields)) {
      if (typeof message === 'string') fields[name] = message;
    }
  }
  const message = typeof value.message === 'string' ? value.message : undefined;
  return new ApiError(response.status, value.error, fields, message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (!isObject(value)) throw new ShapeError(`${what} is not an object`);
  return value;
}

function string(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new ShapeError(`"${key}" is not a string`);
  return value;
}

function array(o: Record<string, unknown>, key: string): readonly unknown[] {
  const value = o[key];
  if (!Array.isArray(value)) throw new ShapeError(`"${key}" is not an array`);
  return value;
}

function id(o: Record<string, unknown>, key: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ShapeError(`"${key}" is not a whole number`);
  }
  return value;
}

// Only the form the server writes: a UTC time with a Z, so no zone is ever guessed.
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

function time(o: Record<string, unknown>, key: string): number {
  const text = string(o, key);
  const ms = UTC_TIME.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new ShapeError(`"${key}" is not a UTC time`);
  return ms;
}

function decodeSession(value: unknown): ConsoleSession {
  const o = object(value, 'answer');
  const admin = object(o.admin, 'admin');
  return {
    admin: { login: string(admin, 'login'), fullName: string(admin, 'full_name') },
    siteTimeZone: string(o, 'site_time_zone'),
    ...(typeof o.language === 'string' ? { language: o.language } : {}),
  };
}

function decodeEmployee(value: unknown): Employee {
  const o = object(value, 'employee');
  const status = o.status;
  if (status !== 'IN' && status !== 'OUT' && status !== null) {
    throw new ShapeError('"status" is not IN, OUT or null');
  }
  if (typeof o.active !== 'boolean') throw new ShapeError('"active" is not a boolean');
  return {
    id: id(o, 'id'),
    name: string(o, 'name'),
    active: o.active,
    status,
    lastPunchMs: o.last_punch === null ? null : time(o, 'last_punch'),
  };
}

function decodeEmployeeAnswer(value: unknown): Employee {
  return decodeEmployee(object(value, 'answer').employee);
}

function decodeEnrolled(value: unknown): EnrolledEmployee {
  const o = object(value, 'answer');
  const enrolment = object(o.enrolment, 'enrolment');
  return {
    employee: decodeEmployee(o.employee),
    enrolment: {
      otpauthUri: string(enrolment, 'otpauth_uri'),
      qrSvg: string(enrolment, 'qr_svg'),
    },
  };
}
