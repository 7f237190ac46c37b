import type { Store } from '../db/schema.ts';

/** The tally row that counts the refused punches of the whole site. */
export const SITE_TALLY_KEY = '*';

/** How many refused punches an hour may leave a row each for the administrator. */
export interface RefusalAllowance {
  perAddressPerHour: number;
  sitePerHour: number;
}

/**
 * Enough for a kiosk that replays a backlog of punches after an outage, and small enough that a
 * flood of forged punches adds at most a few hundred kilobytes an hour.
 */
export const DEFAULT_REFUSAL_ALLOWANCE: RefusalAllowance = {
  perAddressPerHour: 60,
  sitePerHour: 1000,
};

/**
 * What a refused punch may write: `kept` while its address and the site are within the hour's
 * allowance; past it only `counted`, and `address-full` or `site-full` for the one punch that
 * first went past, so that the change is logged once rather than per punch.
 */
export type RefusalAdmission = 'kept' | 'counted' | 'address-full' | 'site-full';

const HOUR_MS = 3_600_000;

/**
 * Counts refused punches per client address key and across the site, one row per key and hour,
 * each raised by one atomic upsert so that concurrent refusals neither lose counts nor collide.
 * Past the site's allowance not even an address row is made, so the rows an hour can add are
 * bounded whatever the addresses: at most the site's allowance of address rows and of kept
 * punches. Address rows of past hours are deleted when the next hour starts; the site's rows,
 * one an hour, stay as the record of how many refusals were only counted.
 */
export class RefusalTally {
  constructor(
    private readonly store: Store,
    private readonly allowance: RefusalAllowance,
  ) {}

  /** Counts one refused punch from `addressKey` at `now`. */
  async admit(addressKey: string, now: number): Promise<RefusalAdmission> {
    const hourStart = now - (now % HOUR_MS);
    const site = await this.increment(SITE_TALLY_KEY, hourStart);
    if (site === 1) await this.forgetAddressesBefore(hourStart);
    if (site > this.allowance.sitePerHour)
      return site === this.allowance.sitePerHour + 1 ? 'site-full' : 'counted';
    const address = await this.increment(addressKey, hourStart);
    if (address > this.allowance.perAddressPerHour)
      return address === this.allowance.perAddressPerHour + 1 ? 'address-full' : 'counted';
    return 'kept';
  }

  private async increment(addressKey: string, hourStart: number): Promise<number> {
    const row = await this.store.db
      .insertInto('refusal_tallies')
      .values({ address_key: addressKey, hour_start: hourStart, refusals: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['address_key', 'hour_start'])
          .doUpdateSet((eb) => ({ refusals: eb('refusal_tallies.refusals', '+', 1) })),
      )
      .returning('refusals')
      .executeTakeFirstOrThrow();
    return row.refusals;
  }

  private async forgetAddressesBefore(hourStart: number): Promise<void> {
    await this.store.db
      .deleteFrom('refusal_tallies')
      .where('address_key', '<>', SITE_TALLY_KEY)
      .where('hour_start', '<', hourStart)
      .execute();
  }
}
