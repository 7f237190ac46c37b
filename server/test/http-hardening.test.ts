/*
 * Sends requests into the built HTTP app with inject, so no port is opened, and checks the
 * security and cache headers, the refusal of encoded request bodies and the JSON form of a 404.
 * Two apps serve nearly all the tests, one with kiosk files on disk and one without, each over a
 * SQLite file in its own temporary folder. They are opened once and shared, so a test must not
 * leave rows behind that another one counts. The TLS test opens a third app, because the
 * certificate is handed over when the app is built, and closes it itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/attendance/clock.ts';
import type { Store } from '../src/db/schema.ts';
import { createKioskServices } from '../src/kiosk-api/services.ts';
import { openAttendance } from '../src/start-up.ts';
import { defaultKioskSettings } from './support/kiosk-fixture.ts';

/**
 * Filled by tempDir and emptied by the last hook, so a folder is removed even when the test that
 * asked for it failed.
 */
const dirs: string[] = [];

/**
 * Records the folder before returning it; a folder made without this helper would stay on disk
 * after the run.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-http-'));
  dirs.push(dir);
  return dir;
}

/**
 * A missing program makes execFileSync throw, and so does a non-zero exit; both count as having no
 * openssl. The call runs while the tests are being collected, because skipIf needs its answer
 * before any hook has run.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a complete app over a fresh database and hands back the store with it, since closing the
 * app and closing the store are two separate steps for the caller. With kioskBuilt false the kiosk
 * folder is named but never created, which is the state of a server whose kiosk has not been
 * built.
 */
async function openApp(options: {
  kioskBuilt: boolean;
  https?: { cert: Buffer; key: Buffer };
}): Promise<{ app: FastifyInstance; store: Store }> {
  const dir = tempDir();
  const kioskDir = path.join(dir, 'kiosk');
  // Three small files are enough: a page for /, a script under assets and a service worker at the
  // root, which the header tests treat differently.
  if (options.kioskBuilt) {
    mkdirSync(path.join(kioskDir, 'assets'), { recursive: true });
    writeFileSync(path.join(kioskDir, 'index.html'), '<!doctype html><title>kiosk</title>');
    writeFileSync(path.join(kioskDir, 'assets', 'app.js'), 'export {};');
    writeFileSync(path.join(kioskDir, 'sw.js'), "self.addEventListener('fetch', () => {});");
  }
  // The store and the box come from the same start-up call and go together into the services,
  // which need both to work on the stored employees.
  const { store, box } = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'a.sqlite') },
    secretKey: { kind: 'inline', key: Buffer.alloc(32, 5) },
  });
  // The https key is left out altogether for plain HTTP instead of being passed as undefined, so
  // buildApp sees the option only when there is a certificate.
  const app = await buildApp({
    ...createKioskServices(store, box, systemClock, defaultKioskSettings),
    kioskDir,
    trustProxy: false,
    logger: false,
    ...(options.https === undefined ? {} : { https: options.https }),
  });
  return { app, store };
}

/**
 * Assigned in beforeAll, so a test table, which is built earlier, cannot read them directly.
 */
let built: { app: FastifyInstance; store: Store };
let unbuilt: { app: FastifyInstance; store: Store };

beforeAll(async () => {
  built = await openApp({ kioskBuilt: true });
  unbuilt = await openApp({ kioskBuilt: false });
});

