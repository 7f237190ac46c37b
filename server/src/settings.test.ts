import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, publicUrlOf, settingsWarnings } from './settings.ts';

const PG = 'postgres://db/attendance';

describe('loadSettings', () => {
  it('defaults to an embedded database in ./data, on loopback port 8080', () => {
    const settings = loadSettings({}, [], '/srv/attendance');
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      tls: undefined,
      database: { kind: 'sqlite', file: '/srv/attendance/data/attendance.sqlite' },
      secretKey: { kind: 'file', file: '/srv/attendance/data/secret.key' },
      totpPastSteps: 1,
      totpFutureSteps: 0,
      failedAttemptsPerMinute: 10,
      grantTtlMs: 7 * 24 * 3_600_000,
      maxShiftMs: 16 * 3_600_000,
      trustProxy: false,
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 5_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 512,
      maxConnectionsPerAddress: 32,
      demoEmployee: true,
      appVersion: undefined,
    });
  });

  it('lets a flag override the environment', () => {
    expect(loadSettings({ PORT: '9000' }, ['--port', '9443', '--host=0.0.0.0'])).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
    });
  });

  it.each([
    {
      label: 'a port that is no number',
      env: { PORT: 'eighty' },
      message: 'PORT must be a whole number',
    },
    {
      label: 'a port out of range',
      env: { PORT: '65536' },
      message: 'PORT must be a whole number from 0 to 65535',
    },
    {
      label: 'a certificate without its key',
      env: { TLS_CERT_FILE: 'c.pem' },
      message: 'must be set together',
    },
    {
      label: 'an unknown database scheme',
      env: { DATABASE_URL: 'mysql://x' },
      message: 'DATABASE_URL must start with',
    },
    {
      label: 'a short secret key',
      env: { SECRET_KEY: 'abcd' },
      message: 'SECRET_KEY must be 32 bytes',
    },
    {
      label: 'an unknown time zone',
      env: { SITE_TIME_ZONE: 'Mars/Olympus' },
      message: 'SITE_TIME_ZONE is not a known time zone',
    },
    {
      label: 'a zero rate limit',
      env: { RATE_LIMIT_FAILED_PER_MINUTE: '0' },
      message: 'RATE_LIMIT_FAILED_PER_MINUTE',
    },
    {
      label: 'a negative shift',
      env: { MAX_SHIFT_HOURS: '-1' },
      message: 'MAX_SHIFT_HOURS must be a positive number',
    },
    {
      label: 'a half-set app version',
      env: { APP_LATEST_BUILD_NUMBER: '3' },
      message: 'must be set together',
    },
    {
      label: 'a header time-out longer than the request time-out',
      env: { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
      message: 'HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS',
    },
    {
      label: 'a request time-out of zero, which Node takes as none',
      env: { REQUEST_TIMEOUT_MS: '0' },
      message: 'REQUEST_TIMEOUT_MS must be a whole number from 1',
    },
    {
      label: 'a keep-alive time-out of zero',
      env: { KEEP_ALIVE_TIMEOUT_MS: '0' },
      message: 'KEEP_ALIVE_TIMEOUT_MS must be a whole number from 1',
    },
    {
      label: 'a connection bound that is no number',
      env: { MAX_CONNECTIONS: 'lots' },
      message: 'MAX_CONNECTIONS must be a whole number',
    },
    {
      label: 'a per-address bound above the overall one',
      env: { MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '11' },
      message: 'MAX_CONNECTIONS_PER_ADDRESS must not be larger than MAX_CONNECTIONS',
    },
    {
      label: 'a demo switch that is no boolean',
      env: { DEMO_EMPLOYEE: 'maybe' },
      message: 'DEMO_EMPLOYEE must be true or false',
    },
    {
      label: 'several workers on SQLite',
      env: { WORKERS: '2' },
      message: 'WORKERS must be 1 on SQLite',
    },
    {
      label: 'a worker per core on SQLite',
      env: { WORKERS: 'auto', DATABASE_URL: 'sqlite:/tmp/a.sqlite' },
      message: 'WORKERS must be 1 on SQLite',
    },
    {
      label: 'no workers at all',
      env: { WORKERS: '0', DATABASE_URL: 'postgres://db/attendance' },
      message: 'WORKERS must be auto or a whole number from 1 to 256',
    },
  ])('refuses $label with a message naming it', ({ env, message }) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    { label: 'unset', env: {}, workers: 1 },
    { label: 'one on SQLite', env: { WORKERS: '1' }, workers: 1 },
    { label: 'three on PostgreSQL', env: { WORKERS: '3', DATABASE_URL: PG }, workers: 3 },
    {
      label: 'one per core on PostgreSQL',
      env: { WORKERS: 'Auto', DATABASE_URL: PG },
      workers: availableParallelism(),
    },
  ])('takes WORKERS $label', ({ env, workers }) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each([
    { label: 'an IPv4 address', value: '10.1.2.3', list: ['10.1.2.3'] },
    { label: 'an IPv6 address', value: '::1', list: ['::1'] },
    { label: 'an IPv4-mapped IPv6 address', value: '::ffff:10.0.0.1', list: ['::ffff:10.0.0.1'] },
    {
      label: 'IPv4 networks',
      value: '10.0.0.0/8, 192.168.1.0/24',
      list: ['10.0.0.0/8', '192.168.1.0/24'],
    },
    { label: 'an IPv6 network', value: 'fd00::/8', list: ['fd00::/8'] },
    {
      label: "proxy-addr's names",
      value: 'loopback,uniquelocal',
      list: ['loopback', 'uniquelocal'],
    },
  ])('takes TRUST_PROXY as $label', ({ value, list }) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it.each([
    { label: 'a host name', value: 'proxy.internal' },
    { label: 'a short IPv4 form', value: '127.1' },
    { label: 'octal-looking octets', value: '010.0.0.1' },
    { label: 'an octet above 255', value: '10.0.0.256' },
    { label: 'an IPv4 prefix above 32', value: '10.0.0.0/33' },
    { label: 'an IPv6 prefix above 128', value: 'fd00::/129' },
    { label: 'a netmask instead of a prefix', value: '10.0.0.0/255.0.0.0' },
    { label: 'two prefixes', value: '10.0.0.0/8/8' },
    { label: 'an empty entry', value: '10.0.0.1,,10.0.0.2' },
    { label: 'an address with an interface zone', value: 'fe80::1%eth0' },
    { label: 'only hexadecimal letters', value: 'beef' },
  ])('refuses TRUST_PROXY with $label, naming the entry', ({ value }) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(
      /TRUST_PROXY must be true, false, or a comma-separated list of proxy addresses and networks .*got "/,
    );
  });

  it.each([
    {
      label: 'TRUST_PROXY=true',
      env: { TRUST_PROXY: 'true' },
      limit: 1024,
      warns: ['TRUST_PROXY=true'],
    },
    { label: 'a listed proxy', env: { TRUST_PROXY: '127.0.0.1' }, limit: 1024, warns: [] },
    { label: 'the defaults within 1024 open files', env: {}, limit: 1024, warns: [] },
    {
      label: 'an unknown open-file limit',
      env: { MAX_CONNECTIONS: '100000' },
      limit: undefined,
      warns: [],
    },
    {
      label: 'more connections than open files',
      env: { MAX_CONNECTIONS: '1000' },
      limit: 1024,
      warns: ['MAX_CONNECTIONS=1000 leaves too few of the 1024 open files'],
    },
  ])('warns at start about $label: $warns', ({ env, limit, warns }) => {
    const warnings = settingsWarnings(loadSettings(env), limit);
    expect(warnings).toHaveLength(warns.length);
    warns.forEach((start, index) => {
      expect(warnings[index]).toContain(start);
    });
  });

  it('explains in the TRUST_PROXY=true warning what a client can do with it', () => {
    const [warning] = settingsWarnings(loadSettings({ TRUST_PROXY: 'true' }), undefined);
    expect(warning).toContain('X-Forwarded-For');
    expect(warning).toContain('site budget');
  });

  it('refuses an unknown flag', () => {
    expect(() => loadSettings({}, ['--prot', '1'])).toThrow('Unknown option: --prot');
  });

  it('masks the secret key and the database password when printed', () => {
    const key = Buffer.alloc(32, 1).toString('base64');
    const lines = describeSettings(
      loadSettings({
        SECRET_KEY: key,
        DATABASE_URL: 'postgres://attendance:hunter2@db.internal:5432/attendance',
      }),
    ).join('\n');
    expect(lines).not.toContain(key);
    expect(lines).not.toContain('hunter2');
    expect(lines).toContain('postgres://attendance:****@db.internal:5432/attendance');
    expect(lines).toContain('SECRET_KEY=(set, hidden)');
  });
});

