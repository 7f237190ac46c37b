import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { KioskCredentials, KioskIdentity } from '../attendance/kiosks.ts';

/** Whether the kiosk API serves tablets that were never paired: the KIOSK_PAIRING setting. */
export type KioskPairingMode = 'optional' | 'required';

/** The header a paired kiosk sends its credential in. */
export const KIOSK_CREDENTIAL_HEADER = 'kiosk-credential';

const identities = new WeakMap<FastifyRequest, KioskIdentity>();

/** Who sent a kiosk request, as the credential check found; anonymous when it did not run. */
export function kioskOf(request: FastifyRequest): KioskIdentity {
  return identities.get(request) ?? { kind: 'anonymous' };
}

// Pairing is how a tablet gets its credential, so it cannot ask for one.
const OPEN_ROUTES = new Set(['/kiosk-api/api/pair-kiosk']);
// A revoked kiosk's punch reaches its route, which keeps it for review before refusing it.
const REVOKED_REACHES = new Set(['/kiosk-api/api/punch']);
// Health reports are of paired kiosks only, whatever the setting.
const PAIRED_ONLY = new Set(['/kiosk-api/api/kiosk-health']);

/**
 * Checks the Kiosk-Credential header of every kiosk request before its body is read: a credential
 * that is unknown or revoked is refused whatever the setting, and no credential is refused under
 * KIOSK_PAIRING=required. The check reads the credentials held in memory, not the database.
 */
export function checkKioskCredentials(
  app: FastifyInstance,
  credentials: KioskCredentials,
  mode: KioskPairingMode,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    // An address that is no route is answered 404 as before.
    if (route === undefined || OPEN_ROUTES.has(route)) return;
    const header = request.headers[KIOSK_CREDENTIAL_HEADER];
    // Two headers of one name are no credential.
    const sent = header === undefined ? undefined : typeof header === 'string' ? header : '';
    const identity = await credentials.identify(sent);
    identities.set(request, identity);
    const refused =
      identity.kind === 'unknown' ||
      (identity.kind === 'revoked' && !REVOKED_REACHES.has(route)) ||
      (identity.kind === 'anonymous' && (mode === 'required' || PAIRED_ONLY.has(route)));
    if (refused) return reply.code(401).send({ error: 'unpaired_kiosk' });
  });
}
