import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { KIOSK_DIST } from './kiosk-server.ts';

const KIOSK_ROOT = fileURLToPath(new URL('../../kiosk/', import.meta.url));
const VITE = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);

/** A build of the kiosk in one language, in a folder of its own. */
export interface LanguageBuild {
  readonly dist: string;
  /** Removes the folder; the default build (English) is left alone. */
  remove(): Promise<void>;
}

/**
 * The kiosk built with KIOSK_LANGUAGE set to `language`, as a site would build it. English is
 * the default build, `npm run build -w kiosk`'s own kiosk/dist; any other language is built
 * afresh from the sources into a temporary folder.
 */
export async function buildKioskIn(language: string): Promise<LanguageBuild> {
  if (language === 'en') return { dist: KIOSK_DIST, remove: () => Promise.resolve() };
  const dist = await mkdtemp(path.join(tmpdir(), `orvek-kiosk-${language}-`));
  // Test workers build languages at the same time. Vite refuses a second build of one project
  // while another runs, as a guard against two processes writing one output folder; each build
  // here writes a folder of its own, so the guard is lifted.
  await promisify(execFile)(
    process.execPath,
    [VITE, 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: KIOSK_ROOT, env: { ...process.env, KIOSK_LANGUAGE: language } },
  );
  return { dist: dist + path.sep, remove: () => rm(dist, { recursive: true, force: true }) };
}
