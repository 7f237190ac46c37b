import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import { RevisionWatch } from '../db/revisions.ts';
import type { Database, Store } from '../db/schema.ts';
import { RECHECK_MS } from './code-verifier.ts';
import { findControlCharacter } from './control-characters.ts';
import type { AuditedBy } from './audit-log.ts';
import {
  auditSiteOrKiosk,
  bumpKioskRevision,
  kiosksChanged,
  kiosksRevision,
  listSites,
  KIOSKS_REVISION,
  type KioskLanguage,
  type Site,
} from './sites.ts';

/** The letters and digits of pairing codes: none that reads like another (0/O, 1/I/L, U/V). */
export const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
/** How many characters a pairing code has, shown as two groups of four. */
export const PAIRING_CODE_LENGTH = 8;
/** How long a pairing code can be used. */
export const PAIRING_TTL_MS = 24 * 3_600_000;
/** The longest kiosk name accepted, in characters. */
export const MAX_KIOSK_NAME_LENGTH = 100;

const CREDENTIAL_BYTES = 32;
// A kiosk id, a dot, then 32 random bytes in base64url (43 characters without padding).
const CREDENTIAL_PATTERN = /^([1-9][0-9]{0,9})\.([A-Za-z0-9_-]{43})$/;

/** Why a change to a kiosk was refused. */
export type KioskErrorReason =
  'name_empty' | 'name_too_long' | 'name_control' | 'no_site' | 'revoked' | 'not_found';

/** A refusal of a change to a kiosk. */
export class KioskError extends Error {
  override name = 'KioskError';

  constructor(
    message: string,
    readonly reason: KioskErrorReason,
  ) {
    super(message);
  }
}

/** A one-time pairing code, in the form it is shown (`ABCD-EFGH`), and until when it works. */
export interface PairingOffer {
  kioskId: number;
  code: string;
  expiresAt: number;
}

/** What a pairing gives the tablet. */
export interface Pairing {
  kioskId: number;
  /** `<kiosk id>.<secret>`: shown to the tablet once, kept only hashed. */
  credential: string;
  kioskName: string;
  siteName: string;
  language: KioskLanguage | null;
}

/** A new random pairing code in its shown form. */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_CODE_LENGTH; i++) code += PAIRING_ALPHABET[randomInt(29)] ?? '';
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * A typed pairing code in its canonical form (8 characters of the alphabet, in capitals), or
 * undefined when it cannot be one: case, hyphens and spaces do not matter.
 */
export function canonicalPairingCode(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== PAIRING_CODE_LENGTH) return undefined;
  for (const char of code) if (!PAIRING_ALPHABET.includes(char)) return undefined;
  return code;
}

