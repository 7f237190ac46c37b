/*
 * Starts the whole app on a loopback port for each test, over a fresh database and two small
 * static trees, and reads the headers of real HTTP answers. One table checks which of helmet's
 * headers each kind of answer carries, a second that kiosk API answers carry one fixed set and
 * nothing more, and a third which files offer validators and vary by encoding. The trees must be
 * written and compressed before the app is built on them, and the app is closed before its
 * database and files are removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/attendance/clock.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { createConsoleServices } from '../src/console-api/services.ts';
import { createKioskServices } from '../src/kiosk-api/services.ts';
import { ManualTimers, defaultConsoleSettings } from './support/console-fixture.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { START, defaultKioskSettings } from './support/kiosk-fixture.ts';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are run
 * from.
 */
const COMPRESS = fileURLToPath(new URL('../../scripts/compress-static.ts', import.meta.url));

// A built kiosk and console in miniature, with a file of each kind the builds write.
const KIOSK_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>kiosk</title>',
  'sw.js': "self.addEventListener('fetch', () => {});",
  'manifest.webmanifest': '{"name":"ORVEK Attendance"}',
  'assets/index-BgKSg6j6.js': 'export const a = 1;',
  'assets/index-DcuMyEus.css': '.digit-box { color: #163023; }',
  'assets/roboto-latin-400-normal-BqEyEoaF.woff2': 'wOF2 binary stand-in',
  'assets/logo_white.png': 'PNG binary stand-in',
  'icons/icon-192.png': 'PNG binary stand-in',
};
/**
 * These are served below /console/: assets/index-C6GHivrQ.js here is requested as
 * /console/assets/index-C6GHivrQ.js.
 */
const CONSOLE_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>console</title>',
  'assets/index-C6GHivrQ.js': 'export const b = 2;',
};

/**
 * Lays the files out under `dir`, making parent folders from the slashes in each name, then runs
 * the compress script over the whole tree in a child process.
 */
function writeTree(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // The call blocks, so whatever the script writes is there before the app is given the directory,
  // and a non-zero exit throws, which fails the setup rather than a later header check. The tsx
  // import lets Node load a TypeScript script.
  execFileSync(process.execPath, ['--import', 'tsx', COMPRESS, dir]);
}

/**
 * A request over a plain connection: fetch would add Cache-Control: no-cache to a conditional
 * request of its own, which no browser's cache sends when it revalidates.
 */
function fetchHead(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers }, (response) => {
      // The body is thrown away but still has to flow: without resume() the 'end' event would not
      // come and the promise would stay pending.
      response.resume();
      response.on('end', () => {
        // The type allows a missing status code; 0 equals none of the statuses the tables expect,
        // so it would fail the comparison.
        resolve({ status: response.statusCode ?? 0, headers: response.headers });
      });
    }).on('error', reject);
    // The request is complete only once end() is called. A row without a body passes undefined
    // here and sends none.
    sent.end(body);
  });
}

/** Every header helmet sets here over plain HTTP. */
const WHOLE_SET = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
/**
 * Keep these names in the order of WHOLE_SET: the check filters that list and compares arrays,
 * where order counts.
 */
const SCRIPT_OR_STYLE = [
  'cross-origin-resource-policy',
  'referrer-policy',
  'x-content-type-options',
];
/**
 * One name shorter than the set for scripts and styles. The comparison is exact, so a font that
 * came with a referrer-policy would fail just as one without nosniff would.
 */
const FONT_OR_IMAGE = ['cross-origin-resource-policy', 'x-content-type-options'];
/** What a kiosk API answer carries over plain HTTP, by name and value, and nothing else. */
const KIOSK_API_ANSWER = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};
// The headers that frame any HTTP answer, whatever it is.
const FRAMING = new Set(['connection', 'content-length', 'content-type', 'date', 'keep-alive']);