describe('console settings', () => {
  it('defaults to 30 idle minutes, 12 hours at most, 5 failed sign-ins a minute and console/dist', () => {
    const settings = loadSettings({}, [], '/srv/attendance');
    expect(settings).toMatchObject({
      publicUrl: undefined,
      consoleSessionIdleMs: 30 * 60_000,
      consoleSessionMaxMs: 12 * 3_600_000,
      signInFailuresPerMinute: 5,
    });
    expect(settings.consoleDir).toMatch(/[/\\]console[/\\]dist$/);
    expect(loadSettings({ CONSOLE_DIR: 'web' }, [], '/srv/attendance').consoleDir).toBe(
      '/srv/attendance/web',
    );
  });

  it.each([
    { label: 'the loopback default', env: {}, port: 8080, url: 'http://127.0.0.1:8080' },
    {
      label: 'every IPv4 address',
      env: { HOST: '0.0.0.0' },
      port: 8080,
      url: 'http://127.0.0.1:8080',
    },
    { label: 'every IPv6 address', env: { HOST: '::' }, port: 81, url: 'http://127.0.0.1:81' },
    { label: 'an IPv6 host, in brackets', env: { HOST: '::1' }, port: 81, url: 'http://[::1]:81' },
    {
      label: 'TLS',
      env: { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' },
      port: 8443,
      url: 'https://127.0.0.1:8443',
    },
    {
      label: 'PUBLIC_URL, whatever the port',
      env: { PUBLIC_URL: 'https://Attendance.Example/' },
      port: 8080,
      url: 'https://attendance.example',
    },
  ])('makes links from $label', ({ env, port, url }) => {
    expect(publicUrlOf(loadSettings(env), port)).toBe(url);
  });

  it.each([
    { label: 'a PUBLIC_URL with a path', env: { PUBLIC_URL: 'https://a.example/attendance' } },
    { label: 'a PUBLIC_URL with a query', env: { PUBLIC_URL: 'https://a.example/?x=1' } },
    { label: 'a PUBLIC_URL of another scheme', env: { PUBLIC_URL: 'ftp://a.example' } },
    { label: 'a PUBLIC_URL with a password', env: { PUBLIC_URL: 'https://u:p@a.example' } },
    { label: 'a PUBLIC_URL that is no URL', env: { PUBLIC_URL: 'attendance' } },
  ])('refuses $label', ({ env }) => {
    expect(() => loadSettings(env)).toThrow('PUBLIC_URL must be an http or https address');
  });

  it.each([
    {
      label: 'an idle time-out of zero',
      env: { CONSOLE_SESSION_IDLE_MINUTES: '0' },
      name: 'CONSOLE_SESSION_IDLE_MINUTES',
    },
    {
      label: 'a session length of zero',
      env: { CONSOLE_SESSION_MAX_HOURS: '0' },
      name: 'CONSOLE_SESSION_MAX_HOURS',
    },
    {
      label: 'a sign-in limit of zero',
      env: { SIGN_IN_FAILURES_PER_MINUTE: '0' },
      name: 'SIGN_IN_FAILURES_PER_MINUTE',
    },
  ])('refuses $label, naming it', ({ env, name }) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('prints the console settings, and PUBLIC_URL as its default when unset', () => {
    const lines = describeSettings(loadSettings({ PORT: '9000' }));
    expect(lines).toEqual(
      expect.arrayContaining([
        'PUBLIC_URL=(the address this server listens on)',
        'CONSOLE_SESSION_IDLE_MINUTES=30',
        'CONSOLE_SESSION_MAX_HOURS=12',
        'SIGN_IN_FAILURES_PER_MINUTE=5',
      ]),
    );
  });
});