function sha256(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/** The kiosk's name tidied, or a `KioskError`. */
export function checkKioskName(name: string): string {
  const control = findControlCharacter(name);
  if (control !== undefined)
    throw new KioskError(`the name contains a control character (${control})`, 'name_control');
  const clean = name.trim().replace(/\s+/g, ' ');
  if (clean === '') throw new KioskError('the name is empty', 'name_empty');
  if (clean.length > MAX_KIOSK_NAME_LENGTH)
    throw new KioskError(
      `the name is longer than ${MAX_KIOSK_NAME_LENGTH} characters`,
      'name_too_long',
    );
  return clean;
}

/** Adds a kiosk at a site, with a pairing code for its tablet. */
export async function addKiosk(
  store: Store,
  name: string,
  siteId: number,
  now: number,
  by?: AuditedBy,
): Promise<PairingOffer> {
  const clean = checkKioskName(name);
  const offer = await store.db.transaction().execute(async (trx) => {
    const site = await trx.selectFrom('sites').select('id').where('id', '=', siteId).execute();
    if (site.length === 0) throw new KioskError(`no site with id ${siteId}`, 'no_site');
    const kiosk = await trx
      .insertInto('kiosks')
      .values({
        site_id: siteId,
        name: clean,
        credential_hash: null,
        created_at: now,
        paired_at: null,
        revoked_at: null,
        last_report_at: null,
        build_number: null,
        queued_punches: null,
        oldest_queued_client_timestamp: null,
        last_flush_at: null,
        last_queue_write_failed: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const code = newPairingCode();
    await trx
      .insertInto('kiosk_pairings')
      .values({
        kiosk_id: kiosk.id,
        code_hash: pairingCodeHash(code),
        created_at: now,
        expires_at: now + PAIRING_TTL_MS,
        used_at: null,
        issued_by: issuer(by),
      })
      .execute();
    await bumpKioskRevision(trx, store);
    await auditSiteOrKiosk(trx, store, by, 'kiosk-added', `kiosk ${kiosk.id}`, undefined, {
      name: clean,
      site_id: siteId,
    });
    return { kioskId: kiosk.id, code, expiresAt: now + PAIRING_TTL_MS };
  });
  kiosksChanged(store);
  return offer;
}

/**
 * A new pairing code for a kiosk that is not revoked, for a tablet that was reset or a link that
 * expired; its earlier unused codes stop working. The tablet paired with it replaces the one
 * paired before, whose credential stops working.
 */
export async function renewPairing(
  store: Store,
  kioskId: number,
  now: number,
  by?: AuditedBy,
): Promise<PairingOffer> {
  const offer = await store.db.transaction().execute(async (trx) => {
    const kiosk = await trx
      .selectFrom('kiosks')
      .select(['id', 'revoked_at'])
      .where('id', '=', kioskId)
      .executeTakeFirst();
    if (kiosk === undefined) throw new KioskError(`no kiosk with id ${kioskId}`, 'not_found');
    if (kiosk.revoked_at !== null) throw new KioskError('the kiosk is revoked', 'revoked');
    await trx
      .updateTable('kiosk_pairings')
      .set({ used_at: now })
      .where('kiosk_id', '=', kioskId)
      .where('used_at', 'is', null)
      .execute();
    const code = newPairingCode();
    await trx
      .insertInto('kiosk_pairings')
      .values({
        kiosk_id: kioskId,
        code_hash: pairingCodeHash(code),
        created_at: now,
        expires_at: now + PAIRING_TTL_MS,
        used_at: null,
        issued_by: issuer(by),
      })
      .execute();
    await bumpKioskRevision(trx, store);
    return { kioskId, code, expiresAt: now + PAIRING_TTL_MS };
  });
  kiosksChanged(store);
  return offer;
}

/** Renames a kiosk. */
export async function renameKiosk(
  store: Store,
  kioskId: number,
  name: string,
  by?: AuditedBy,
): Promise<void> {
  const clean = checkKioskName(name);
  await changeKiosk(store, kioskId, async (trx, before) => {
    await trx.updateTable('kiosks').set({ name: clean }).where('id', '=', kioskId).execute();
    await auditSiteOrKiosk(
      trx,
      store,
      by,
      'kiosk-renamed',
      `kiosk ${kioskId}`,
      { name: before.name },
      { name: clean },
    );
  });
}

/**
 * Revokes a kiosk: its credential and its open pairing codes stop working at once. What its
 * tablet still sends is refused, and its punches are kept for review.
 */
export async function revokeKiosk(
  store: Store,
  kioskId: number,
  now: number,
  by?: AuditedBy,
): Promise<void> {
  await changeKiosk(store, kioskId, async (trx, before) => {
    if (before.revoked_at !== null) return;
    await auditSiteOrKiosk(trx, store, by, 'kiosk-revoked', `kiosk ${kioskId}`, undefined, {
      name: before.name,
    });
    await trx
      .updateTable('kiosks')
      .set({ revoked_at: now })
      .where('id', '=', kioskId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx
      .updateTable('kiosk_pairings')
      .set({ used_at: now })
      .where('kiosk_id', '=', kioskId)
      .where('used_at', 'is', null)
      .execute();
  });
}

async function changeKiosk(
  store: Store,
  kioskId: number,
  change: (
    trx: Transaction<Database>,
    before: { name: string; revoked_at: number | null },
  ) => Promise<void>,
): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    const kiosk = await trx
      .selectFrom('kiosks')
      .select(['id', 'name', 'revoked_at'])
      .where('id', '=', kioskId)
      .executeTakeFirst();
    if (kiosk === undefined) throw new KioskError(`no kiosk with id ${kioskId}`, 'not_found');
    await change(trx, kiosk);
    await bumpKioskRevision(trx, store);
  });
  kiosksChanged(store);
}

/**
 * Pairs the tablet that typed or opened `typedCode`: one use, within its 24 hours, of a kiosk
 * not revoked. The kiosk gets a new credential, of which only the hash is kept; undefined when
 * the code does not open a pairing.
 */
export async function pairKiosk(
  store: Store,
  typedCode: string,
  defaultTimeZone: string,
  now: number,
): Promise<Pairing | undefined> {
  const code = canonicalPairingCode(typedCode);
  if (code === undefined) return undefined;
  const secret = randomBytes(CREDENTIAL_BYTES);
  const paired = await store.db.transaction().execute(async (trx) => {
    // Taken by one conditional update, so that two tablets racing with one code cannot both pair.
    const taken = await trx
      .updateTable('kiosk_pairings')
      .set({ used_at: now })
      .where('code_hash', '=', pairingCodeHash(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['kiosk_id', 'issued_by'])
      .executeTakeFirst();
    if (taken === undefined) return undefined;
    const kiosk = await trx
      .updateTable('kiosks')
      .set({ credential_hash: sha256(secret).toString('hex'), paired_at: now })
      .where('id', '=', taken.kiosk_id)
      .where('revoked_at', 'is', null)
      .returning(['id', 'name', 'site_id'])
      .executeTakeFirst();
    if (kiosk === undefined) return undefined;
    await bumpKioskRevision(trx, store);
    // The tablet acts on the link of the administrator who issued it.
    const by: AuditedBy | undefined =
      taken.issued_by === null
        ? undefined
        : { actor: { kind: 'administrator', administratorId: taken.issued_by }, at: now };
    await auditSiteOrKiosk(trx, store, by, 'kiosk-paired', `kiosk ${kiosk.id}`, undefined, {
      name: kiosk.name,
    });
    const site = (await listSites(trx, defaultTimeZone)).find((s) => s.id === kiosk.site_id);
    return { kiosk, site };
  });
  if (paired === undefined) return undefined;
  kiosksChanged(store);
  return {
    kioskId: paired.kiosk.id,
    credential: `${paired.kiosk.id}.${secret.toString('base64url')}`,
    kioskName: paired.kiosk.name,
    siteName: paired.site?.name ?? '',
    language: paired.site?.kioskLanguage ?? null,
  };
}

function issuer(by: AuditedBy | undefined): number | null {
  return by?.actor.kind === 'administrator' ? by.actor.administratorId : null;
}

/** The hash under which a pairing code is kept, from any of its typed forms. */
export function pairingCodeHash(code: string): string {
  return sha256(canonicalPairingCode(code) ?? code).toString('hex');
}

/** A kiosk that is paired and not revoked, as a request of its tablet is served. */
export interface KnownKiosk {
  id: number;
  name: string;
  site: Site;
}

/**
 * Who sent a kiosk request: a paired kiosk, a revoked one (its credential was right), a
 * credential that names no kiosk, or no credential at all.
 */
export type KioskIdentity =
  | { kind: 'paired'; kiosk: KnownKiosk }
  | { kind: 'revoked'; kioskId: number }
  | { kind: 'unknown' }
  | { kind: 'anonymous' };

interface HeldCredential {
  hash: Buffer;
  revoked: boolean;
  kiosk: KnownKiosk;
}

/** Options of the credential check. */
export interface KioskCredentialOptions {
  /** SITE_TIME_ZONE: the zone of the default site. */
  defaultTimeZone: string;
  /**
   * On PostgreSQL while no notification can arrive, how often at most the kiosks' revision is
   * read to learn of changes made by other processes; RECHECK_MS when left out.
   */
  recheckMs?: number;
}

const ANONYMOUS: KioskIdentity = Object.freeze({ kind: 'anonymous' });

/**
 * Checks the kiosks' credentials without a query per request: the hashes of every paired kiosk
 * are held in memory and read again only when the kiosks' revision watch says something may
 * have changed, as the code verifier does for the employees. A change made through this
 * process's store takes effect at the next request; on SQLite a commit by another process is
 * seen at once (`PRAGMA data_version`), on PostgreSQL when its notification arrives, or within
 * the recheck interval while none can, so a revocation anywhere holds within two seconds.
 */
export class KioskCredentials {
  private credentials = new Map<number, HeldCredential>();
  private sites: Site[] = [];
  private loadedRevision = -1;
  private loading: Promise<void> | undefined;
  private readonly watch: RevisionWatch;
  /** What the watch said when the revision was last read: any difference means read it again. */
  private seenSignal: string | undefined;

  constructor(
    private readonly store: Store,
    private readonly options: KioskCredentialOptions,
  ) {
    this.watch = new RevisionWatch(store, KIOSKS_REVISION, {
      recheckMs: options.recheckMs ?? RECHECK_MS,
    });
  }

  /** Who sent a request with the Kiosk-Credential header `header` (undefined: none). */
  async identify(header: string | undefined): Promise<KioskIdentity> {
    const refreshing = this.refresh();
    if (refreshing !== undefined) await refreshing;
    return this.identifyHeld(header);
  }

  /**
   * As `identify`, answered at once from the credentials held, or undefined when they must be
   * read again first: then `identify` waits for that. Every kiosk request is checked, and most
   * find the credentials current, so they need not wait for a promise.
   */
  identifyNow(header: string | undefined): KioskIdentity | undefined {
    return this.refresh() === undefined ? this.identifyHeld(header) : undefined;
  }

  private identifyHeld(header: string | undefined): KioskIdentity {
    if (header === undefined) return ANONYMOUS;
    const match = CREDENTIAL_PATTERN.exec(header);
    if (match?.[1] === undefined || match[2] === undefined) return { kind: 'unknown' };
    const secret = Buffer.from(match[2], 'base64url');
    // base64url decoding is lenient about the last character's spare bits; insist on one spelling.
    if (secret.toString('base64url') !== match[2]) return { kind: 'unknown' };
    const held = this.credentials.get(Number(match[1]));
    const actual = sha256(secret);
    // Compared in constant time, so that the time taken tells nothing of the stored hash.
    if (held === undefined || !timingSafeEqual(held.hash, actual)) return { kind: 'unknown' };
    return held.revoked
      ? { kind: 'revoked', kioskId: held.kiosk.id }
      : { kind: 'paired', kiosk: held.kiosk };
  }

  /** The default site, where unpaired kiosks punch. */
  async defaultSite(): Promise<Site> {
    const refreshing = this.refresh();
    if (refreshing !== undefined) await refreshing;
    const site = this.sites.find((s) => s.isDefault);
    if (site === undefined) throw new Error('no default site');
    return site;
  }

  /** Loads the credentials now rather than on the first request. */
  async warm(): Promise<void> {
    await this.refresh();
  }

  private refresh(): Promise<void> | undefined {
    if (this.loading !== undefined) return this.loading;
    // Taken before the read, so that a change committed during it is read again next time.
    const signal = this.watch.signal();
    if (signal === this.seenSignal) return undefined;
    this.loading = (async () => {
      try {
        const revision = await kiosksRevision(this.store);
        if (revision !== this.loadedRevision) await this.load(revision);
        this.seenSignal = signal;
      } finally {
        this.loading = undefined;
      }
    })();
    return this.loading;
  }

  // Kiosks are few (a handful per site): all of them are read again on any change.
  private async load(revision: number): Promise<void> {
    const sites = await listSites(this.store, this.options.defaultTimeZone);
    const rows = await this.store.db
      .selectFrom('kiosks')
      .select(['id', 'name', 'site_id', 'credential_hash', 'revoked_at'])
      .where('credential_hash', 'is not', null)
      .execute();
    const bySite = new Map(sites.map((site) => [site.id, site]));
    const credentials = new Map<number, HeldCredential>();
    for (const row of rows) {
      const site = bySite.get(row.site_id);
      if (row.credential_hash === null || site === undefined) continue;
      credentials.set(row.id, {
        hash: Buffer.from(row.credential_hash, 'hex'),
        revoked: row.revoked_at !== null,
        kiosk: { id: row.id, name: row.name, site },
      });
    }
    this.sites = sites;
    this.credentials = credentials;
    this.loadedRevision = revision;
  }
}
