import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify';
import type { KioskCredentials, KioskIdentity } from '../attendance/kiosks.ts';
import { sendError } from './error-answer.ts';

/** Whether the kiosk API serves tablets that were never paired: the KIOSK_PAIRING setting. */
export type KioskPairingMode = 'optional' | 'required';

/** The header a paired kiosk sends its credential in. */
export const KIOSK_CREDENTIAL_HEADER = 'kiosk-credential';

/**
 * Where the check leaves its finding on the request. A field that every kiosk request has from
 * the start (see `decorateRequest` below) rather than an entry in a WeakMap: adding one entry per
 * request to a WeakMap cost more than the rest of the check.
 */
const IDENTITY = Symbol('kiosk identity');

interface CheckedRequest {
  [IDENTITY]?: KioskIdentity | null;
}

const ANONYMOUS: KioskIdentity = Object.freeze({ kind: 'anonymous' });

/** Who sent a kiosk request, as the credential check found; anonymous when it did not run. */
export function kioskOf(request: FastifyRequest): KioskIdentity {
  return (request as CheckedRequest)[IDENTITY] ?? ANONYMOUS;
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
  app.decorateRequest(IDENTITY, null);
  // The check is added to each route as it is declared, with the route's rules worked out then,
  // rather than worked out again from the request's route on every call. An address that is no
  // route is answered 404 as before, unchecked.
  app.addHook('onRoute', (route) => {
    if (OPEN_ROUTES.has(route.url)) return;
    const revokedReaches = REVOKED_REACHES.has(route.url);
    const anonymousRefused = mode === 'required' || PAIRED_ONLY.has(route.url);
    const decide = (
      request: FastifyRequest,
      reply: FastifyReply,
      identity: KioskIdentity,
      done: HookHandlerDoneFunction,
    ): void => {
      (request as CheckedRequest)[IDENTITY] = identity;
      const refused =
        identity.kind === 'unknown' ||
        (identity.kind === 'revoked' && !revokedReaches) ||
        (identity.kind === 'anonymous' && anonymousRefused);
      if (refused) {
        void sendError(reply, 401, 'unpaired_kiosk');
        return;
      }
      done();
    };
    const check: onRequestHookHandler = (request, reply, done) => {
      const header = request.headers[KIOSK_CREDENTIAL_HEADER];
      // Two headers of one name are no credential.
      const sent = header === undefined ? undefined : typeof header === 'string' ? header : '';
      const known = credentials.identifyNow(sent);
      if (known !== undefined) {
        decide(request, reply, known, done);
        return;
      }
      credentials.identify(sent).then(
        (identity) => {
          decide(request, reply, identity, done);
        },
        (error: unknown) => {
          done(error as Error);
        },
      );
    };
    const own = route.onRequest;
    route.onRequest = own === undefined ? [check] : [check, ...(Array.isArray(own) ? own : [own])];
  });
}
