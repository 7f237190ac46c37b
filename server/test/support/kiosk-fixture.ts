import { randomBytes } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyServerOptions,
  InjectOptions,
  LightMyRequestResponse,
} from 'fastify';
import type { Secret } from 'otpauth';
import { buildApp } from '../../src/app.ts';
import { ManualClock } from '../../src/attendance/clock.ts';
import { enrolEmployee } from '../../src/attendance/employees.ts';
import { SecretBox } from '../../src/attendance/secret-box.ts';
import { utcToWallTime } from '../../src/attendance/site-time.ts';
import { codeAt, newSecret, stepAt } from '../../src/attendance/totp.ts';
import type { Store } from '../../src/db/schema.ts';
import {
  createKioskServices,
  type KioskAllowances,
  type KioskSettings,
} from '../../src/kiosk-api/services.ts';

/** Ten seconds into a time step, on a Tuesday afternoon in Los Angeles. */
export const START = Date.UTC(2024, 2, 5, 22, 0, 10);
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const SITE_ZONE = 'America/Los_Angeles';

export const defaultKioskSettings: KioskSettings = {
  totpPastSteps: 1,
  totpFutureSteps: 0,
  totpMaxDriftSteps: 10,
  failedAttemptsPerMinute: 10,
  siteFailedAttemptsPerHour: 200,
  grantTtlMs: 7 * DAY,
  maxShiftMs: 16 * HOUR,
  siteTimeZone: SITE_ZONE,
  appVersion: undefined,
  kioskPairing: 'optional',
};

/** An enrolled employee and its secret. */
export interface TestEmployee {
  id: number;
  name: string;
  secret: Secret;
}

/** The app over one store, with a clock the test moves and helpers for the three calls. */
export class KioskFixture {
  private constructor(
    readonly app: FastifyInstance,
    readonly store: Store,
    readonly box: SecretBox,
    readonly clock: ManualClock,
  ) {}

  static async create(
    store: Store,
    options: {
      settings?: Partial<KioskSettings>;
      trustProxy?: boolean;
      clock?: ManualClock;
      box?: SecretBox;
      allowances?: KioskAllowances;
      logger?: FastifyServerOptions['logger'];
    } = {},
  ): Promise<KioskFixture> {
    const clock = options.clock ?? new ManualClock(START);
    const box = options.box ?? new SecretBox(randomBytes(32));
    const settings = { ...defaultKioskSettings, ...options.settings };
    const app = await buildApp({
      ...createKioskServices(store, box, clock, settings, options.allowances),
      kioskDir: '/nonexistent/kiosk/dist',
      trustProxy: options.trustProxy ?? false,
      logger: options.logger ?? false,
    });
    return new KioskFixture(app, store, box, clock);
  }

  async enrol(name: string, secret: Secret = newSecret()): Promise<TestEmployee> {
    const enrolment = await enrolEmployee(this.store, this.box, name, this.clock.now(), { secret });
    return { id: enrolment.id, name: enrolment.name, secret };
  }

  /** The employee's code `offset` steps from the clock's current step. */
  code(employee: TestEmployee, offset = 0): string {
    return codeAt(employee.secret, stepAt(this.clock.now()) + offset);
  }

  authenticate(code: unknown, extra: Partial<InjectOptions> = {}): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: '/kiosk-api/api/authenticate-code',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ code }),
      ...extra,
    });
  }

  /** Verifies the employee's current code and answers the grant token it earned. */
  async verify(employee: TestEmployee, offset = 0): Promise<string> {
    const verified = await this.authenticate(this.code(employee, offset));
    if (verified.statusCode !== 200)
      throw new Error(`verification failed with ${verified.statusCode}`);
    const { grant_token: token } = verified.json<{ grant_token?: unknown }>();
    if (typeof token !== 'string') throw new Error('verification answered no grant token');
    return token;
  }

  /** Sends a punch, with `token` in the Grant-Token header when one is given. */
  punch(
    body: unknown,
    token?: string,
    extra: Partial<InjectOptions> = {},
  ): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: '/kiosk-api/api/punch',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { 'grant-token': token }),
      },
      payload: JSON.stringify(body),
      ...extra,
    });
  }

  /** The punch body the kiosk sends for `employee` at `clientTimestamp` (default: now). */
  punchBody(
    employee: TestEmployee,
    clientTimestamp = this.localNow(),
  ): { employee_id: number; employee_name: string; client_timestamp: string } {
    return {
      employee_id: employee.id,
      employee_name: employee.name,
      client_timestamp: clientTimestamp,
    };
  }

  /** Verifies the employee's current code and punches at once with its token, as the kiosk does. */
  async verifyAndPunch(
    employee: TestEmployee,
    clientTimestamp = this.localNow(),
  ): Promise<LightMyRequestResponse> {
    const token = await this.verify(employee);
    return this.punch(this.punchBody(employee, clientTimestamp), token);
  }

  /** The kiosk's timestamp for the instant `ms` (default: now) on a kiosk set to the site's zone. */
  localNow(ms = this.clock.now()): string {
    return kioskTimestamp(ms, SITE_ZONE);
  }

  async close(): Promise<void> {
    await this.app.close();
  }
}

/** The kiosk's timestamp form of the instant `ms` in `zone`, with three fraction digits. */
export function kioskTimestamp(ms: number, zone: string): string {
  const w = utcToWallTime(ms, zone);
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${w.year}-${p(w.month)}-${p(w.day)}T${p(w.hour)}:${p(w.minute)}:${p(w.second)}.${p(w.millisecond, 3)}`;
}
