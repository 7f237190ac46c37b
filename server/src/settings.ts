import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OvertimeRule } from './attendance/overtime.ts';
import {
  DEFAULT_PAY_PERIOD,
  isPayPeriodKind,
  PAY_PERIOD_KINDS,
  payPeriodProblem,
  type PayPeriodRule,
} from './attendance/pay-periods.ts';

/** Where the database lives: an embedded SQLite file, or a PostgreSQL server. */
export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** Where the key that encrypts the employees' secrets comes from. */
export type SecretKeySettings = { kind: 'inline'; key: Buffer } | { kind: 'file'; file: string };

/** The published kiosk build that app-version announces. */
export interface AppVersionSettings {
  latestBuildNumber: number;
  downloadUrl: string;
  latestVersionName: string;
}

/** A setting with a bad value; the message names every bad setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** One row of the README's settings table: variables that only work together share a row. */
export interface SettingRow<N extends string = string> {
  names: readonly N[];
  /** The default, as the README states it. */
  default: string;
  /** What it means, as the README states it. */
  help: string;
}

/** How a setting's parser reads the values given for its own variables. */
export interface SettingReader<N extends string> {
  /** The value, trimmed; undefined when it is not set or blank. */
  text(name: N): string | undefined;
  /** A whole number from `min` to `max`. */
  integer(name: N, fallback: number, min: number, max: number): number;
  /** A positive number of hours, in milliseconds. */
  hours(name: N, fallbackHours: number): number;
  /** true/false, yes/no, on/off or 1/0. */
  flag(name: N, fallback: boolean): boolean;
  /** A path, taken from the working directory when relative. */
  file(value: string): string;
  /** Notes a bad value; the fallback is returned meanwhile, so that every bad value is named. */
  problem(message: string): void;
}

interface Description<N extends string, T> {
  /** Its variables, as documented; each can also be given as a flag, in kebab case. */
  rows: readonly SettingRow<N>[];
  /** The name on the start-up banner; the first variable's when not given. */
  banner?: string;
  /**
   * Reads the setting. `earlier` holds the settings above this one in the table, for the few
   * that depend on another (paths in DATA_DIR, bounds that must not exceed another bound).
   */
  parse(read: SettingReader<N>, earlier: Settings): T;
}

/**
 * A setting's description. A secret's value may hold a key or a password, so it must say how the
 * banner shows it with that hidden; any other is shown as it was read unless it says otherwise.
 */
type SettingDescription<N extends string, T> = Description<N, T> &
  ({ secret: true; show(value: T): string } | { secret?: false; show?(value: T): string });

function describe<const N extends string, T>(
  description: SettingDescription<N, T>,
): SettingDescription<N, T> {
  return description;
}

const HOUR_MS = 3_600_000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_KIOSK_DIR = fileURLToPath(new URL('../../kiosk/dist', import.meta.url));
const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
const MINUTE_MS = 60_000;
const DEFAULT_ENV_FILE = fileURLToPath(new URL('../.env', import.meta.url));
const HIDDEN = '(set, hidden)';
/** More server processes than this would only share the same cores and database connections. */
const MAX_WORKERS = 256;
/** The names proxy-addr gives to well-known ranges, accepted in TRUST_PROXY beside addresses. */
export const TRUST_PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'] as const;
/**
 * Descriptors the process needs besides its client connections: the database files or pool, the
 * static files being sent, the key file, standard streams, and the runtime's own.
 */
export const RESERVED_FILE_DESCRIPTORS = 64;

/**
 * Every setting of the server, once: its variables, defaults and meaning (the README's table is
 * made from these), how it is read and checked, and how the start-up banner shows it. The
 * `Settings` type, the flags and the banner all follow from this table, so a new setting is one
 * entry here. The order is the banner's and the README's.
 */
