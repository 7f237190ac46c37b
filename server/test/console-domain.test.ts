/*
 * Checks the rules behind console accounts: which passwords pass, how a setup link turns into a
 * working sign-in, and when sessions end. The account tests run on every database kind offered,
 * each with a new database, a new encryption key and a clock that moves only when told to. Adding
 * an account yields a setup token, the token opens an offer that holds the TOTP secret, and
 * completing setup with a password and a code makes sign-in possible. An accepted code uses up its
 * time step, so many tests move the clock one step before they type the next code.
 */
import { randomBytes } from 'node:crypto';
import { URI } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AdministratorError,
  addAdministrator,
  checkSignIn,
  completeSetup,
  countActiveAdministrators,
  disableAdministrator,
  ensureFirstAdministrator,
  readSetup,
  resetAdministrator,
  setupLink,
  SETUP_LINK_TTL_MS,
} from '../src/attendance/administrators.ts';
import { ManualClock } from '../src/attendance/clock.ts';
import {
  endSession,
  resumeSession,
  startSession,
  type SessionLimits,
} from '../src/attendance/console-sessions.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../src/attendance/passwords.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { codeAt, STEP_MS, stepAt } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { GOOD_PASSWORD } from './support/console-fixture.ts';
import { HOUR, START } from './support/kiosk-fixture.ts';

const MINUTE = 60_000;
/**
 * Two independent limits: a session ends 30 minutes after its last use, or 12 hours after its
 * start, whichever comes first.
 */
const LIMITS: SessionLimits = { idleMs: 30 * MINUTE, maxMs: 12 * HOUR };

describe('password rules', () => {
  // The checks run against the login countess and the name Ada Lovelace, and letter case makes no
  // difference. Each password is meant to break the one rule its message names: sixteen z's are
  // long enough but all alike, and 'ab' repeated 513 times is 1026 characters, just above the
  // limit.
  it.each([
    { label: 'eleven characters', password: 'Tr0ub4dor&3', message: 'at least 12' },
    { label: 'the login', password: 'countess-is-my-login', message: 'login' },
    { label: 'the login in capitals', password: 'xCOUNTESSx-words', message: 'login' },
    { label: 'the full name', password: '1815 ada lovelace!', message: 'name' },
    { label: 'a word of the name', password: 'my lovelace forever', message: 'name' },
    { label: 'a word of the name in capitals', password: 'MY LOVELACE FOREVER', message: 'name' },
    { label: 'one character repeated', password: 'zzzzzzzzzzzzzzzz', message: 'one repeated' },
    { label: 'more than 1024 characters', password: 'ab'.repeat(513), message: 'at most 1024' },
  ])('refuses $label, saying why', ({ password, message }) => {
    expect(passwordProblem(password, 'countess', 'Ada Lovelace')).toContain(message);
  });

  // The edges on the accepted side: "ada" is in the second password but has only three letters,
  // and the third password has exactly twelve characters.
  it.each([
    { label: 'a passphrase', password: GOOD_PASSWORD },
    { label: 'a short word of the name (under four letters)', password: 'ada? no: x9-long-phrase' },
    { label: 'twelve characters with letters and digits', password: 'k3v9q2m8x7w1' },
  ])('accepts $label', ({ password }) => {
    // No problem is reported as undefined, not as an empty text.
    expect(passwordProblem(password, 'adl', 'Ada Lovelace')).toBeUndefined();
  });

  it('stores a salted scrypt hash, never the password, and checks it', async () => {
    const first = await hashPassword(GOOD_PASSWORD);
    const second = await hashPassword(GOOD_PASSWORD);
    // The stored text carries its own parameters, followed by two base64 fields: 22 characters
    // plus == are 16 bytes, and 43 characters plus = are 32 bytes.
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(first).not.toContain(GOOD_PASSWORD);
    // The salt is drawn anew for each hash, so equal passwords give different texts and cannot be
    // compared without verifyPassword.
    expect(first).not.toBe(second);
    expect(await verifyPassword(GOOD_PASSWORD, first)).toBe(true);
    expect(await verifyPassword(`${GOOD_PASSWORD}!`, first)).toBe(false);
    // A missing or malformed hash counts as a wrong password and does not throw, so a caller needs
    // no separate branch for an account without a usable hash.
    expect(await verifyPassword(GOOD_PASSWORD, null)).toBe(false);
    expect(await verifyPassword(GOOD_PASSWORD, 'plain text')).toBe(false);
  });
});

