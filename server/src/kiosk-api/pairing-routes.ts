/*
 * Trades a pairing code for a kiosk credential and stores the health reports of paired kiosks. The
 * credential check must be hooked on before these routes are declared: it skips pair-kiosk and
 * leaves on each health request the identity that kioskOf reads. Pairing is charged to the attempt
 * limiter up front and refunded only on success, while a health report spends no budget.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../attendance/clock.ts';
import { recordHealth } from '../attendance/kiosk-health.ts';
import { pairKiosk, type KioskCredentials } from '../attendance/kiosks.ts';
import { parseClientTimestamp } from '../attendance/site-time.ts';
import type { Store } from '../db/schema.ts';
import { addressKey } from './address-key.ts';
import type { AttemptBudget } from './failed-attempt-limiter.ts';
import { kioskOf, type KioskPairingMode } from './kiosk-credential.ts';
import {
  kioskHealthSchema,
  pairKioskSchema,
  type KioskHealthBody,
  type PairKioskBody,
} from './pairing-schemas.ts';
import { sendError } from './error-answer.ts';

/** What pairing and health reports need. */
export interface KioskPairingServices {
  store: Store;
  clock: Clock;
  credentials: KioskCredentials;
  mode: KioskPairingMode;
  /** SITE_TIME_ZONE: the default site's zone. */
  defaultTimeZone: string;
}

/** pair-kiosk and kiosk-health, inside the kiosk API's plugin (its error answers and prefix). */
export function pairingRoutes(
  app: FastifyInstance,
  services: KioskPairingServices,
  limiter: AttemptBudget,
): void {
  app.post<{ Body: PairKioskBody }>(
    '/pair-kiosk',
    { schema: { body: pairKioskSchema } },
    async (request, reply) => {
      // A pairing code is guessed like an employee's code, so it spends the same budget.
      const charge = await limiter.charge(addressKey(request.ip));
      // Answered before the code is looked at, so even a right code is refused while the address's
      // or the site's budget is spent.
      if (charge === undefined) return sendError(reply, 429, 'rate_limited');
      const paired = await pairKiosk(
        services.store,
        request.body.pairing_code,
        services.defaultTimeZone,
        services.clock.now(),
      );
      // The charge stays: at a limit of 5 a minute, five wrong pairing codes also block employee
      // codes from that address until the window moves on. An error thrown by the pairing keeps
      // its charge too.
      if (paired === undefined) return sendError(reply, 400, 'invalid_pairing_code');
      await charge.refund();
      request.log.info({ kioskId: paired.kioskId }, 'kiosk paired');
      return reply.send({
        kiosk_credential: paired.credential,
        kiosk_name: paired.kioskName,
        site_name: paired.siteName,
        language: paired.language,
      });
    },
  );

  app.post<{ Body: KioskHealthBody }>(
    '/kiosk-health',
    { schema: { body: kioskHealthSchema } },
    async (request, reply) => {
      const identity = kioskOf(request);
      // The credential check lets only paired kiosks through; this keeps the type honest.
      if (identity.kind !== 'paired') return sendError(reply, 401, 'unpaired_kiosk');
      const body = request.body;
      const times = [body.oldest_queued_client_timestamp, body.last_flush_at];
      // The schema's pattern fixes only the layout of digits, so a month of 13 matches it and
      // parsing has to decide. Null is a permitted value and is skipped; one unreadable time
      // refuses the whole report before anything is stored.
      if (times.some((time) => time !== null && parseClientTimestamp(time) === undefined))
        return sendError(reply, 400, 'bad_request');
      await recordHealth(
        services.store,
        identity.kiosk.id,
        {
          buildNumber: body.build_number,
          queuedPunches: body.queued_punches,
          oldestQueuedClientTimestamp: body.oldest_queued_client_timestamp,
          lastFlushAt: body.last_flush_at,
          lastQueueWriteFailed: body.last_queue_write_failed,
        },
        services.clock.now(),
      );
      // Taken from the identity found by the credential check, so the answer needs no query of its
      // own.
      return reply.send({ language: identity.kiosk.site.kioskLanguage });
    },
  );
}
