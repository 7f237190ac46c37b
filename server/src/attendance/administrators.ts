import type { Secret } from 'otpauth';
import type { Transaction } from 'kysely';
import type { Database, Store } from '../db/schema.ts';
import { appendAudit, type AuditedBy, type AuditKind } from './audit-log.ts';
import { bearerTokenHash, newBearerToken } from './bearer-token.ts';
import { endSessionsOf } from './console-sessions.ts';
import { checkName, EmployeeError } from './employees.ts';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import type { SecretBox } from './secret-box.ts';
import { codeAt, newSecret, otpauthUri, secretFromBytes, stepAt } from './totp.ts';

/** The purpose bound to every sealed administrator TOTP secret. */
export const ADMINISTRATOR_SECRET_PURPOSE = 'administrator-totp-secret';
/** How long a setup link stays valid. */
export const SETUP_LINK_TTL_MS = 24 * 3_600_000;
/** The administrator that a server with none makes at start. */
export const FIRST_ADMINISTRATOR = { login: 'admin', fullName: 'Administrator' } as const;

const LOGIN_PATTERN = /^[a-z0-9._-]{3,64}$/;
const CODE_PATTERN = /^[0-9]{6}$/;
// An administrator's phone may run a step behind or ahead; each accepted step is used once.
const CODE_STEPS = [-1, 0, 1];

/** Why a change of administrators was refused. */
export type AdministratorErrorReason = 'bad_login' | 'bad_name' | 'login_taken' | 'not_found';

/** A refusal of a change of administrators, with a short message for the operator. */
export class AdministratorError extends Error {
  override name = 'AdministratorError';

  constructor(
    message: string,
    readonly reason: AdministratorErrorReason,
  ) {
    super(message);
  }
}

/** An administrator as the console shows them. */
export interface Administrator {
  id: number;
  login: string;
  fullName: string;
}

/** A new administrator, with the token of their setup link (shown once, stored hashed). */
export interface NewAdministrator extends Administrator {
  setupToken: string;
}

/** What a setup link offers: who is being set up, and the authenticator enrolment. */
export interface SetupOffer {
  login: string;
  fullName: string;
  otpauthUri: string;
}

/** The outcome of completing setup. */
export type SetupOutcome =
  | { kind: 'done'; login: string }
  | { kind: 'link_expired' }
  | { kind: 'invalid'; fields: { password?: string; code?: string } };