describe('setupLink', () => {
  it('puts the token under /console/setup/ of the public address', () => {
    expect(setupLink('https://attendance.example', 'abc')).toBe(
      'https://attendance.example/console/setup/abc',
    );
  });
});

describe.each(databaseKinds())('administrators on $label', (kind) => {
  let database: TestDatabase;
  let box: SecretBox;
  let clock: ManualClock;

  beforeEach(async () => {
    database = await kind.create();
    box = new SecretBox(randomBytes(32));
    clock = new ManualClock(START);
  });

  afterEach(async () => {
    await database.dispose();
  });

  // Reads the clock at the time of the call, so the link's 24 hours start from wherever the test
  // has moved the clock.
  const add = (login = 'ada', fullName = 'Ada Lovelace') =>
    addAdministrator(database.store, box, login, fullName, clock.now());

  // The offer is where a test gets the secret from, as the table does not show it in readable
  // form. This works only while the link is open; the throw makes a closed link fail here with a
  // clear reason instead of later with a wrong code.
  async function secretOf(token: string) {
    const offer = await readSetup(database.store, box, token, clock.now());
    if (offer === undefined) throw new Error('setup link not open');
    return URI.parse(offer.otpauthUri).secret;
  }

  // Completes setup the way a person would, with the code of the current step. The secret has to
  // be read first, because a successful setup closes the link. It is returned so that the test can
  // work out later codes, and the step it used cannot be used again for sign-in.
  async function setUp(token: string, password = GOOD_PASSWORD) {
    const secret = await secretOf(token);
    const step = stepAt(clock.now());
    const outcome = await completeSetup(
      database.store,
      box,
      token,
      password,
      codeAt(secret, step),
      clock.now(),
    );
    return { outcome, secret, step };
  }

  describe('setup links', () => {
    it('offers the login, the name and an ORVEK enrolment, and keeps only a hash of the token', async () => {
      const added = await add();
      expect(added.setupToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const offer = await readSetup(database.store, box, added.setupToken, clock.now());
      expect(offer).toMatchObject({ login: 'ada', fullName: 'Ada Lovelace' });
      expect(offer?.otpauthUri).toMatch(/^otpauth:\/\/totp\/ORVEK:ada\?issuer=ORVEK&secret=/);
      const rows = await database.store.db.selectFrom('administrators').selectAll().execute();
      // Searching the whole row as JSON covers every column, so a token or secret stored in clear
      // under any name would be found.
      expect(JSON.stringify(rows)).not.toContain(added.setupToken);
      expect(JSON.stringify(rows)).not.toContain((await secretOf(added.setupToken)).base32);
    });

    it('is single use: after setup the link opens nothing and cannot set up again', async () => {
      const added = await add();
      const { outcome, secret } = await setUp(added.setupToken);
      expect(outcome).toEqual({ kind: 'done', login: 'ada' });
      expect(await readSetup(database.store, box, added.setupToken, clock.now())).toBeUndefined();
      // Moves on to a fresh code, so that the refusal can only come from the used link and not
      // from a repeated code.
      clock.advance(STEP_MS);
      const again = await completeSetup(
        database.store,
        box,
        added.setupToken,
        'another fine passphrase',
        codeAt(secret, stepAt(clock.now())),
        clock.now(),
      );
      // A used link gives the same answer as one that has run out of time.
      expect(again).toEqual({ kind: 'link_expired' });
    });

    // The end is exclusive: one millisecond before the full lifetime the link still works, and at
    // the exact lifetime it is closed.
    it.each([
      { label: 'just before 24 hours', after: SETUP_LINK_TTL_MS - 1, open: true },
      { label: 'at 24 hours', after: SETUP_LINK_TTL_MS, open: false },
    ])('is open $label: $open', async ({ after, open }) => {
      const added = await add();
      // Read before the clock moves: in the second case the link offers nothing afterwards, and
      // there would be no secret to make a code from.
      const secret = await secretOf(added.setupToken);
      clock.advance(after);
      const offer = await readSetup(database.store, box, added.setupToken, clock.now());
      expect(offer !== undefined).toBe(open);
      const code = codeAt(secret, stepAt(clock.now()));
      const outcome = await completeSetup(
        database.store,
        box,
        added.setupToken,
        GOOD_PASSWORD,
        code,
        clock.now(),
      );
      // A correct password and code do not help once the time is up, and completeSetup has to
      // agree with readSetup on the same instant.
      expect(outcome.kind).toBe(open ? 'done' : 'link_expired');
    });

    // The first token has the right form but belongs to nobody; the second could not have been
    // issued at all and contains a quote that would upset hand-built SQL. Both are answered like
    // an expired link, without an exception.
    it.each([
      { label: 'an unknown token', token: randomBytes(32).toString('base64url') },
      { label: 'text of another form', token: "x' or 1=1 --" },
    ])('opens nothing for $label', async ({ token }) => {
      await add();
      expect(await readSetup(database.store, box, token, clock.now())).toBeUndefined();
      // The code here is arbitrary. The link is judged before the fields, otherwise the answer
      // would be of kind invalid.
      expect(
        await completeSetup(database.store, box, token, GOOD_PASSWORD, '123456', clock.now()),
      ).toEqual({ kind: 'link_expired' });
    });

    it('names each bad field, and leaves the link open', async () => {
      const added = await add();
      const secret = await secretOf(added.setupToken);
      // A real code of this secret, but for a time five steps ahead, which is beyond the tolerance
      // for clocks that differ.
      const wrongCode = codeAt(secret, stepAt(clock.now()) + 5);
      // Both fields are reported in one answer, so a person can correct them together.
      expect(
        await completeSetup(database.store, box, added.setupToken, 'short', wrongCode, clock.now()),
      ).toEqual({
        kind: 'invalid',
        fields: {
          password: 'Use at least 12 characters.',
          code: expect.stringContaining('not the code') as unknown,
        },
      });
      // With a good password only the code is named. It has six characters but five digits, so it
      // fails on its form and gets a different message from a well-formed wrong code.
      expect(
        await completeSetup(
          database.store,
          box,
          added.setupToken,
          GOOD_PASSWORD,
          '12 456',
          clock.now(),
        ),
      ).toEqual({ kind: 'invalid', fields: { code: 'Enter the six digits that the app shows.' } });
      // Neither failed attempt closed the link or used up the current step, or this setup would
      // fail.
      expect((await setUp(added.setupToken)).outcome.kind).toBe('done');
    });

    it('counts an administrator as active only once setup is completed', async () => {
      const added = await add();
      // The count goes 0, 1, 0: an account that was merely added does not count, and a disabled
      // one stops counting.
      expect(await countActiveAdministrators(database.store)).toBe(0);
      await setUp(added.setupToken);
      expect(await countActiveAdministrators(database.store)).toBe(1);
      await disableAdministrator(database.store, 'ada', clock.now());
      expect(await countActiveAdministrators(database.store)).toBe(0);
    });
  });

  describe('adding', () => {
    // Case and spaces are refused here and not silently corrected, although sign-in is more
    // lenient with what is typed.
    it.each([
      { label: 'a taken login', login: 'ada', message: 'An administrator with login ada exists.' },
      { label: 'a short login', login: 'ad', message: 'A login is 3 to 64 characters' },
      { label: 'capitals', login: 'Ada2', message: 'A login is 3 to 64 characters' },
      { label: 'a space', login: 'ada l', message: 'A login is 3 to 64 characters' },
      { label: 'quotes', login: "ada'--", message: 'A login is 3 to 64 characters' },
    ])('refuses $label', async ({ login, message }) => {
      await add();
      // The call is made twice, once for the message and once for the error class. The second
      // refusal also shows that the first attempt did not leave a half-made account that changes
      // the answer.
      await expect(add(login)).rejects.toThrow(message);
      await expect(add(login)).rejects.toBeInstanceOf(AdministratorError);
    });

    it('refuses a full name with a control character', async () => {
      await expect(add('grace', 'Grace\u001b[2JHopper')).rejects.toThrow('control');
    });
  });

  describe('sign-in', () => {
    it('accepts login, password and the current code once; the same code is refused afterwards', async () => {
      const added = await add();
      const { secret } = await setUp(added.setupToken);
      // Setup already used the code of the current step, so without this move the first sign-in
      // would be refused.
      clock.advance(STEP_MS);
      const code = codeAt(secret, stepAt(clock.now()));
      const signIn = (login: string, password: string, typed: string) =>
        checkSignIn(database.store, box, login, password, typed, clock.now());
      // Typed with a capital and a trailing space on purpose: the login is normalised before the
      // lookup, and the answer carries the stored form.
      expect(await signIn('Ada ', GOOD_PASSWORD, code)).toEqual({
        id: added.id,
        login: 'ada',
        fullName: 'Ada Lovelace',
      });
      expect(await signIn('ada', GOOD_PASSWORD, code)).toBeUndefined();
      // The code of setup was used too: no replay of it either.
      expect(
        await signIn('ada', GOOD_PASSWORD, codeAt(secret, stepAt(clock.now()) - 1)),
      ).toBeUndefined();
      // The next step's code is accepted although the clock has not reached it. Together with the
      // two refusals above, this shows that steps must go up: after step n, neither n nor n - 1
      // works, but n + 1 does.
      expect(
        await signIn('ada', GOOD_PASSWORD, codeAt(secret, stepAt(clock.now()) + 1)),
      ).toMatchObject({
        login: 'ada',
      });
    });

    // All cases get the same undefined, so the caller cannot tell which part was wrong.
    it.each([
      { label: 'an unknown login', login: 'bob', password: GOOD_PASSWORD, code: 'right' },
      { label: 'a wrong password', login: 'ada', password: 'wrong horse battery', code: 'right' },
      { label: 'a wrong code', login: 'ada', password: GOOD_PASSWORD, code: 'wrong' },
      { label: 'a code from two steps back', login: 'ada', password: GOOD_PASSWORD, code: 'old' },
    ])('refuses $label without a hint', async ({ login, password, code }) => {
      const added = await add();
      const { secret } = await setUp(added.setupToken);
      // Ten steps put distance between setup and the "old" code. If setup used step n, the old
      // code belongs to n + 8, later than the last one used, so it is refused for its age and not
      // as a repeat.
      clock.advance(10 * STEP_MS);
      const step = stepAt(clock.now());
      // Seven steps ahead lies outside the accepted window, so this is a well-formed code that
      // does not fit the current time.
      const typed =
        code === 'right'
          ? codeAt(secret, step)
          : code === 'old'
            ? codeAt(secret, step - 2)
            : codeAt(secret, step + 7);
      expect(
        await checkSignIn(database.store, box, login, password, typed, clock.now()),
      ).toBeUndefined();
      // The right code was not spent by the failure.
      expect(
        await checkSignIn(
          database.store,
          box,
          'ada',
          GOOD_PASSWORD,
          codeAt(secret, step),
          clock.now(),
        ),
      ).toMatchObject({ login: 'ada' });
    });

    it('refuses an administrator who has not completed setup, or is disabled', async () => {
      // grace has a row but no password and no confirmed authenticator yet, so any code will do
      // for this check.
      await add('grace', 'Grace Hopper');
      expect(
        await checkSignIn(database.store, box, 'grace', GOOD_PASSWORD, '000000', clock.now()),
      ).toBeUndefined();
      const added = await add();
      const { secret } = await setUp(added.setupToken);
      await disableAdministrator(database.store, 'ada', clock.now());
      // A code not used before leaves the disabled account as the only reason for the refusal.
      clock.advance(STEP_MS);
      expect(
        await checkSignIn(
          database.store,
          box,
          'ada',
          GOOD_PASSWORD,
          codeAt(secret, stepAt(clock.now())),
          clock.now(),
        ),
      ).toBeUndefined();
    });
  });

  describe('sessions', () => {
    let adminId: number;

    // Runs after the outer beforeEach, so the database, box and clock are ready and ada can
    // already sign in.
    beforeEach(async () => {
      const added = await add();
      await setUp(added.setupToken);
      adminId = added.id;
    });

    // With touch, a successful resume restarts the idle time; without it, the session is only
    // looked at.
    const resume = (token: string, touch = true) =>
      resumeSession(database.store, token, clock.now(), LIMITS, touch);

    it('keeps only a hash of the token', async () => {
      const token = await startSession(database.store, adminId, clock.now(), LIMITS);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const rows = await database.store.db.selectFrom('console_sessions').selectAll().execute();
      expect(rows).toHaveLength(1);
      // The token exists in clear only in the return value of startSession, so a copy of the table
      // cannot be used to resume a session.
      expect(JSON.stringify(rows)).not.toContain(token);
    });

    it('ends after 30 idle minutes, and each use postpones that', async () => {
      const token = await startSession(database.store, adminId, clock.now(), LIMITS);
      // The touch at minute 29 moves the idle end to minute 59. The look at minute 58 finds the
      // session alive but leaves that end as it is, so one minute later, at exactly 30 idle
      // minutes, it is over.
      clock.advance(29 * MINUTE);
      expect(await resume(token)).toMatchObject({ login: 'ada' });
      clock.advance(29 * MINUTE);
      expect(await resume(token, false)).toMatchObject({ login: 'ada' });
      // A look without touching (the event stream's check) does not postpone it.
      clock.advance(MINUTE);
      expect(await resume(token)).toBeUndefined();
      // Back at minute 58 the session would still be within its limit. It stays closed, so the
      // failed resume ended it for good and did not merely compare times.
      clock.advance(-MINUTE);
      expect(await resume(token)).toBeUndefined();
    });

    it('ends after 12 hours however busy', async () => {
      const token = await startSession(database.store, adminId, clock.now(), LIMITS);
      // 47 uses, 15 minutes apart, reach 11 hours 45 minutes and keep the idle limit far away. The
      // next quarter of an hour makes exactly 12 hours, where the session ends despite the
      // constant use.
      for (let i = 0; i < 47; i++) {
        clock.advance(15 * MINUTE);
        expect(await resume(token)).toBeDefined();
      }
      clock.advance(15 * MINUTE);
      expect(await resume(token)).toBeUndefined();
    });

    it('ends on sign-out in the database, and other sessions stay', async () => {
      const first = await startSession(database.store, adminId, clock.now(), LIMITS);
      const second = await startSession(database.store, adminId, clock.now(), LIMITS);
      // Ends one session by its token. The second belongs to the same administrator, so a delete
      // by administrator would show up here.
      await endSession(database.store, first);
      expect(await resume(first)).toBeUndefined();
      expect(await resume(second)).toBeDefined();
    });

    // The changes are functions because the table is built while the tests are collected, before
    // beforeEach has assigned the database and the box.
    it.each([
      {
        label: 'disabling',
        change: () => disableAdministrator(database.store, 'ada', clock.now()),
      },
      {
        label: 'a reset',
        change: () => resetAdministrator(database.store, box, 'ada', clock.now()),
      },
    ])('ends every session of the administrator on $label', async ({ change }) => {
      // Two sessions, so that ending just the latest one would not pass.
      const tokens = [
        await startSession(database.store, adminId, clock.now(), LIMITS),
        await startSession(database.store, adminId, clock.now(), LIMITS),
      ];
      await change();
      for (const token of tokens) expect(await resume(token)).toBeUndefined();
      const left = await database.store.db.selectFrom('console_sessions').selectAll().execute();
      expect(left).toEqual([]);
    });
  });

  describe('reset', () => {
    it('gives a new secret and link, stops the old password and the old link, and enables again', async () => {
      const first = await add();
      const { secret: oldSecret } = await setUp(first.setupToken);
      // A reset of a finished account gives a link that is left unused. The account is then
      // disabled and reset again, so the last reset has both a pending link to cancel and a
      // disabled account to enable.
      const pending = await resetAdministrator(database.store, box, 'ada', clock.now());
      await disableAdministrator(database.store, 'ada', clock.now());
      const reset = await resetAdministrator(database.store, box, 'ada', clock.now());
      expect(await readSetup(database.store, box, pending.setupToken, clock.now())).toBeUndefined();
      // A fresh step, so that the old password and the old secret are refused because of the reset
      // and not because the code was repeated.
      clock.advance(STEP_MS);
      expect(
        await checkSignIn(
          database.store,
          box,
          'ada',
          GOOD_PASSWORD,
          codeAt(oldSecret, stepAt(clock.now())),
          clock.now(),
        ),
      ).toBeUndefined();
      // Only the link of the last reset works, and setup through it sets a new password for a new
      // secret.
      const { outcome, secret } = await setUp(reset.setupToken, 'a brand new passphrase');
      expect(outcome.kind).toBe('done');
      expect(secret.base32).not.toBe(oldSecret.base32);
      // The new setup used the current step of the new secret, so sign-in needs the next one.
      clock.advance(STEP_MS);
      expect(
        await checkSignIn(
          database.store,
          box,
          'ada',
          'a brand new passphrase',
          codeAt(secret, stepAt(clock.now())),
          clock.now(),
        ),
      ).toMatchObject({ login: 'ada' });
    });

    it.each([
      {
        label: 'reset',
        change: () => resetAdministrator(database.store, box, 'nobody', clock.now()),
      },
      {
        label: 'disable',
        change: () => disableAdministrator(database.store, 'nobody', clock.now()),
      },
    ])('refuses to $label an unknown login', async ({ change }) => {
      await expect(change()).rejects.toThrow('No administrator with login nobody.');
    });
  });

  describe('the first administrator', () => {
    it('is made when nobody can sign in, started over while unfinished, and left alone once set up', async () => {
      // Three calls in three states: with no account it makes one, with setup unfinished it
      // replaces the token and closes the earlier link, and once setup is done it returns
      // undefined and changes nothing.
      const made = await ensureFirstAdministrator(database.store, box, clock.now());
      expect(made?.login).toBe('admin');
      const again = await ensureFirstAdministrator(database.store, box, clock.now());
      expect(again?.setupToken).not.toBe(made?.setupToken);
      expect(
        await readSetup(database.store, box, made?.setupToken ?? '', clock.now()),
      ).toBeUndefined();
      expect(await setUp(again?.setupToken ?? '')).toMatchObject({ outcome: { kind: 'done' } });
      expect(await ensureFirstAdministrator(database.store, box, clock.now())).toBeUndefined();
      const rows = await database.store.db
        .selectFrom('administrators')
        .select('full_name')
        .execute();
      // A single row shows that the second call reused the unfinished account instead of adding
      // another beside it.
      expect(rows).toEqual([{ full_name: 'Administrator' }]);
    });
  });
});
