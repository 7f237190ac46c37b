/*
 * Runs the server as a real child process and follows the setup of the first administrator over
 * three starts. The starts share one temporary data directory, which carries the state between
 * them, while the port may differ each time. A process is stopped before the next one opens the
 * directory, and the link passes from server to test through the file, not through the output.
 * What a test starts or creates goes into two lists that the cleanup empties, even after a
 * failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { URI } from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { codeAt, stepAt } from '../src/attendance/totp.ts';

/**
 * The folder above the tests, used as the child's working directory so that the relative path
 * src/server.ts resolves.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
/**
 * Has to match the server's wording: startServer waits for this text, and the third start checks
 * that it is absent.
 */
const FIRST_ADMIN_NOTE = 'No administrator has set up the console yet';

afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so nothing is cleaned up twice. The
  // kill signals go out before the directories are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the real server process and resolves once it listens and has said whether a first
 * administrator needs setting up (that line comes after listening, when the port is known).
 */
function startServer(
  env: Record<string, string>,
  waitForNote: boolean,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system choose a free port, which is then read from the log. Of the parent's
  // environment only PATH is handed on, so local settings cannot change the result; env comes last
  // and can override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', DEMO_EMPLOYEE: 'false', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      // A log line may arrive split over several chunks, so the search runs on all the text so far
      // and not on the newest chunk.
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The server logs "listening" once per address; the note, when there is one, follows it.
      if (match?.[1] !== undefined && (!waitForNote || output.includes(FIRST_ADMIN_NOTE)))
        resolve({ child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit before the server is ready fails the start and shows its output. Once the promise
    // has resolved this reject has no effect, so a later stop does not trip it.
    child.once('exit', (code) => {
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. The child
  // must still be running, since the event does not come a second time.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function linkIn(file: string): string {
  const link = /^Open this link to set up the first administrator: (\S+)$/m.exec(
    readFileSync(file, 'utf8'),
  )?.[1];
  if (link === undefined) throw new Error('no link in the file');
  return link;
}

describe('the first administrator', () => {
  it('gets a link to a private file on the first start, a new one while unfinished, none once set up', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'attendance-first-admin-'));
    dirs.push(dataDir);
    const file = path.join(dataDir, 'first-administrator.txt');

    const first = await startServer({ DATA_DIR: dataDir }, true);
    expect(first.output()).toContain(file);
    // The mode also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const firstLink = linkIn(file);
    // The link names this server as it listens, port included, and never reaches the output.
    expect(firstLink.startsWith(`${first.url}/console/setup/`)).toBe(true);
    expect(first.output()).not.toContain(firstLink);
    // Also catches a setup link printed with another host or token than the one in the file.
    expect(first.output()).not.toContain('/console/setup/');
    await stop(first.child);

    const second = await startServer({ DATA_DIR: dataDir }, true);
    const secondLink = linkIn(file);
    expect(secondLink).not.toBe(firstLink);
    const api = (link: string, base: string) =>
      `${base}/console-api/setup/${link.split('/').pop() ?? ''}`;
    // The old token is sent to the new port, so 410 is an answer about the token and not a dead
    // address.
    expect((await fetch(api(firstLink, second.url))).status).toBe(410);
    const offer = await fetch(api(secondLink, second.url));
    expect(offer.status).toBe(200);
    const { login, otpauth_uri: uri } = (await offer.json()) as {
      login: string;
      otpauth_uri: string;
    };
    expect(login).toBe('admin');
    // The server runs on real time in its own process, so the code is computed for the current
    // step from the secret just offered.
    const done = await fetch(api(secondLink, second.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({
        password: 'a long and fine passphrase',
        code: codeAt(URI.parse(uri).secret, stepAt(Date.now())),
      }),
    });
    expect(done.status).toBe(200);
    await stop(second.child);

    // With the old file gone, the last check can only fail if the third start writes a new one.
    rmSync(file);
    // No note is expected, so waiting for one would never end; this start resolves as soon as the
    // server listens.
    const third = await startServer({ DATA_DIR: dataDir }, false);
    await stop(third.child);
    expect(third.output()).not.toContain(FIRST_ADMIN_NOTE);
    expect(() => statSync(file)).toThrow();
  });
});