describe.each(databaseKinds())('the headers of each kind of answer on $label', (kind) => {
  let db: TestDatabase;
  let dir: string;
  let app: FastifyInstance;
  let origin: string;

  beforeEach(async () => {
    db = await kind.create();
    dir = mkdtempSync(path.join(tmpdir(), 'attendance-headers-'));
    writeTree(path.join(dir, 'kiosk'), KIOSK_FILES);
    writeTree(path.join(dir, 'console'), CONSOLE_FILES);
    const clock = new ManualClock(START);
    const box = new SecretBox(randomBytes(32));
    // The kiosk's services are spread into the options themselves, while the console's go under a
    // key of their own. Both are built on the same store, box and clock.
    app = await buildApp({
      ...createKioskServices(db.store, box, clock, {
        ...defaultKioskSettings,
        appVersion: {
          latestBuildNumber: 7,
          downloadUrl: 'https://example.com/kiosk.apk',
          latestVersionName: '1.7',
        },
      }),
      console: createConsoleServices(db.store, box, clock, defaultConsoleSettings, {
        timers: new ManualTimers(),
      }),
      kioskDir: path.join(dir, 'kiosk'),
      consoleDir: path.join(dir, 'console'),
      trustProxy: false,
      logger: false,
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // listen() returns the address with that port, and the tests put it before each url.
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    // The app goes first, since it works with the store and serves from the two directories.
    await app.close();
    await db.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns names only, in the order of WHOLE_SET and not in the order they were sent. Node
  // lowercases the names of incoming headers, which is why the lists here are in lower case.
  const securityHeadersOf = (headers: IncomingHttpHeaders): string[] =>
    WHOLE_SET.filter((name) => name in headers);

  // Each row names the exact set its answer must carry. For the kiosk API the set is derived: of
  // the five names in KIOSK_API_ANSWER, cache-control is not in WHOLE_SET, so four remain. The two
  // missing files show that the path alone does not decide: a 404 below /assets/ keeps the whole
  // set.
  it.each([
    { label: 'the kiosk page', url: '/', status: 200, carries: WHOLE_SET },
    { label: 'the kiosk page by name', url: '/index.html', status: 200, carries: WHOLE_SET },
    {
      label: 'the service worker, a worker script',
      url: '/sw.js',
      status: 200,
      carries: WHOLE_SET,
    },
    {
      label: 'a kiosk API answer',
      url: '/kiosk-api/api/app-version',
      status: 200,
      carries: WHOLE_SET.filter((name) => name in KIOSK_API_ANSWER),
    },
    { label: 'a console API answer', url: '/console-api/session', status: 401, carries: WHOLE_SET },
    { label: "the console's page", url: '/console/', status: 200, carries: WHOLE_SET },
    {
      label: 'a console page by its address',
      url: '/console/employees',
      status: 200,
      carries: WHOLE_SET,
    },
    { label: 'a missing file', url: '/assets/missing.svg', status: 404, carries: WHOLE_SET },
    // The answer is the server's 404, not the script.
    {
      label: 'a missing script',
      url: '/assets/missing-BgKSg6j6.js',
      status: 404,
      carries: WHOLE_SET,
    },
    {
      label: 'a kiosk script',
      url: '/assets/index-BgKSg6j6.js',
      status: 200,
      carries: SCRIPT_OR_STYLE,
    },
    {
      label: "the kiosk's styles",
      url: '/assets/index-DcuMyEus.css',
      status: 200,
      carries: SCRIPT_OR_STYLE,
    },
    {
      label: "the kiosk's manifest",
      url: '/manifest.webmanifest',
      status: 200,
      carries: SCRIPT_OR_STYLE,
    },
    // The console is not part of the kiosk's first visit: its files keep the whole set.
    {
      label: 'a console script',
      url: '/console/assets/index-C6GHivrQ.js',
      status: 200,
      carries: WHOLE_SET,
    },
    {
      label: 'a font',
      url: '/assets/roboto-latin-400-normal-BqEyEoaF.woff2',
      status: 200,
      carries: FONT_OR_IMAGE,
    },
    { label: 'the logo', url: '/assets/logo_white.png', status: 200, carries: FONT_OR_IMAGE },
    {
      label: 'the logo, with a query',
      url: '/assets/logo_white.png?__WB_REVISION__=1',
      status: 200,
      carries: FONT_OR_IMAGE,
    },
    { label: 'an icon', url: '/icons/icon-192.png', status: 200, carries: FONT_OR_IMAGE },
  ])('$label carries its security headers', async ({ url, status, carries }) => {
    const answer = await fetchHead(`${origin}${url}`, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(status);
    expect(securityHeadersOf(answer.headers)).toEqual(carries);
  });

  const JSON_TYPE = { 'content-type': 'application/json' };
  // The refusals arise at different points, from a body that cannot be parsed to a path with no
  // route, and each must still end in the same headers. The row for a compressed body only claims
  // gzip in its header; the body itself is plain JSON.
  it.each([
    { label: 'an answer', method: 'GET', url: '/kiosk-api/api/app-version', status: 200 },
    {
      label: 'a wrong code',
      method: 'POST',
      url: '/kiosk-api/api/authenticate-code',
      headers: JSON_TYPE,
      body: '{"code":"000000"}',
      status: 401,
    },
    {
      label: 'a body that fails its schema',
      method: 'POST',
      url: '/kiosk-api/api/punch',
      headers: JSON_TYPE,
      body: '{}',
      status: 400,
    },
    {
      label: 'a body that is no JSON',
      method: 'POST',
      url: '/kiosk-api/api/authenticate-code',
      headers: JSON_TYPE,
      body: '{"code":',
      status: 400,
    },
    {
      label: 'a compressed body',
      method: 'POST',
      url: '/kiosk-api/api/authenticate-code',
      headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
      body: '{"code":"000000"}',
      status: 415,
    },
    { label: 'an unknown endpoint', method: 'GET', url: '/kiosk-api/api/missing', status: 404 },
    { label: 'an unknown path of the API', method: 'GET', url: '/kiosk-api/other', status: 404 },
  ])(
    'a kiosk API answer to $label carries exactly the headers of a JSON API answer',
    async ({ method, url, headers, body, status }) => {
      const answer = await fetchHead(`${origin}${url}`, headers ?? {}, method, body);
      expect(answer.status).toBe(status);
      // What is left after the framing headers is compared by name and value, so one header too
      // many fails as surely as one missing.
      const carried = Object.fromEntries(
        Object.entries(answer.headers).filter(([name]) => !FRAMING.has(name)),
      );
      expect(carried).toEqual(KIOSK_API_ANSWER);
    },
  );

  // The files without validators are those with a hash in their name; those with a fixed name,
  // whose content can change under the same url, have them. Among the kiosk's files, text varies
  // by encoding and images and fonts do not. The console's script has no Vary either, though it is
  // text.
  it.each([
    { url: '/', validators: true, vary: true },
    { url: '/sw.js', validators: true, vary: true },
    { url: '/manifest.webmanifest', validators: true, vary: true },
    { url: '/assets/logo_white.png', validators: true, vary: false },
    { url: '/icons/icon-192.png', validators: true, vary: false },
    { url: '/assets/index-BgKSg6j6.js', validators: false, vary: true },
    { url: '/assets/roboto-latin-400-normal-BqEyEoaF.woff2', validators: false, vary: false },
    { url: '/console/assets/index-C6GHivrQ.js', validators: false, vary: false },
  ])(
    '$url has validators: $validators, varies by encoding: $vary',
    async ({ url, validators, vary }) => {
      const answer = await fetchHead(`${origin}${url}`, { 'accept-encoding': 'gzip' });
      // One flag stands for both validators: a file has the etag and the modification date, or
      // neither.
      expect('etag' in answer.headers).toBe(validators);
      expect('last-modified' in answer.headers).toBe(validators);
      expect('vary' in answer.headers).toBe(vary);
      // Without an etag there is nothing to revalidate with, so the second request is made only
      // for the other rows.
      if (!validators) return;
      // What a cache does with them: the same file again is a 304 without a body.
      const again = await fetchHead(`${origin}${url}`, {
        'if-none-match': String(answer.headers.etag),
        'accept-encoding': 'gzip',
      });
      expect(again.status).toBe(304);
    },
  );
});
