import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Every setting of the server, validated. */
export interface Settings {
  host: string;
  port: number;
  tls: { certFile: string; keyFile: string } | undefined;
  dataDir: string;
  database: DatabaseSettings;
  secretKey: SecretKeySettings;
  siteTimeZone: string;
  totpPastSteps: number;
  totpFutureSteps: number;
  totpMaxDriftSteps: number;
  failedAttemptsPerMinute: number;
  siteFailedAttemptsPerHour: number;
  grantTtlMs: number;
  maxShiftMs: number;
  trustProxy: boolean | string[];
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  demoEmployee: boolean;
  appVersion: AppVersionSettings | undefined;
  kioskDir: string;
  logLevel: string;
  /** The address people open, for printed links; undefined: this server's own, once it listens. */
  publicUrl: string | undefined;
  consoleSessionIdleMs: number;
  consoleSessionMaxMs: number;
  signInFailuresPerMinute: number;
  consoleDir: string;
}

/** A setting with a bad value; the message names every bad setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The names of the settings, as environment variables; flags are the same names in kebab case. */
export const SETTING_NAMES = [
  'HOST',
  'PORT',
  'TLS_CERT_FILE',
  'TLS_KEY_FILE',
  'DATA_DIR',
  'DATABASE_URL',
  'SECRET_KEY',
  'SECRET_KEY_FILE',
  'SITE_TIME_ZONE',
  'TOTP_PAST_STEPS',
  'TOTP_FUTURE_STEPS',
  'TOTP_MAX_DRIFT_STEPS',
  'RATE_LIMIT_FAILED_PER_MINUTE',
  'RATE_LIMIT_SITE_FAILED_PER_HOUR',
  'GRANT_TTL_HOURS',
  'MAX_SHIFT_HOURS',
  'TRUST_PROXY',
  'REQUEST_TIMEOUT_MS',
  'HEADERS_TIMEOUT_MS',
  'KEEP_ALIVE_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'DEMO_EMPLOYEE',
  'APP_LATEST_BUILD_NUMBER',
  'APP_DOWNLOAD_URL',
  'APP_LATEST_VERSION_NAME',
  'KIOSK_DIR',
  'LOG_LEVEL',
  'PUBLIC_URL',
  'CONSOLE_SESSION_IDLE_MINUTES',
  'CONSOLE_SESSION_MAX_HOURS',
  'SIGN_IN_FAILURES_PER_MINUTE',
  'CONSOLE_DIR',
] as const;

type SettingName = (typeof SETTING_NAMES)[number];

const HOUR_MS = 3_600_000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_KIOSK_DIR = fileURLToPath(new URL('../../kiosk/dist', import.meta.url));
const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
const MINUTE_MS = 60_000;
/** The names proxy-addr gives to well-known ranges, accepted in TRUST_PROXY beside addresses. */
export const TRUST_PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'] as const;
/**
 * Descriptors the process needs besides its client connections: the database files or pool, the
 * static files being sent, the key file, standard streams, and the runtime's own.
 */
