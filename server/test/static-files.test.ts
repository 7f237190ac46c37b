/*
 * Serves a small set of built kiosk files through the real app and checks the encoding, the
 * content and the caching headers of the answers. Setup writes the files to a temporary folder,
 * runs the compression script over them, then opens a migrated SQLite store and builds the app on
 * both. The tests only send requests, so they share that one app and can run in any order.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/attendance/clock.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { openStore } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Store } from '../src/db/schema.ts';
import { createKioskServices } from '../src/kiosk-api/services.ts';
import { defaultKioskSettings } from './support/kiosk-fixture.ts';

const COMPRESS = fileURLToPath(new URL('../../scripts/compress-static.ts', import.meta.url));

// A built kiosk in miniature, compressed by the build's own step. The texts are long and
// repetitive, so that each compressed copy is clearly smaller than the file.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>kiosk</title>${'<p>ORVEK</p>'.repeat(200)}`,
  'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(100),
  'manifest.webmanifest': JSON.stringify({ name: 'ORVEK Attendance'.repeat(50) }),
  'assets/index-BgKSg6j6.js': 'export const a = 1;\n'.repeat(300),
  'assets/index-DcuMyEus.css': '.digit-box { color: #163023; }\n'.repeat(300),
  'assets/roboto-latin-400-normal-BqEyEoaF.woff2': 'wOF2 binary stand-in',
  'assets/logo_white.png': 'PNG binary stand-in',
};

let dir: string;
let app: FastifyInstance;
let store: Store;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'attendance-static-'));
  const kioskDir = path.join(dir, 'kiosk');
  for (const [name, text] of Object.entries(FILES)) {
    // Names such as 'assets/logo_white.png' need their folder first; recursive also makes it
    // harmless when the folder already exists.
    mkdirSync(path.dirname(path.join(kioskDir, name)), { recursive: true });
    writeFileSync(path.join(kioskDir, name), text);
  }
  // Runs to completion before the app is built, and throws if the script exits with a failure, so
  // the tests never start on files that were not compressed.
  execFileSync(process.execPath, ['--import', 'tsx', COMPRESS, kioskDir]);
  store = openStore({ kind: 'sqlite', file: path.join(dir, 'a.sqlite') });
  await migrate(store);
  app = await buildApp({
    ...createKioskServices(
      store,
      new SecretBox(Buffer.alloc(32, 5)),
      systemClock,
      defaultKioskSettings,
    ),
    kioskDir,
    trustProxy: false,
    logger: false,
  });
});

afterAll(async () => {
  // The app goes first because its services use the store, and the folder goes last because it
  // holds the store's database file.
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by the encoding each case expects, so a body in another encoding fails to decode or
 * differs from the source text.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the kiosk files', () => {
  const texts = [
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/sw.js', 'sw.js'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
    ['/assets/index-BgKSg6j6.js', 'assets/index-BgKSg6j6.js'],
    ['/assets/index-DcuMyEus.css', 'assets/index-DcuMyEus.css'],
  ] as const;
  const encodings = [
    { accept: 'br, gzip, deflate', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'identity', encoding: 'identity' },
  ] as const;

  // Pairs each of the 6 URLs with each of the 3 encodings, giving 18 cases.
  it.each(texts.flatMap(([url, file]) => encodings.map((e) => ({ url, file, ...e }))))(
    'answer $url in $encoding to accept-encoding "$accept", smaller and the same text',
    async ({ url, file, accept, encoding }) => {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      // An uncompressed answer must carry no content-encoding header at all, rather than one
      // saying identity.
      expect(response.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      // Expected on uncompressed answers too; without it a shared cache could hand a stored copy
      // to a browser that asked for another encoding.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      // The raw bytes are needed, since reading a compressed body as text would corrupt it.
      const body = response.rawPayload;
      expect(decode[encoding]!(body).toString('utf8')).toBe(FILES[file]);
      // The script file, for example, is 20 characters repeated 300 times, so 6000 bytes, and its
      // compressed body must stay under 3000.
      if (encoding !== 'identity') expect(body.length).toBeLessThan(FILES[file]!.length / 2);
    },
  );

  // Files with a hash in their name may be kept for 31536000 seconds, which is 365 days, as
  // changed content gets a new name. The logo sits in assets as well but has no hash, so it must
  // be revalidated like the pages.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/logo_white.png', 'no-cache'],
    ['/assets/index-BgKSg6j6.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-DcuMyEus.css', 'public, max-age=31536000, immutable'],
    ['/assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'public, max-age=31536000, immutable'],
  ])('answer %s with cache-control "%s", compressed or not', async (url, cacheControl) => {
    // Each encoding is asked for in turn, so a compressed copy cannot end up with a different
    // caching rule from its original.
    for (const accept of ['br', 'gzip', 'identity']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('send binary files as they are, whatever the browser accepts', async () => {
    const response = await app.inject({
      url: '/assets/roboto-latin-400-normal-BqEyEoaF.woff2',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    // Comparing as text works here because the test's font file holds plain ASCII.
    expect(response.body).toBe(FILES['assets/roboto-latin-400-normal-BqEyEoaF.woff2']);
  });
});
