/*
 * Runs the administrator commands end to end against a throwaway data directory, then checks what
 * they left in the database and what they printed. Each command goes through runAdmin with
 * captured output; the tests pull the setup token out of that text and reopen the same SQLite file
 * and key file to see whether the token, the account and the sessions behave as promised. The
 * second group covers how the link of the first administrator is handed over, which depends on
 * whether the output is a terminal.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { handOverFirstAdministrator } from '../src/admin/first-administrator.ts';
import { readSetup } from '../src/attendance/administrators.ts';
import { resumeSession, startSession } from '../src/attendance/console-sessions.ts';
import type { SecretBox } from '../src/attendance/secret-box.ts';
import type { Store } from '../src/db/schema.ts';
import { openAttendance } from '../src/start-up.ts';
import { SITE_ZONE } from './support/kiosk-fixture.ts';

/**
 * The m flag lets ^ and $ match at line ends, so the link has to fill a line of its own but may
 * stand among other lines. This address is the one used while PUBLIC_URL is not set. The 43
 * characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits each, rounded
 * up.
 */
const LINK = /^http:\/\/127\.0\.0\.1:8080\/console\/setup\/([A-Za-z0-9_-]{43})$/m;
const LIMITS = { idleMs: 30 * 60_000, maxMs: 12 * 3_600_000 };

