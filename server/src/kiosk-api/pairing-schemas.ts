/** The body of pair-kiosk. */
export interface PairKioskBody {
  pairing_code: string;
}

/** The body of kiosk-health. */
export interface KioskHealthBody {
  build_number: string;
  queued_punches: number;
  oldest_queued_client_timestamp: string | null;
  last_flush_at: string | null;
  last_queue_write_failed: boolean;
}

// The kiosk's client timestamp: local wall time, milliseconds, optionally microseconds.
const CLIENT_TIMESTAMP =
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}[.]([0-9]{3}|[0-9]{6})$';

/** JSON schema of the pair-kiosk body; the code's own form is checked by the pairing rule. */
export const pairKioskSchema = {
  type: 'object',
  required: ['pairing_code'],
  properties: { pairing_code: { type: 'string', maxLength: 64 } },
} as const;

/** JSON schema of the kiosk-health body. */
export const kioskHealthSchema = {
  type: 'object',
  required: [
    'build_number',
    'queued_punches',
    'oldest_queued_client_timestamp',
    'last_flush_at',
    'last_queue_write_failed',
  ],
  properties: {
    // Shown in the console: a build number's characters only, never markup or control characters.
    build_number: { type: 'string', pattern: '^[0-9A-Za-z._+-]{1,32}$' },
    queued_punches: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    oldest_queued_client_timestamp: {
      anyOf: [{ type: 'string', pattern: CLIENT_TIMESTAMP }, { type: 'null' }],
    },
    last_flush_at: { anyOf: [{ type: 'string', pattern: CLIENT_TIMESTAMP }, { type: 'null' }] },
    last_queue_write_failed: { type: 'boolean' },
  },
} as const;