export const RESERVED_FILE_DESCRIPTORS = 64;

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
  const text = (name: SettingName): string | undefined => {
    const value = raw[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: SettingName, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
      return fallback;
    }
    return Number(value);
  };
  const hours = (name: SettingName, fallback: number): number => {
    const value = text(name);
    if (value === undefined) return fallback * HOUR_MS;
    if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0) {
      problems.push(`${name} must be a positive number of hours, got "${value}"`);
      return fallback * HOUR_MS;
    }
    return Math.round(Number(value) * HOUR_MS);
  };
  const flag = (name: SettingName, fallback: boolean): boolean => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    problems.push(`${name} must be true or false, got "${value}"`);
    return fallback;
  };
  const file = (value: string): string => path.resolve(cwd, value);

  const host = text('HOST') ?? '127.0.0.1';
  const port = integer('PORT', 8080, 0, 65535);

  const certFile = text('TLS_CERT_FILE');
  const keyFile = text('TLS_KEY_FILE');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { certFile: file(certFile), keyFile: file(keyFile) }
      : undefined;

  const dataDir = file(text('DATA_DIR') ?? 'data');
  const database = parseDatabaseUrl(text('DATABASE_URL'), dataDir, file, problems);

  let secretKey: SecretKeySettings = { kind: 'file', file: path.join(dataDir, 'secret.key') };
  const inlineKey = text('SECRET_KEY');
  const keyFileSetting = text('SECRET_KEY_FILE');
  if (inlineKey !== undefined && keyFileSetting !== undefined) {
    problems.push('SECRET_KEY and SECRET_KEY_FILE cannot both be set');
  } else if (inlineKey !== undefined) {
    const key = decodeKey(inlineKey);
    if (key === undefined)
      problems.push('SECRET_KEY must be 32 bytes in base64 or 64 hexadecimal digits');
    else secretKey = { kind: 'inline', key };
  } else if (keyFileSetting !== undefined) {
    secretKey = { kind: 'file', file: file(keyFileSetting) };
  }

  const siteTimeZone = text('SITE_TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(siteTimeZone))
    problems.push(`SITE_TIME_ZONE is not a known time zone: "${siteTimeZone}"`);

  const trustProxyText = text('TRUST_PROXY') ?? 'false';
  let trustProxy: boolean | string[];
  if (['false', 'true'].includes(trustProxyText.toLowerCase())) {
    trustProxy = trustProxyText.toLowerCase() === 'true';
  } else {
    trustProxy = trustProxyText.split(',').map((entry) => entry.trim());
    const bad = trustProxy.filter((entry) => !isProxyEntry(entry));
    if (bad.length > 0) {
      problems.push(
        `TRUST_PROXY must be true, false, or a comma-separated list of proxy addresses and networks (10.0.0.0/8, ::1, loopback), got ${bad.map((entry) => `"${entry}"`).join(', ')}`,
      );
    }
  }

  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', 10_000, 1, 3_600_000);
  const headersTimeoutMs = integer('HEADERS_TIMEOUT_MS', 5_000, 1, 3_600_000);
  // Node refuses a header time-out longer than the whole request's, and it would mean nothing.
  if (headersTimeoutMs > requestTimeoutMs)
    problems.push('HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS');
  const maxConnections = integer('MAX_CONNECTIONS', 512, 1, 1_000_000);
  const maxConnectionsPerAddress = integer('MAX_CONNECTIONS_PER_ADDRESS', 32, 1, 1_000_000);
  if (maxConnectionsPerAddress > maxConnections)
    problems.push('MAX_CONNECTIONS_PER_ADDRESS must not be larger than MAX_CONNECTIONS');

  const appVersion = parseAppVersion(
    text('APP_LATEST_BUILD_NUMBER'),
    text('APP_DOWNLOAD_URL'),
    text('APP_LATEST_VERSION_NAME'),
    problems,
  );

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const settings: Settings = {
    host,
    port,
    tls,
    dataDir,
    database,
    secretKey,
    siteTimeZone,
    totpPastSteps: integer('TOTP_PAST_STEPS', 1, 0, 10),
    totpFutureSteps: integer('TOTP_FUTURE_STEPS', 0, 0, 10),
    totpMaxDriftSteps: integer('TOTP_MAX_DRIFT_STEPS', 10, 0, 100),
    failedAttemptsPerMinute: integer('RATE_LIMIT_FAILED_PER_MINUTE', 10, 1, 100_000),
    siteFailedAttemptsPerHour: integer('RATE_LIMIT_SITE_FAILED_PER_HOUR', 200, 1, 1_000_000),
    grantTtlMs: hours('GRANT_TTL_HOURS', 7 * 24),
    maxShiftMs: hours('MAX_SHIFT_HOURS', 16),
    trustProxy,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 3_600_000),
    maxConnections,
    maxConnectionsPerAddress,
    demoEmployee: flag('DEMO_EMPLOYEE', true),
    appVersion,
    kioskDir: text('KIOSK_DIR') === undefined ? DEFAULT_KIOSK_DIR : file(text('KIOSK_DIR') ?? ''),
    logLevel,
    publicUrl: parsePublicUrl(text('PUBLIC_URL'), problems),
    consoleSessionIdleMs: integer('CONSOLE_SESSION_IDLE_MINUTES', 30, 1, 24 * 60) * MINUTE_MS,
    consoleSessionMaxMs: hours('CONSOLE_SESSION_MAX_HOURS', 12),
    signInFailuresPerMinute: integer('SIGN_IN_FAILURES_PER_MINUTE', 5, 1, 100_000),
    consoleDir:
      text('CONSOLE_DIR') === undefined ? DEFAULT_CONSOLE_DIR : file(text('CONSOLE_DIR') ?? ''),
  };
  if (problems.length > 0) throw new SettingsError(`Bad settings:\n  ${problems.join('\n  ')}`);
  return settings;
}

