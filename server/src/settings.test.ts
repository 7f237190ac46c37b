import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings } from './settings.ts';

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
      label: 'a demo switch that is no boolean',
      env: { DEMO_EMPLOYEE: 'maybe' },
      message: 'DEMO_EMPLOYEE must be true or false',
    },
  ])('refuses $label with a message naming it', ({ env, message }) => {
    expect(() => loadSettings(env)).toThrow(message);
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
