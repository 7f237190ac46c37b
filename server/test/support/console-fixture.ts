import type {
  FastifyInstance,
  FastifyServerOptions,
  InjectOptions,
  LightMyRequestResponse,
} from 'fastify';
import { URI, type Secret } from 'otpauth';
import { buildApp } from '../../src/app.ts';
import { addAdministrator, completeSetup, readSetup } from '../../src/attendance/administrators.ts';
import { ManualClock } from '../../src/attendance/clock.ts';
import { DEFAULT_PAY_PERIOD } from '../../src/attendance/pay-periods.ts';
import { SecretBox } from '../../src/attendance/secret-box.ts';
import { codeAt, stepAt, STEP_MS } from '../../src/attendance/totp.ts';
import {
  createConsoleServices,
  type ConsoleSettings,
  type Timers,
} from '../../src/console-api/services.ts';
import type { Store } from '../../src/db/schema.ts';
import {
  createKioskServices,
  type KioskAllowances,
  type KioskSettings,
} from '../../src/kiosk-api/services.ts';
import { randomBytes } from 'node:crypto';
import { defaultKioskSettings, HOUR, KioskFixture, SITE_ZONE, START } from './kiosk-fixture.ts';

export const defaultConsoleSettings: ConsoleSettings = {
  siteTimeZone: SITE_ZONE,
  maxShiftMs: 16 * HOUR,
  payPeriod: DEFAULT_PAY_PERIOD,
  overtime: {},
  publicUrl: undefined,
  consoleSessionIdleMs: 30 * 60_000,
  consoleSessionMaxMs: 12 * HOUR,
  signInFailuresPerMinute: 5,
};

/** A password that passes the rules for the administrators the fixture makes. */
export const GOOD_PASSWORD = 'correct horse battery staple';

/** An administrator who completed setup, with what they sign in with. */
export interface TestAdmin {
  login: string;
  fullName: string;
  password: string;
  secret: Secret;
  /** The newest step the fixture used a code of, so the next sign-in takes a fresh one. */
  usedStep: number;
}

/** Headers a same-origin page of the console sends with a change. */
export const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' } as const;

/** Timers that run only when the test says, for the event stream's ping. */
export class ManualTimers implements Timers {
  private readonly callbacks = new Map<number, () => void>();
  private next = 1;

  setInterval(callback: () => void): unknown {
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }

  /** Runs every interval callback once, as if its period had passed. */
  tick(): void {
    for (const callback of [...this.callbacks.values()]) callback();
  }

  get size(): number {
    return this.callbacks.size;
  }
}

/**
 * The app with the console API over one store, beside a kiosk fixture over the same store, box and
 * clock (the two apps share the store's event bus, as one server does), with helpers to make
 * administrators, sign in and call the console API.
 */
export class ConsoleFixture {
  private constructor(
    readonly app: FastifyInstance,
    readonly kiosk: KioskFixture,
    readonly store: Store,
    readonly box: SecretBox,
    readonly clock: ManualClock,
    readonly timers: ManualTimers,
  ) {}

  static async create(
    store: Store,
    options: {
      settings?: Partial<ConsoleSettings>;
      consoleDir?: string;
      https?: { cert: Buffer; key: Buffer };
      logger?: FastifyServerOptions['logger'];
      box?: SecretBox;
      kioskSettings?: Partial<KioskSettings>;
      allowances?: KioskAllowances;
    } = {},
  ): Promise<ConsoleFixture> {
    const clock = new ManualClock(START);
    const box = options.box ?? new SecretBox(randomBytes(32));
    const timers = new ManualTimers();
    const settings = { ...defaultConsoleSettings, ...options.settings };
    const kioskSettings = { ...defaultKioskSettings, ...options.kioskSettings };
    const app = await buildApp({
      ...createKioskServices(store, box, clock, kioskSettings, options.allowances),
      console: createConsoleServices(store, box, clock, settings, { timers }),
      kioskDir: '/nonexistent/kiosk/dist',
      ...(options.consoleDir === undefined ? {} : { consoleDir: options.consoleDir }),
      trustProxy: false,
      logger: options.logger ?? false,
      ...(options.https === undefined ? {} : { https: options.https }),
    });
    const kiosk = await KioskFixture.create(store, {
      clock,
      box,
      settings: kioskSettings,
      ...(options.allowances === undefined ? {} : { allowances: options.allowances }),
    });
    return new ConsoleFixture(app, kiosk, store, box, clock, timers);
  }

  /** Adds an administrator and completes their setup, as the setup page would. */
  async addAdmin(
    login = 'ada',
    fullName = 'Ada Lovelace',
    password = GOOD_PASSWORD,
  ): Promise<TestAdmin> {
    const added = await addAdministrator(this.store, this.box, login, fullName, this.clock.now());
    const secret = await this.setupSecret(added.setupToken);
    const step = stepAt(this.clock.now());
    const outcome = await completeSetup(
      this.store,
      this.box,
      added.setupToken,
      password,
      codeAt(secret, step),
      this.clock.now(),
    );
    if (outcome.kind !== 'done') throw new Error(`setup failed: ${JSON.stringify(outcome)}`);
    return { login, fullName, password, secret, usedStep: step };
  }

  /** The TOTP secret that the setup link `token` enrols. */
  async setupSecret(token: string): Promise<Secret> {
    const offer = await readSetup(this.store, this.box, token, this.clock.now());
    if (offer === undefined) throw new Error('setup link not open');
    return URI.parse(offer.otpauthUri).secret;
  }

  /** A code of the administrator's not yet used, within the accepted window (moving the clock if need be). */
  freshCode(admin: TestAdmin): string {
    const step = Math.max(stepAt(this.clock.now()) - 1, admin.usedStep + 1);
    while (step > stepAt(this.clock.now()) + 1) this.clock.advance(STEP_MS);
    admin.usedStep = step;
    return codeAt(admin.secret, step);
  }

  /** POST /console-api/session from a same-origin page. */
  signIn(
    body: unknown,
    extra: Partial<InjectOptions> & { headers?: Record<string, string> } = {},
  ): Promise<LightMyRequestResponse> {
    return this.app.inject({
      ...extra,
      method: 'POST',
      url: '/console-api/session',
      headers: { 'content-type': 'application/json', ...SAME_ORIGIN, ...extra.headers },
      payload: JSON.stringify(body),
    });
  }

  /** Signs the administrator in and answers the Cookie header value of the new session. */
  async session(admin: TestAdmin): Promise<string> {
    const response = await this.signIn({
      login: admin.login,
      password: admin.password,
      code: this.freshCode(admin),
    });
    if (response.statusCode !== 200) throw new Error(`sign-in failed with ${response.statusCode}`);
    const cookie = response.cookies[0];
    if (cookie === undefined) throw new Error('sign-in set no cookie');
    return `${cookie.name}=${cookie.value}`;
  }

  /** A console API call with the session `cookie`, from a same-origin page unless `headers` say otherwise. */
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method,
      url,
      headers: {
        ...(method === 'GET' ? {} : SAME_ORIGIN),
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
        ...options.headers,
      },
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    });
  }

  async close(): Promise<void> {
    await this.kiosk.close();
    await this.app.close();
  }
}