/** The address of the setup page for a token: `${publicUrl}/console/setup/${token}`. */
export function setupLink(publicUrl: string, setupToken: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/console/setup/${setupToken}`;
}

/** The login as typed, lower-cased and trimmed; the form every login is stored in. */
export function normalLogin(login: string): string {
  return login.trim().toLowerCase();
}

/**
 * Adds an administrator with a new TOTP secret and a setup link valid for 24 hours, through which
 * they choose a password and confirm the authenticator; until then they cannot sign in. With
 * `by`, the addition is recorded in the audit trail in the same transaction.
 */
export async function addAdministrator(
  store: Store,
  box: SecretBox,
  login: string,
  fullName: string,
  now: number,
  by?: AuditedBy,
): Promise<NewAdministrator> {
  return insertAdministrator(store, box, login, fullName, now, by, 'administrator-added');
}

async function insertAdministrator(
  store: Store,
  box: SecretBox,
  login: string,
  fullName: string,
  now: number,
  by: AuditedBy | undefined,
  kind: AuditKind,
): Promise<NewAdministrator> {
  const cleanLogin = checkLogin(login);
  const cleanName = checkFullName(fullName);
  const { token, hash } = newBearerToken();
  const row = await store.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('administrators')
      .values({
        login: cleanLogin,
        full_name: cleanName,
        password_hash: null,
        totp_secret: box.seal(newSecret().bytes, ADMINISTRATOR_SECRET_PURPOSE),
        last_used_step: null,
        disabled_at: null,
        setup_token_hash: hash,
        setup_expires_at: now + SETUP_LINK_TTL_MS,
        setup_used_at: null,
        created_at: now,
      })
      // The unique login decides when two additions race; no error text of the database is shown.
      .onConflict((conflict) => conflict.column('login').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted !== undefined)
      await audited(trx, store, by, kind, cleanLogin, undefined, {
        login: cleanLogin,
        fullName: cleanName,
        setUp: false,
        disabled: false,
      });
    return inserted;
  });
  if (row === undefined)
    throw new AdministratorError(
      `An administrator with login ${cleanLogin} exists.`,
      'login_taken',
    );
  return { id: row.id, login: cleanLogin, fullName: cleanName, setupToken: token };
}

/**
 * Starts the administrator over: a new TOTP secret, no password, and a new setup link; a disabled
 * administrator may sign in again once setup is completed. Every session of theirs ends, and an
 * earlier setup link stops working. With `by`, recorded in the audit trail.
 */
export async function resetAdministrator(
  store: Store,
  box: SecretBox,
  login: string,
  now: number,
  by?: AuditedBy,
): Promise<{ setupToken: string }> {
  return restartAdministrator(store, box, login, now, by, 'administrator-password-reset');
}

async function restartAdministrator(
  store: Store,
  box: SecretBox,
  login: string,
  now: number,
  by: AuditedBy | undefined,
  kind: AuditKind,
): Promise<{ setupToken: string }> {
  const cleanLogin = checkLogin(login);
  const { token, hash } = newBearerToken();
  await store.db.transaction().execute(async (trx) => {
    const before = await stateBefore(trx, cleanLogin);
    const row = await trx
      .updateTable('administrators')
      .set({
        password_hash: null,
        totp_secret: box.seal(newSecret().bytes, ADMINISTRATOR_SECRET_PURPOSE),
        last_used_step: null,
        disabled_at: null,
        setup_token_hash: hash,
        setup_expires_at: now + SETUP_LINK_TTL_MS,
        setup_used_at: null,
      })
      .where('login', '=', cleanLogin)
      .returning('id')
      .executeTakeFirst();
    if (row === undefined || before === undefined) throw notFound(cleanLogin);
    await endSessionsOf(trx, row.id);
    await audited(trx, store, by, kind, cleanLogin, before, { setUp: false, disabled: false });
  });
  return { setupToken: token };
}

/**
 * Disables an administrator: their sessions end and their setup link, if any, stops working.
 * With `by`, recorded in the audit trail.
 */
export async function disableAdministrator(
  store: Store,
  login: string,
  now: number,
  by?: AuditedBy,
): Promise<void> {
  const cleanLogin = checkLogin(login);
  await store.db.transaction().execute(async (trx) => {
    const before = await stateBefore(trx, cleanLogin);
    const row = await trx
      .updateTable('administrators')
      .set((eb) => ({
        disabled_at: eb.fn.coalesce('disabled_at', eb.val(now)),
        setup_token_hash: null,
      }))
      .where('login', '=', cleanLogin)
      .returning('id')
      .executeTakeFirst();
    if (row === undefined || before === undefined) throw notFound(cleanLogin);
    await endSessionsOf(trx, row.id);
    await audited(trx, store, by, 'administrator-disabled', cleanLogin, before, {
      disabled: true,
    });
  });
}

/** The flags of an administrator that a change records, written before they are read. */
interface AdministratorFlags {
  setUp: boolean;
  disabled: boolean;
}

// The row is written first, which on SQLite makes the transaction a writer before it reads: one
// that read first could not write once another process had committed meanwhile.
async function stateBefore(
  trx: Transaction<Database>,
  login: string,
): Promise<AdministratorFlags | undefined> {
  await trx
    .updateTable('administrators')
    .set((eb) => ({ login: eb.ref('login') }))
    .where('login', '=', login)
    .execute();
  const row = await trx
    .selectFrom('administrators')
    .select(['password_hash', 'disabled_at'])
    .where('login', '=', login)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : { setUp: row.password_hash !== null, disabled: row.disabled_at !== null };
}

// Last in its transaction. Only whether a password and an authenticator are set is recorded,
// never the password, the secret, the setup link or a hash of any of them.
async function audited(
  trx: Transaction<Database>,
  store: Store,
  by: AuditedBy | undefined,
  kind: AuditKind,
  login: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  if (by === undefined) return;
  await appendAudit(trx, store.dialect, by.at, {
    actor: by.actor,
    kind,
    subject: `administrator ${login}`,
    ...(before === undefined ? {} : { before }),
    after,
  });
}

/** Every administrator, disabled ones and ones not yet set up included, by id. */
export async function listAdministrators(store: Store): Promise<Administrator[]> {
  const rows = await store.db
    .selectFrom('administrators')
    .select(['id', 'login', 'full_name'])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, login: row.login, fullName: row.full_name }));
}

/** How many administrators have completed setup and are not disabled. */
export async function countActiveAdministrators(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('administrators')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('password_hash', 'is not', null)
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * With no administrator able to sign in, makes the first administrator, or starts it over when it
 * exists (it never finished setup, or was disabled), and answers its setup token; otherwise
 * answers undefined and changes nothing. With `by`, recorded in the audit trail.
 */
export async function ensureFirstAdministrator(
  store: Store,
  box: SecretBox,
  now: number,
  by?: AuditedBy,
): Promise<{ login: string; setupToken: string } | undefined> {
  if ((await countActiveAdministrators(store)) > 0) return undefined;
  const { login, fullName } = FIRST_ADMINISTRATOR;
  const existing = await store.db
    .selectFrom('administrators')
    .select('id')
    .where('login', '=', login)
    .executeTakeFirst();
  if (existing !== undefined)
    return {
      login,
      ...(await restartAdministrator(store, box, login, now, by, 'first-administrator')),
    };
  const added = await insertAdministrator(
    store,
    box,
    login,
    fullName,
    now,
    by,
    'first-administrator',
  );
  return { login, setupToken: added.setupToken };
}

/** What the setup link `token` offers, or undefined when it is unknown, used or expired. */
export async function readSetup(
  store: Store,
  box: SecretBox,
  token: string,
  now: number,
): Promise<SetupOffer | undefined> {
  const row = await openSetup(store, token, now);
  if (row === undefined) return undefined;
  const secret = openSecret(box, row.totp_secret);
  return { login: row.login, fullName: row.full_name, otpauthUri: otpauthUri(secret, row.login) };
}

/**
 * Completes setup through the link `token`: the password must pass the rules and the code must be
 * the authenticator's current one. Then the password is stored hashed, the code's step is used up,
 * and the link is spent; the administrator can sign in. Recorded in the audit trail as theirs.
 */
export async function completeSetup(
  store: Store,
  box: SecretBox,
  token: string,
  password: string,
  code: string,
  now: number,
): Promise<SetupOutcome> {
  const row = await openSetup(store, token, now);
  if (row === undefined) return { kind: 'link_expired' };
  const fields: { password?: string; code?: string } = {};
  const problem = passwordProblem(password, row.login, row.full_name);
  if (problem !== undefined) fields.password = problem;
  const step = matchingStep(openSecret(box, row.totp_secret), code, now, null);
  if (!CODE_PATTERN.test(code)) fields.code = 'Enter the six digits that the app shows.';
  else if (step === undefined)
    fields.code =
      'This is not the code the app shows now. Check the entry for ORVEK and try again.';
  if (fields.password !== undefined || fields.code !== undefined || step === undefined)
    return { kind: 'invalid', fields };

  const passwordHash = await hashPassword(password);
  const done = await store.db.transaction().execute(async (trx) => {
    // The conditions make the link single use even when two completions race.
    const result = await trx
      .updateTable('administrators')
      .set({
        password_hash: passwordHash,
        last_used_step: step,
        setup_token_hash: null,
        setup_used_at: now,
      })
      .where('id', '=', row.id)
      .where('setup_token_hash', '=', row.setup_token_hash)
      .where('setup_used_at', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await appendAudit(trx, store.dialect, now, {
      actor: { kind: 'administrator', administratorId: row.id },
      kind: 'administrator-set-up',
      subject: `administrator ${row.login}`,
      after: { setUp: true },
    });
    return true;
  });
  if (!done) return { kind: 'link_expired' };
  return { kind: 'done', login: row.login };
}

/**
 * The administrator whose login, password and code these are, or undefined, whichever part was
 * wrong. The password is hashed whatever the login, so the time of the answer does not tell
 * an unknown login from a wrong password; a code is accepted once.
 */
export async function checkSignIn(
  store: Store,
  box: SecretBox,
  login: string,
  password: string,
  code: string,
  now: number,
): Promise<Administrator | undefined> {
  const cleanLogin = normalLogin(login);
  const row = LOGIN_PATTERN.test(cleanLogin)
    ? await store.db
        .selectFrom('administrators')
        .select(['id', 'login', 'full_name', 'password_hash', 'totp_secret', 'last_used_step'])
        .where('login', '=', cleanLogin)
        .where('disabled_at', 'is', null)
        .executeTakeFirst()
    : undefined;
  const passwordMatches = await verifyPassword(password, row?.password_hash ?? null);
  if (row === undefined || !passwordMatches || !CODE_PATTERN.test(code)) return undefined;
  const step = matchingStep(openSecret(box, row.totp_secret), code, now, row.last_used_step);
  if (step === undefined) return undefined;
  // The database judges when two sign-ins with the same code race: one step, one sign-in.
  const result = await store.db
    .updateTable('administrators')
    .set({ last_used_step: step })
    .where('id', '=', row.id)
    .where('disabled_at', 'is', null)
    .where('password_hash', 'is not', null)
    .where((eb) => eb.or([eb('last_used_step', 'is', null), eb('last_used_step', '<', step)]))
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return undefined;
  return { id: row.id, login: row.login, fullName: row.full_name };
}

async function openSetup(store: Store, token: string, now: number) {
  const hash = bearerTokenHash(token);
  if (hash === undefined) return undefined;
  const row = await store.db
    .selectFrom('administrators')
    .select(['id', 'login', 'full_name', 'totp_secret', 'setup_token_hash'])
    .where('setup_token_hash', '=', hash)
    .where('setup_used_at', 'is', null)
    .where('setup_expires_at', '>', now)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return row === undefined || row.setup_token_hash === null
    ? undefined
    : { ...row, setup_token_hash: row.setup_token_hash };
}

function openSecret(box: SecretBox, sealed: string): Secret {
  return secretFromBytes(box.open(sealed, ADMINISTRATOR_SECRET_PURPOSE));
}

// The newest step near `now` whose code is `code` and that is after `lastUsed`.
function matchingStep(
  secret: Secret,
  code: string,
  now: number,
  lastUsed: number | null,
): number | undefined {
  if (!CODE_PATTERN.test(code)) return undefined;
  const current = stepAt(now);
  let found: number | undefined;
  for (const offset of CODE_STEPS) {
    const step = current + offset;
    if ((lastUsed === null || step > lastUsed) && codeAt(secret, step) === code) found = step;
  }
  return found;
}

// Refused rather than lower-cased here: the operator sees the login exactly as it is stored.
function checkLogin(login: string): string {
  if (!LOGIN_PATTERN.test(login))
    throw new AdministratorError(
      'A login is 3 to 64 characters: lower-case letters a-z, digits, dot, underscore and hyphen.',
      'bad_login',
    );
  return login;
}

function checkFullName(fullName: string): string {
  try {
    return checkName(fullName);
  } catch (error) {
    if (error instanceof EmployeeError) throw new AdministratorError(error.message, 'bad_name');
    throw error;
  }
}

function notFound(login: string): AdministratorError {
  return new AdministratorError(`No administrator with login ${login}.`, 'not_found');
}