describe('administrator commands', () => {
  let dir: string;
  let env: Record<string, string>;
  let output: string;
  // Clears the output first, so an assertion sees the text of the latest command alone. A token
  // that is needed later must therefore be taken out before the next run.
  const run = async (...argv: string[]): Promise<number> => {
    output = '';
    return runAdmin(argv, env, (text) => (output += text));
  };
  const tokenOf = (text: string): string => LINK.exec(text)?.[1] ?? '';

  // Opens the same files that the commands use, as a separate client, and closes them again before
  // the test goes on. What it reads is thus what a command really stored, not state kept in
  // memory.
  async function withStore<T>(use: (store: Store, box: SecretBox) => Promise<T>): Promise<T> {
    const attendance = await openAttendance({
      database: { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
      secretKey: { kind: 'file', file: path.join(dir, 'secret.key') },
    });
    try {
      // The await matters: with a plain return, finally would start closing the store while the
      // callback was still using it.
      return await use(attendance.store, attendance.box);
    } finally {
      await attendance.close();
    }
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'attendance-admins-'));
    // Built anew for each test, so a PUBLIC_URL set in one does not carry over to the next.
    env = { DATA_DIR: dir, SITE_TIME_ZONE: SITE_ZONE };
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds an administrator and prints a setup link that opens their setup', async () => {
    expect(await run('add-admin', 'ada', 'Ada Lovelace')).toBe(0);
    expect(output).toContain('Administrator ada added.');
    const token = tokenOf(output);
    // The commands are given no clock, so the tests measure the link's lifetime in real time too.
    const offer = await withStore((store, box) => readSetup(store, box, token, Date.now()));
    expect(offer).toMatchObject({ login: 'ada', fullName: 'Ada Lovelace' });
  });

  it('makes the link from PUBLIC_URL when it is set', async () => {
    env.PUBLIC_URL = 'https://attendance.example';
    expect(await run('add-admin', 'ada', 'Ada Lovelace')).toBe(0);
    expect(output).toMatch(/^https:\/\/attendance\.example\/console\/setup\/[A-Za-z0-9_-]{43}$/m);
  });

  it('resets an administrator: a new link, the old one and their sessions end', async () => {
    expect(await run('add-admin', 'ada', 'Ada Lovelace')).toBe(0);
    const first = tokenOf(output);
    // The session is started straight in the store, since no command signs anybody in. The only
    // row in the table is ada, so taking the first one is enough.
    const session = await withStore(async (store) => {
      const row = await store.db
        .selectFrom('administrators')
        .select('id')
        .executeTakeFirstOrThrow();
      return startSession(store, row.id, Date.now(), LIMITS);
    });
    expect(await run('reset-admin', 'ada')).toBe(0);
    const second = tokenOf(output);
    expect(second).not.toBe(first);
    // One visit checks all effects of the reset: the first link is closed, the second is open, the
    // session row is deleted and its token no longer resumes.
    await withStore(async (store, box) => {
      expect(await readSetup(store, box, first, Date.now())).toBeUndefined();
      expect(await readSetup(store, box, second, Date.now())).toBeDefined();
      const rows = await store.db.selectFrom('console_sessions').selectAll().execute();
      expect(rows).toEqual([]);
      expect(await resumeSession(store, session, Date.now(), LIMITS, false)).toBeUndefined();
    });
  });

  it('disables an administrator: their link stops working', async () => {
    expect(await run('add-admin', 'ada', 'Ada Lovelace')).toBe(0);
    const token = tokenOf(output);
    expect(await run('disable-admin', 'ada')).toBe(0);
    // An exact match, unlike the other checks: nothing but this line may be printed, so no new
    // link either.
    expect(output).toBe('Administrator ada disabled; their sessions ended.\n');
    expect(
      await withStore((store, box) => readSetup(store, box, token, Date.now())),
    ).toBeUndefined();
  });

  // Exit code 1 stands for a well-formed command that is refused, and 2 for a wrong number of
  // arguments, which is answered with the usage text.
  it.each([
    {
      label: 'a login taken',
      argv: ['add-admin', 'ada', 'Another Ada'],
      code: 1,
      message: 'An administrator with login ada exists.\n',
    },
    {
      label: 'a login with capitals',
      argv: ['add-admin', 'Grace', 'Grace Hopper'],
      code: 1,
      message: 'A login is 3 to 64 characters',
    },
    {
      label: 'a name with an escape sequence',
      argv: ['add-admin', 'grace', 'Grace\u001b[31m Hopper'],
      code: 1,
      message: 'control or formatting character',
    },
    {
      label: 'the reset of an unknown login',
      argv: ['reset-admin', 'nobody'],
      code: 1,
      message: 'No administrator with login nobody.\n',
    },
    {
      label: 'the disabling of an unknown login',
      argv: ['disable-admin', 'nobody'],
      code: 1,
      message: 'No administrator with login nobody.\n',
    },
    { label: 'add-admin without a name', argv: ['add-admin', 'grace'], code: 2, message: 'Usage:' },
    {
      label: 'reset-admin with two logins',
      argv: ['reset-admin', 'a', 'b'],
      code: 2,
      message: 'Usage:',
    },
  ])('answers $label with exit code $code and a short message', async ({ argv, code, message }) => {
    // Gives the first case a login to collide with. Its own success message is gone by the time of
    // the checks, because the next run clears the output.
    expect(await run('add-admin', 'ada', 'Ada Lovelace')).toBe(0);
    expect(await run(...argv)).toBe(code);
    expect(output).toContain(message);
    // The message never echoes a control character to the terminal.
    expect(output).not.toContain('\u001b');
  });

  it('lists the administrator commands in the usage text', async () => {
    expect(await run('help')).toBe(0);
    for (const command of [
      'add-admin <LOGIN> <"Full name">',
      'reset-admin <LOGIN>',
      'disable-admin <LOGIN>',
    ])
      expect(output).toContain(command);
  });
});

describe('handOverFirstAdministrator', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'attendance-first-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The link is handled as plain text here and is not opened, so a short token will do.
  const link = 'http://127.0.0.1:8080/console/setup/abc';

  it('shows the link on a terminal and writes no file', () => {
    let written = '';
    handOverFirstAdministrator(link, dir, { isTTY: true, write: (text) => (written += text) });
    expect(written).toContain(`Open this link to set up the first administrator: ${link}\n`);
    // statSync throws when the file does not exist, which is how its absence is shown.
    expect(() => statSync(path.join(dir, 'first-administrator.txt'))).toThrow();
  });

  it('writes the link to a file only its owner can read, and prints only the path, elsewhere', () => {
    let written = '';
    handOverFirstAdministrator(link, dir, { isTTY: false, write: (text) => (written += text) });
    const file = path.join(dir, 'first-administrator.txt');
    expect(readFileSync(file, 'utf8')).toBe(
      `Open this link to set up the first administrator: ${link}\n`,
    );
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(written).toContain(file);
    // Output that is not a terminal may be kept in a log, and whoever read the link there could
    // use it.
    expect(written).not.toContain(link);
  });
});