const SETTINGS = {
  host: describe({
    rows: [
      {
        names: ['HOST'],
        default: '`127.0.0.1`',
        help: 'address to listen on; `0.0.0.0` for every interface',
      },
    ],
    parse: (read) => read.text('HOST') ?? '127.0.0.1',
  }),
  port: describe({
    rows: [{ names: ['PORT'], default: '`8080`', help: 'port to listen on' }],
    parse: (read) => read.integer('PORT', 8080, 0, 65535),
  }),
  tls: describe({
    rows: [
      {
        names: ['TLS_CERT_FILE', 'TLS_KEY_FILE'],
        default: 'unset',
        help: 'PEM certificate (chain) and key: set both to serve HTTPS',
      },
    ],
    banner: 'TLS',
    parse: (read): { certFile: string; keyFile: string } | undefined => {
      const certFile = read.text('TLS_CERT_FILE');
      const keyFile = read.text('TLS_KEY_FILE');
      if ((certFile === undefined) !== (keyFile === undefined)) {
        read.problem('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
      }
      return certFile !== undefined && keyFile !== undefined
        ? { certFile: read.file(certFile), keyFile: read.file(keyFile) }
        : undefined;
    },
    show: (tls) => (tls ? `cert ${tls.certFile}, key ${tls.keyFile}` : 'off'),
  }),
  dataDir: describe({
    rows: [
      {
        names: ['DATA_DIR'],
        default: '`./data` (in `server/`)',
        help: 'where the SQLite database and the key file live',
      },
    ],
    parse: (read) => read.file(read.text('DATA_DIR') ?? 'data'),
  }),
  database: describe({
    rows: [
      {
        names: ['DATABASE_URL'],
        default: 'SQLite at `DATA_DIR/attendance.sqlite`',
        help: '`postgres://user:password@host/db` for PostgreSQL, or `sqlite:PATH`',
      },
    ],
    secret: true,
    parse: (read, { dataDir }): DatabaseSettings =>
      parseDatabaseUrl(read.text('DATABASE_URL'), dataDir, read),
    show: (database) =>
      database.kind === 'sqlite' ? `sqlite:${database.file}` : maskUrl(database.url),
  }),
  secretKey: describe({
    rows: [
      {
        names: ['SECRET_KEY'],
        default: 'unset',
        help: "the 32-byte key that encrypts the employees' secrets, base64 or hex",
      },
      {
        names: ['SECRET_KEY_FILE'],
        default: '`DATA_DIR/secret.key`, created on first start (mode 0600)',
        help: 'a file that holds the key in base64',
      },
    ],
    secret: true,
    parse: (read, { dataDir }): SecretKeySettings => {
      const inlineKey = read.text('SECRET_KEY');
      const keyFile = read.text('SECRET_KEY_FILE');
      if (inlineKey !== undefined && keyFile !== undefined) {
        read.problem('SECRET_KEY and SECRET_KEY_FILE cannot both be set');
      } else if (inlineKey !== undefined) {
        const key = decodeKey(inlineKey);
        if (key !== undefined) return { kind: 'inline', key };
        read.problem('SECRET_KEY must be 32 bytes in base64 or 64 hexadecimal digits');
      } else if (keyFile !== undefined) {
        return { kind: 'file', file: read.file(keyFile) };
      }
      return { kind: 'file', file: path.join(dataDir, 'secret.key') };
    },
    show: (key) => (key.kind === 'inline' ? HIDDEN : `file ${key.file}`),
  }),
  siteTimeZone: describe({
    rows: [
      {
        names: ['SITE_TIME_ZONE'],
        default: "the machine's zone",
        help: 'IANA zone in which kiosk times are read and reports are dated',
      },
    ],
    parse: (read) => {
      const zone = read.text('SITE_TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (!isTimeZone(zone)) read.problem(`SITE_TIME_ZONE is not a known time zone: "${zone}"`);
      return zone;
    },
  }),
  totpPastSteps: describe({
    rows: [
      {
        names: ['TOTP_PAST_STEPS'],
        default: '`1`',
        help: 'earlier 30-second steps accepted besides the current one',
      },
    ],
    parse: (read) => read.integer('TOTP_PAST_STEPS', 1, 0, 10),
  }),
  totpFutureSteps: describe({
    rows: [{ names: ['TOTP_FUTURE_STEPS'], default: '`0`', help: 'later steps accepted' }],
    parse: (read) => read.integer('TOTP_FUTURE_STEPS', 0, 0, 10),
  }),
  totpMaxDriftSteps: describe({
    rows: [
      {
        names: ['TOTP_MAX_DRIFT_STEPS'],
        default: '`10`',
        help: 'the largest clock drift, in steps, followed for one employee',
      },
    ],
    parse: (read) => read.integer('TOTP_MAX_DRIFT_STEPS', 10, 0, 100),
  }),
  failedAttemptsPerMinute: describe({
    rows: [
      {
        names: ['RATE_LIMIT_FAILED_PER_MINUTE'],
        default: '`10`',
        help: 'failed code attempts allowed per client address and minute',
      },
    ],
    parse: (read) => read.integer('RATE_LIMIT_FAILED_PER_MINUTE', 10, 1, 100_000),
  }),
  siteFailedAttemptsPerHour: describe({
    rows: [
      {
        names: ['RATE_LIMIT_SITE_FAILED_PER_HOUR'],
        default: '`200`',
        help: 'failed code attempts allowed per hour across all addresses',
      },
    ],
    parse: (read) => read.integer('RATE_LIMIT_SITE_FAILED_PER_HOUR', 200, 1, 1_000_000),
  }),
  grantTtlMs: describe({
    rows: [
      {
        names: ['GRANT_TTL_HOURS'],
        default: '`168` (7 days)',
        help: "how long a verification's punch stays valid",
      },
    ],
    parse: (read) => read.hours('GRANT_TTL_HOURS', 7 * 24),
    show: (ms) => String(ms / HOUR_MS),
  }),
  maxShiftMs: describe({
    rows: [
      {
        names: ['MAX_SHIFT_HOURS'],
        default: '`16`',
        help: 'the longest shift: an older IN is not closed by the next punch',
      },
    ],
    parse: (read) => read.hours('MAX_SHIFT_HOURS', 16),
    show: (ms) => String(ms / HOUR_MS),
  }),
  payPeriod: describe({
    rows: [
      {
        names: ['PAY_PERIOD'],
        default: '`weekly`',
        help: '`weekly`, `biweekly`, `semimonthly` (twice a month) or `monthly`',
      },
      {
        names: ['PAY_PERIOD_START'],
        default: '`2024-01-01`',
        help: 'a day a pay period starts on, YYYY-MM-DD (its weekday starts the work week); see Pay periods',
      },
    ],
    banner: 'PAY_PERIOD',
    parse: (read): PayPeriodRule => {
      const kind = read.text('PAY_PERIOD')?.toLowerCase() ?? 'weekly';
      const start = read.text('PAY_PERIOD_START') ?? '2024-01-01';
      if (!isPayPeriodKind(kind)) {
        read.problem(`PAY_PERIOD must be one of ${PAY_PERIOD_KINDS.join(', ')}, got "${kind}"`);
        return DEFAULT_PAY_PERIOD;
      }
      const problem = payPeriodProblem(kind, start);
      if (problem !== undefined) {
        read.problem(`PAY_PERIOD_START ${problem}, got "${start}"`);
        return DEFAULT_PAY_PERIOD;
      }
      return { kind, start };
    },
    show: (rule) => `${rule.kind} from ${rule.start}`,
  }),
  overtime: describe({
    rows: [
      {
        names: ['OVERTIME_DAILY_HOURS'],
        default: 'unset (off)',
        help: 'hours a day beyond which hours count as overtime',
      },
      {
        names: ['OVERTIME_WEEKLY_HOURS'],
        default: 'unset (off)',
        help: 'regular hours a work week beyond which hours count as overtime',
      },
    ],
    banner: 'OVERTIME',
    parse: (read): OvertimeRule => {
      const threshold = (name: 'OVERTIME_DAILY_HOURS' | 'OVERTIME_WEEKLY_HOURS', most: number) => {
        const text = read.text(name);
        if (text === undefined) return undefined;
        const hours = Number(text);
        if (!/^\d+(\.\d+)?$/.test(text) || hours <= 0 || hours > most) {
          read.problem(
            `${name} must be a number of hours above 0 and at most ${most}, got "${text}"`,
          );
          return undefined;
        }
        return Math.round(hours * HOUR_MS);
      };
      const dailyMs = threshold('OVERTIME_DAILY_HOURS', 24);
      const weeklyMs = threshold('OVERTIME_WEEKLY_HOURS', 168);
      return {
        ...(dailyMs === undefined ? {} : { dailyMs }),
        ...(weeklyMs === undefined ? {} : { weeklyMs }),
      };
    },
    show: (rule) =>
      [
        `daily ${rule.dailyMs === undefined ? 'off' : `${rule.dailyMs / HOUR_MS} h`}`,
        `weekly ${rule.weeklyMs === undefined ? 'off' : `${rule.weeklyMs / HOUR_MS} h`}`,
      ].join(', '),
  }),
  trustProxy: describe({
    rows: [
      {
        names: ['TRUST_PROXY'],
        default: '`false`',
        help: 'proxies (addresses or CIDR networks, comma-separated) whose X-Forwarded-For is read; `true`: unsafe',
      },
    ],
    parse: (read): boolean | string[] => {
      const text = read.text('TRUST_PROXY') ?? 'false';
      if (['false', 'true'].includes(text.toLowerCase())) return text.toLowerCase() === 'true';
      const list = text.split(',').map((entry) => entry.trim());
      const bad = list.filter((entry) => !isProxyEntry(entry));
      if (bad.length > 0) {
        read.problem(
          `TRUST_PROXY must be true, false, or a comma-separated list of proxy addresses and networks (10.0.0.0/8, ::1, loopback), got ${bad.map((entry) => `"${entry}"`).join(', ')}`,
        );
      }
      return list;
    },
    show: (trust) => (Array.isArray(trust) ? trust.join(',') : String(trust)),
  }),
  requestTimeoutMs: describe({
    rows: [
      {
        names: ['REQUEST_TIMEOUT_MS'],
        default: '`10000`',
        help: 'headers and body must arrive within this, or 408 and the connection is closed',
      },
    ],
    parse: (read) => read.integer('REQUEST_TIMEOUT_MS', 10_000, 1, 3_600_000),
  }),
  headersTimeoutMs: describe({
    rows: [
      {
        names: ['HEADERS_TIMEOUT_MS'],
        default: '`5000`',
        help: 'the headers must arrive within this; at most `REQUEST_TIMEOUT_MS`',
      },
    ],
    parse: (read, { requestTimeoutMs }): number => {
      const ms = read.integer('HEADERS_TIMEOUT_MS', 5_000, 1, 3_600_000);
      // Node refuses a header time-out longer than the whole request's, and it would mean nothing.
      if (ms > requestTimeoutMs)
        read.problem('HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS');
      return ms;
    },
  }),
  keepAliveTimeoutMs: describe({
    rows: [
      {
        names: ['KEEP_ALIVE_TIMEOUT_MS'],
        default: '`5000`',
        help: 'an idle kept-alive connection is closed after this',
      },
    ],
    parse: (read) => read.integer('KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 3_600_000),
  }),
  maxConnections: describe({
    rows: [
      {
        names: ['MAX_CONNECTIONS'],
        default: '`512`',
        help: 'open connections overall; further ones are closed at once',
      },
    ],
    parse: (read) => read.integer('MAX_CONNECTIONS', 512, 1, 1_000_000),
  }),
  maxConnectionsPerAddress: describe({
    rows: [
      {
        names: ['MAX_CONNECTIONS_PER_ADDRESS'],
        default: '`32`',
        help: 'open connections from one address (a listed proxy counts only overall)',
      },
    ],
    parse: (read, { maxConnections }): number => {
      const bound = read.integer('MAX_CONNECTIONS_PER_ADDRESS', 32, 1, 1_000_000);
      if (bound > maxConnections)
        read.problem('MAX_CONNECTIONS_PER_ADDRESS must not be larger than MAX_CONNECTIONS');
      return bound;
    },
  }),
  workers: describe({
    rows: [
      {
        names: ['WORKERS'],
        default: '`1`',
        help: 'server processes sharing the port (PostgreSQL only); `auto`: one per available core',
      },
    ],
    parse: (read, { database }): number => {
      const text = read.text('WORKERS')?.toLowerCase();
      let count = 1;
      if (text === 'auto') count = availableParallelism();
      else if (text !== undefined) {
        if (/^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_WORKERS)
          count = Number(text);
        else read.problem(`WORKERS must be auto or a whole number from 1 to ${MAX_WORKERS}`);
      }
      // SQLite's one writer and its group commit live in one process: a second process would
      // wait on the file's lock rather than add capacity.
      if (database.kind === 'sqlite' && (count > 1 || text === 'auto'))
        read.problem(
          'WORKERS must be 1 on SQLite: several server processes need PostgreSQL (DATABASE_URL)',
        );
      return count;
    },
  }),
  demoEmployee: describe({
    rows: [
      {
        names: ['DEMO_EMPLOYEE'],
        default: '`true`',
        help: 'enrol a demo employee on the first start with an empty database',
      },
    ],
    parse: (read) => read.flag('DEMO_EMPLOYEE', true),
  }),
  appVersion: describe({
    rows: [
      {
        names: ['APP_LATEST_BUILD_NUMBER', 'APP_DOWNLOAD_URL', 'APP_LATEST_VERSION_NAME'],
        default: 'unset',
        help: 'the published kiosk build; set all three or none',
      },
    ],
    banner: 'APP_VERSION',
    parse: (read): AppVersionSettings | undefined =>
      parseAppVersion(
        read.text('APP_LATEST_BUILD_NUMBER'),
        read.text('APP_DOWNLOAD_URL'),
        read.text('APP_LATEST_VERSION_NAME'),
        read,
      ),
    show: (app) =>
      app
        ? `${app.latestVersionName} (build ${app.latestBuildNumber}) at ${app.downloadUrl}`
        : 'unset',
  }),
  kioskPairing: describe({
    rows: [
      {
        names: ['KIOSK_PAIRING'],
        default: '`optional`',
        help: '`required`: only paired kiosks are served (recommended in production); `optional`: unpaired too',
      },
    ],
    parse: (read): 'optional' | 'required' => {
      const value = (read.text('KIOSK_PAIRING') ?? 'optional').toLowerCase();
      if (value === 'optional' || value === 'required') return value;
      read.problem('KIOSK_PAIRING must be optional or required');
      return 'optional';
    },
  }),
  kioskDir: describe({
    rows: [
      {
        names: ['KIOSK_DIR'],
        default: '`kiosk/dist`',
        help: 'the built kiosk to serve at `/` (without it, `/` answers a short note)',
      },
    ],
    parse: (read) => {
      const dir = read.text('KIOSK_DIR');
      return dir === undefined ? DEFAULT_KIOSK_DIR : read.file(dir);
    },
  }),
  publicUrl: describe({
    rows: [
      {
        names: ['PUBLIC_URL'],
        default: "this server's own address",
        help: 'the address people open (scheme, host, port; no path), for the links the server and `npm run admin` print',
      },
    ],
    parse: (read) => parsePublicUrl(read.text('PUBLIC_URL'), read),
    show: (url) => url ?? '(the address this server listens on)',
  }),
  consoleSessionIdleMs: describe({
    rows: [
      {
        names: ['CONSOLE_SESSION_IDLE_MINUTES'],
        default: '`30`',
        help: 'a console session ends after this long without a request',
      },
    ],
    parse: (read) => read.integer('CONSOLE_SESSION_IDLE_MINUTES', 30, 1, 24 * 60) * MINUTE_MS,
    show: (ms) => String(ms / MINUTE_MS),
  }),
  consoleSessionMaxMs: describe({
    rows: [
      {
        names: ['CONSOLE_SESSION_MAX_HOURS'],
        default: '`12`',
        help: 'a console session ends this long after sign-in, however busy',
      },
    ],
    parse: (read) => read.hours('CONSOLE_SESSION_MAX_HOURS', 12),
    show: (ms) => String(ms / HOUR_MS),
  }),
  signInFailuresPerMinute: describe({
    rows: [
      {
        names: ['SIGN_IN_FAILURES_PER_MINUTE'],
        default: '`5`',
        help: 'failed console sign-ins allowed per account and per address in any minute',
      },
    ],
    parse: (read) => read.integer('SIGN_IN_FAILURES_PER_MINUTE', 5, 1, 100_000),
  }),
  consoleDir: describe({
    rows: [
      {
        names: ['CONSOLE_DIR'],
        default: '`console/dist`',
        help: 'the built console to serve at `/console/`',
      },
    ],
    parse: (read) => {
      const dir = read.text('CONSOLE_DIR');
      return dir === undefined ? DEFAULT_CONSOLE_DIR : read.file(dir);
    },
  }),
  logLevel: describe({
    rows: [
      {
        names: ['LOG_LEVEL'],
        default: '`info`',
        help: 'pino log level: fatal, error, warn, info, debug, trace, silent',
      },
    ],
    parse: (read) => {
      const level = read.text('LOG_LEVEL') ?? 'info';
      if (!LOG_LEVELS.includes(level))
        read.problem(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return level;
    },
  }),
  envFile: describe({
    rows: [
      {
        names: ['ENV_FILE'],
        default: '`server/.env`, read if present',
        help: 'a file of `NAME=value` lines read at start; a variable set in the environment wins',
      },
    ],
    // Read before every other setting (in server.ts and the command line); shown here for the banner.
    parse: (read) => read.file(read.text('ENV_FILE') ?? DEFAULT_ENV_FILE),
  }),
};

type Table = typeof SETTINGS;

/** Every setting of the server, validated. */
export type Settings = { [K in keyof Table]: ReturnType<Table[K]['parse']> };

/** The names of the settings, as environment variables; flags are the same names in kebab case. */
export type SettingName = Table[keyof Table]['rows'][number]['names'][number];

// The table's entries, typed loosely enough to walk; each entry's own types hold inside it.
type AnyDescription = SettingDescription<SettingName, unknown>;
const ENTRIES = Object.entries(SETTINGS) as [keyof Settings, AnyDescription][];

/** The names of the settings, as environment variables; flags are the same names in kebab case. */
export const SETTING_NAMES: readonly SettingName[] = ENTRIES.flatMap(([, entry]) =>
  entry.rows.flatMap((row) => row.names),
);

/** The rows of the README's settings table, in order. */
export function settingRows(): SettingRow[] {
  return ENTRIES.flatMap(([, entry]) => entry.rows);
}

/**
 * Reads the settings from the environment, overridden by command-line flags
 * (`--port 8443` or `--port=8443`). Relative paths are taken from `cwd`.
 * Throws a `SettingsError` that lists every bad value.
 */
export function loadSettings(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[] = [],
  cwd: string = process.cwd(),
): Settings {
  const raw = { ...pickSettings(env), ...parseFlags(argv) };
  const problems: string[] = [];
  const problem = (message: string): void => {
    problems.push(message);
  };
  const text = (name: SettingName): string | undefined => {
    const value = raw[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const read: SettingReader<SettingName> = {
    text,
    integer(name, fallback, min, max) {
      const value = text(name);
      if (value === undefined) return fallback;
      if (!/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max) {
        problem(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
        return fallback;
      }
      return Number(value);
    },
    hours(name, fallbackHours) {
      const value = text(name);
      if (value === undefined) return fallbackHours * HOUR_MS;
      if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0) {
        problem(`${name} must be a positive number of hours, got "${value}"`);
        return fallbackHours * HOUR_MS;
      }
      return Math.round(Number(value) * HOUR_MS);
    },
    flag(name, fallback) {
      const value = text(name)?.toLowerCase();
      if (value === undefined) return fallback;
      if (['1', 'true', 'yes', 'on'].includes(value)) return true;
      if (['0', 'false', 'no', 'off'].includes(value)) return false;
      problem(`${name} must be true or false, got "${value}"`);
      return fallback;
    },
    file: (value) => path.resolve(cwd, value),
    problem,
  };

  const settings: Record<string, unknown> = {};
  for (const [key, entry] of ENTRIES) settings[key] = entry.parse(read, settings as Settings);
  if (problems.length > 0) throw new SettingsError(`Bad settings:\n  ${problems.join('\n  ')}`);
  return settings as Settings;
}

/** Where a setting's value came from, as the start-up banner says it. */
export type SettingOrigin = 'flag' | 'environment' | '.env file' | 'default';

/**
 * Where each setting's value came from: a flag wins over the environment, which wins over the
 * .env file (whose names are `fromFile`), and a setting given nowhere has its default.
 */
export function settingOrigins(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
  fromFile: ReadonlySet<string>,
): (name: SettingName) => SettingOrigin {
  const flags = parseFlags(argv);
  return (name) => {
    if (flags[name] !== undefined) return 'flag';
    if (env[name] === undefined || env[name].trim() === '') return 'default';
    return fromFile.has(name) ? '.env file' : 'environment';
  };
}

/**
 * The settings as lines of text for the start-up banner, with every secret masked; with
 * `origin`, each line says where its value came from (the first variable of the setting that
 * was given decides).
 */
export function describeSettings(
  settings: Settings,
  origin?: (name: SettingName) => SettingOrigin,
): string[] {
  return ENTRIES.map(([key, entry]) => {
    const label = entry.banner ?? entry.rows[0]?.names[0] ?? key;
    const value = settings[key];
    const line = `${label}=${entry.show === undefined ? plainValue(key, value) : entry.show(value)}`;
    if (origin === undefined) return line;
    const origins = entry.rows.flatMap((row) => row.names).map(origin);
    return `${line}  (${origins.find((given) => given !== 'default') ?? 'default'})`;
  });
}

/** The server's --help: how to start it, and every setting with its default, from the table. */
export function serverHelp(): string {
  const lines = settingRows().map(
    (row) =>
      `  ${row.names.map((name) => `--${name.toLowerCase().replaceAll('_', '-')}`).join(', ')}  (${row.names.join(', ')})\n      ${row.help.replaceAll('`', '')}; default: ${row.default.replaceAll('`', '')}`,
  );
  return [
    'Usage: orvek-attendance [--setting value ...]',
    '',
    'Runs the ORVEK Attendance server. Each setting is read from a flag, the environment or the',
    '.env file (ENV_FILE, or .env in the server folder), in that order.',
    '',
    '  -h, --help     show this help',
    '  -V, --version  print the version',
    '',
    'Settings:',
    ...lines,
    '',
  ].join('\n');
}

/**
 * Warnings about settings that are allowed but risky, for the start-up banner. `openFileLimit` is
 * the process's limit on open files, when known.
 */
export function settingsWarnings(settings: Settings, openFileLimit: number | undefined): string[] {
  const warnings: string[] = [];
  if (settings.trustProxy === true) {
    warnings.push(
      'TRUST_PROXY=true takes every client at its word: any client can name its own address in X-Forwarded-For, escape the per-address limit and spend the whole site budget of failed attempts, which locks every kiosk out for up to an hour. List the proxy addresses instead.',
    );
  }
  if (
    openFileLimit !== undefined &&
    settings.maxConnections + RESERVED_FILE_DESCRIPTORS > openFileLimit
  ) {
    warnings.push(
      `MAX_CONNECTIONS=${settings.maxConnections} leaves too few of the ${openFileLimit} open files this process may have (about ${RESERVED_FILE_DESCRIPTORS} are needed besides the connections): lower it, or raise the limit (ulimit -n, LimitNOFILE= in systemd)`,
    );
  }
  return warnings;
}

/** The URL with any password replaced by asterisks. */
export function maskUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '****';
    return parsed.toString();
  } catch {
    return '(unreadable URL, hidden)';
  }
}

function pickSettings(
  env: Readonly<Record<string, string | undefined>>,
): Partial<Record<SettingName, string>> {
  const picked: Partial<Record<SettingName, string>> = {};
  for (const name of SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

function parseFlags(argv: readonly string[]): Partial<Record<SettingName, string>> {
  const flags: Partial<Record<SettingName, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const match = /^--([a-z0-9-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1]?.toUpperCase().replaceAll('-', '_');
    if (match === null || !SETTING_NAMES.includes(name as SettingName)) {
      throw new SettingsError(`Unknown option: ${arg}`);
    }
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      i++;
      if (value === undefined) throw new SettingsError(`Option ${arg} needs a value`);
    }
    flags[name as SettingName] = value;
  }
  return flags;
}

function parseDatabaseUrl(
  url: string | undefined,
  dataDir: string,
  read: Pick<SettingReader<string>, 'file' | 'problem'>,
): DatabaseSettings {
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'attendance.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      new URL(url);
      return { kind: 'postgres', url };
    } catch {
      read.problem('DATABASE_URL is not a valid postgres:// URL');
    }
  } else if (url.startsWith('sqlite:') && url.length > 'sqlite:'.length) {
    return { kind: 'sqlite', file: read.file(url.slice('sqlite:'.length)) };
  } else {
    read.problem('DATABASE_URL must start with postgres://, postgresql:// or sqlite:');
  }
  return { kind: 'sqlite', file: path.join(dataDir, 'attendance.sqlite') };
}

function parseAppVersion(
  buildNumber: string | undefined,
  downloadUrl: string | undefined,
  versionName: string | undefined,
  read: Pick<SettingReader<string>, 'problem'>,
): AppVersionSettings | undefined {
  const given = [buildNumber, downloadUrl, versionName].filter(
    (value) => value !== undefined,
  ).length;
  if (given === 0) return undefined;
  if (given < 3) {
    read.problem(
      'APP_LATEST_BUILD_NUMBER, APP_DOWNLOAD_URL and APP_LATEST_VERSION_NAME must be set together',
    );
    return undefined;
  }
  if (!/^\d+$/.test(buildNumber ?? '') || !Number.isSafeInteger(Number(buildNumber))) {
    read.problem('APP_LATEST_BUILD_NUMBER must be a whole number');
  }
  if (!/^https?:\/\/[^\s]+$/i.test(downloadUrl ?? ''))
    read.problem('APP_DOWNLOAD_URL must be an http or https URL');
  return {
    latestBuildNumber: Number(buildNumber),
    downloadUrl: downloadUrl ?? '',
    latestVersionName: versionName ?? '',
  };
}

function plainValue(key: string, value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  // A developer's slip, shown by the first start: an object would print as [object Object].
  throw new Error(`the setting ${key} needs a show of its own for the banner`);
}

function decodeKey(text: string): Buffer | undefined {
  const key = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, 'hex')
    : Buffer.from(text, 'base64');
  return key.length === 32 ? key : undefined;
}

// An address, an address/prefix network, or one of proxy-addr's names; nothing looser, such as
// the short or octal IPv4 forms some parsers take.
function isProxyEntry(entry: string): boolean {
  if ((TRUST_PROXY_NAMES as readonly string[]).includes(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  // A zone (fe80::1%eth0) names an interface, not an address a proxy connects from.
  if (family === 0 || extra !== undefined || address.includes('%')) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The address of this server in printed links: PUBLIC_URL when set, otherwise the scheme, host
 * and `port` it listens on, with 127.0.0.1 for a server that listens on every address.
 */
export function publicUrlOf(
  settings: Pick<Settings, 'publicUrl' | 'host' | 'tls'>,
  port: number,
): string {
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  const shown = isIP(host) === 6 ? `[${host}]` : host;
  return `${settings.tls === undefined ? 'http' : 'https'}://${shown}:${port}`;
}

// An origin only: a path, query or fragment would make every printed link wrong.
function parsePublicUrl(
  text: string | undefined,
  read: { problem(message: string): void },
): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.pathname !== '/' ||
    /[?#]/.test(trimmed) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    read.problem(
      `PUBLIC_URL must be an http or https address with no path, such as https://attendance.example, got "${text}"`,
    );
    return undefined;
  }
  return url.origin;
}