afterAll(async () => {
  // The app closes before its store, so that no request is still using the database, and the
  // folders go last, once the SQLite files in them are closed.
  for (const { app, store } of [built, unbuilt]) {
    await app.close();
    await store.close();
  }
  // splice(0) takes the paths out of the list while returning them, which leaves nothing to delete
  // twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a policy header into a map from directive to sources, so that the order of directives and
 * the spacing do not matter. "default-src 'self'; img-src 'self' data:" gives default-src with
 * 'self' and img-src with 'self' data:. A missing header becomes the text undefined, which fails
 * the comparison instead of throwing here.
 */
const directives = (header: string | string[] | number | undefined): Map<string, string> =>
  new Map(
    String(header)
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        // The first word is the directive and the rest are its sources, joined again with single
        // spaces.
        const [name = '', ...values] = part.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );

describe('security headers', () => {
  it.each([
    { label: 'the kiosk page', method: 'GET' as const, url: '/', status: 200 },
    // A built script has only the headers that mean something on it: answer-headers.test.ts.
    { label: 'the service worker', method: 'GET' as const, url: '/sw.js', status: 200 },
  ])('are on $label', async ({ method, url, status }) => {
    const answer = await built.app.inject({ method, url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // Plain HTTP: HSTS would be ignored, and behind a TLS proxy it is the proxy's to send.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    const csp = directives(answer.headers['content-security-policy']);
    // Compares the whole policy, so a directive that is added fails here just as one that is
    // dropped or loosened does.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'script-src-attr': "'none'",
      'style-src': "'self'",
      'img-src': "'self' data:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  // A JSON answer is never shown as a page: the page's policy and referrer rule mean nothing on it.
  it.each([
    {
      label: 'an API answer',
      method: 'POST' as const,
      url: '/kiosk-api/api/authenticate-code',
      status: 401,
    },
    { label: 'an API 404', method: 'GET' as const, url: '/kiosk-api/api/app-version', status: 404 },
  ])('of a JSON API answer are on $label', async ({ method, url, status }) => {
    // Only the POST carries a body. Its code has the right six-digit form, so the answer expected
    // is the 401 of an unknown code and not the 400 of a malformed one.
    const answer = await built.app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: { code: '000000' } } : {}),
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['referrer-policy']).toBeUndefined();
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(Object.fromEntries(directives(answer.headers['content-security-policy']))).toEqual({
      'default-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it.skipIf(!hasOpenssl())('add HSTS and the upgrade of insecure requests under TLS', async () => {
    // Holds the key and certificate made for this run; openApp makes a second folder for its own
    // database.
    const dir = tempDir();
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'k.pem')].concat([
        '-out',
        path.join(dir, 'c.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ]),
      { stdio: 'ignore' },
    );
    const tls = await openApp({
      kioskBuilt: true,
      https: {
        cert: readFileSync(path.join(dir, 'c.pem')),
        key: readFileSync(path.join(dir, 'k.pem')),
      },
    });
    try {
      // inject passes no real TLS connection, so these headers follow from the app having been
      // built with a certificate.
      const answer = await tls.app.inject({ method: 'GET', url: '/' });
      expect(answer.headers['strict-transport-security']).toBe(
        'max-age=31536000; includeSubDomains',
      );
      // Asks for the name alone, because this directive takes no sources.
      expect(
        directives(answer.headers['content-security-policy']).has('upgrade-insecure-requests'),
      ).toBe(true);
      // HSTS holds for the whole host, whichever answer brings it; an API answer loads nothing
      // that could be upgraded.
      const api = await tls.app.inject({ method: 'GET', url: '/kiosk-api/api/app-version' });
      expect(api.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(api.headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    } finally {
      await tls.app.close();
      await tls.store.close();
    }
  });

  it.each([
    {
      label: 'authenticate-code',
      method: 'POST' as const,
      url: '/kiosk-api/api/authenticate-code',
    },
    { label: 'punch', method: 'POST' as const, url: '/kiosk-api/api/punch' },
    { label: 'app-version', method: 'GET' as const, url: '/kiosk-api/api/app-version' },
    { label: 'an unknown API path', method: 'GET' as const, url: '/kiosk-api/other' },
  ])('forbid any cache to keep the answer of $label', async ({ method, url }) => {
    // The empty object is no valid body for either POST, so the header has to be present on error
    // answers too.
    const answer = await built.app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('leave the kiosk files cacheable', async () => {
    const answer = await built.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(answer.headers['cache-control']).not.toContain('no-store');
  });
});

describe('compressed request bodies', () => {
  // A well-formed punch in plain JSON, never really compressed: the refusal must come from the
  // header alone, before the body is read.
  const punch = JSON.stringify({
    employee_id: 1,
    employee_name: 'Ann',
    client_timestamp: '2024-03-05T08:00:00.000',
  });

  it.each([
    { label: 'gzip', encoding: 'gzip' },
    { label: 'deflate', encoding: 'deflate' },
    { label: 'brotli', encoding: 'br' },
    { label: 'gzip in capitals', encoding: 'GZIP' },
    { label: 'identity then gzip', encoding: 'identity, gzip' },
    { label: 'an unknown coding', encoding: 'x-made-up' },
  ])('are refused with 415 when the encoding is $label', async ({ encoding }) => {
    const answer = await built.app.inject({
      method: 'POST',
      url: '/kiosk-api/api/punch',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      payload: punch,
    });
    expect({ status: answer.statusCode, body: answer.json<unknown>() }).toEqual({
      status: 415,
      body: { error: 'unsupported_media_type' },
    });
    // An unverified punch that reached its handler would be kept in this table, so an empty table
    // shows that the request was stopped earlier.
    expect(await built.store.db.selectFrom('refused_punches').selectAll().execute()).toEqual([]);
  });

  it.each([
    { label: 'identity', encoding: 'identity' },
    { label: 'Identity with spaces', encoding: ' Identity ' },
  ])('are read when the encoding is $label', async ({ encoding }) => {
    // The 401 proves that the body was read and parsed: an unread body would give 415, and one
    // without a proper code 400.
    const answer = await built.app.inject({
      method: 'POST',
      url: '/kiosk-api/api/authenticate-code',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      payload: JSON.stringify({ code: '000000' }),
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('not found', () => {
  it.each([
    { label: 'a missing kiosk file', app: () => built, method: 'GET' as const, url: '/missing.js' },
    { label: 'a POST beside the kiosk', app: () => built, method: 'POST' as const, url: '/' },
    {
      label: 'an API path outside /kiosk-api/api',
      // A function instead of the app itself, because this table is evaluated before beforeAll has
      // assigned built.
      app: () => built,
      method: 'GET' as const,
      url: '/kiosk-api/x',
    },
    {
      label: 'an unknown API call',
      app: () => built,
      method: 'GET' as const,
      url: '/kiosk-api/api/nothing',
    },
    {
      label: 'a method the API call does not take',
      app: () => built,
      method: 'GET' as const,
      url: '/kiosk-api/api/punch',
    },
    {
      label: 'any path but / without a built kiosk',
      app: () => unbuilt,
      method: 'GET' as const,
      url: '/index.html',
    },
    {
      label: 'a DELETE without a built kiosk',
      app: () => unbuilt,
      method: 'DELETE' as const,
      url: '/',
    },
  ])('answers $label with the API error form', async ({ app, method, url }) => {
    const answer = await app().app.inject({ method, url });
    // The body is compared as text, so an additional field or another spacing fails as well, and a
    // failure shows status, type and body together.
    expect({
      status: answer.statusCode,
      type: answer.headers['content-type'],
      body: answer.body,
    }).toEqual({
      status: 404,
      type: 'application/json; charset=utf-8',
      body: '{"error":"not_found"}',
    });
  });
});