/** The settings as lines of text for the start-up banner, with every secret masked. */
export function describeSettings(settings: Settings): string[] {
  const database =
    settings.database.kind === 'sqlite'
      ? `sqlite:${settings.database.file}`
      : maskUrl(settings.database.url);
  const secretKey =
    settings.secretKey.kind === 'inline' ? '(set, hidden)' : `file ${settings.secretKey.file}`;
  const app = settings.appVersion;
  return [
    `HOST=${settings.host}`,
    `PORT=${settings.port}`,
    `TLS=${settings.tls ? `cert ${settings.tls.certFile}, key ${settings.tls.keyFile}` : 'off'}`,
    `DATA_DIR=${settings.dataDir}`,
    `DATABASE_URL=${database}`,
    `SECRET_KEY=${secretKey}`,
    `SITE_TIME_ZONE=${settings.siteTimeZone}`,
    `TOTP_PAST_STEPS=${settings.totpPastSteps}`,
    `TOTP_FUTURE_STEPS=${settings.totpFutureSteps}`,
    `TOTP_MAX_DRIFT_STEPS=${settings.totpMaxDriftSteps}`,
    `RATE_LIMIT_FAILED_PER_MINUTE=${settings.failedAttemptsPerMinute}`,
    `RATE_LIMIT_SITE_FAILED_PER_HOUR=${settings.siteFailedAttemptsPerHour}`,
    `GRANT_TTL_HOURS=${settings.grantTtlMs / HOUR_MS}`,
    `MAX_SHIFT_HOURS=${settings.maxShiftMs / HOUR_MS}`,
    `TRUST_PROXY=${Array.isArray(settings.trustProxy) ? settings.trustProxy.join(',') : String(settings.trustProxy)}`,
    `REQUEST_TIMEOUT_MS=${settings.requestTimeoutMs}`,
    `HEADERS_TIMEOUT_MS=${settings.headersTimeoutMs}`,
    `KEEP_ALIVE_TIMEOUT_MS=${settings.keepAliveTimeoutMs}`,
    `MAX_CONNECTIONS=${settings.maxConnections}`,
    `MAX_CONNECTIONS_PER_ADDRESS=${settings.maxConnectionsPerAddress}`,
    `DEMO_EMPLOYEE=${String(settings.demoEmployee)}`,
    `APP_VERSION=${app ? `${app.latestVersionName} (build ${app.latestBuildNumber}) at ${app.downloadUrl}` : 'unset'}`,
    `KIOSK_DIR=${settings.kioskDir}`,
    `LOG_LEVEL=${settings.logLevel}`,
    `PUBLIC_URL=${settings.publicUrl ?? `(this server) ${publicUrlOf(settings, settings.port)}`}`,
    `CONSOLE_SESSION_IDLE_MINUTES=${settings.consoleSessionIdleMs / MINUTE_MS}`,
    `CONSOLE_SESSION_MAX_HOURS=${settings.consoleSessionMaxMs / HOUR_MS}`,
    `SIGN_IN_FAILURES_PER_MINUTE=${settings.signInFailuresPerMinute}`,
    `CONSOLE_DIR=${settings.consoleDir}`,
  ];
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
  file: (value: string) => string,
  problems: string[],
): DatabaseSettings {
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'attendance.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      new URL(url);
      return { kind: 'postgres', url };
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// URL');
    }
  } else if (url.startsWith('sqlite:') && url.length > 'sqlite:'.length) {
    return { kind: 'sqlite', file: file(url.slice('sqlite:'.length)) };
  } else {
    problems.push('DATABASE_URL must start with postgres://, postgresql:// or sqlite:');
  }
  return { kind: 'sqlite', file: path.join(dataDir, 'attendance.sqlite') };
}

function parseAppVersion(
  buildNumber: string | undefined,
  downloadUrl: string | undefined,
  versionName: string | undefined,
  problems: string[],
): AppVersionSettings | undefined {
  const given = [buildNumber, downloadUrl, versionName].filter(
    (value) => value !== undefined,
  ).length;
  if (given === 0) return undefined;
  if (given < 3) {
    problems.push(
      'APP_LATEST_BUILD_NUMBER, APP_DOWNLOAD_URL and APP_LATEST_VERSION_NAME must be set together',
    );
    return undefined;
  }
  if (!/^\d+$/.test(buildNumber ?? '') || !Number.isSafeInteger(Number(buildNumber))) {
    problems.push('APP_LATEST_BUILD_NUMBER must be a whole number');
  }
  if (!/^https?:\/\/[^\s]+$/i.test(downloadUrl ?? ''))
    problems.push('APP_DOWNLOAD_URL must be an http or https URL');
  return {
    latestBuildNumber: Number(buildNumber),
    downloadUrl: downloadUrl ?? '',
    latestVersionName: versionName ?? '',
  };
}

// An origin only: a path, query or fragment would make every printed link wrong.
function parsePublicUrl(text: string | undefined, problems: string[]): string | undefined {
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
    problems.push(
      `PUBLIC_URL must be an http or https address with no path, such as https://attendance.example, got "${text}"`,
    );
    return undefined;
  }
  return url.origin;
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
