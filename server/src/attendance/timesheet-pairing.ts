import { dayOf } from './site-time.ts';

/** Check-in or check-out. */
export type Direction = 'IN' | 'OUT';

/** A punch as the kiosk recorded it. */
export interface KioskPunch {
  id: number;
  employeeId: number;
  at: number;
  /** As the recorder derived it, in the order the punches happened. */
  status: Direction;
  clockSkew: boolean;
  /** The paired kiosk it came from; left out for an unpaired kiosk. */
  kiosk?: PunchKiosk;
  /** The zone of that kiosk's site, when it is not the timesheet's own. */
  timeZone?: string;
}

/** The paired kiosk a punch came from, by id and name. */
export interface PunchKiosk {
  id: number;
  name: string;
}

/** A correction as it is kept; see PunchCorrectionTable. */
export interface Correction {
  id: number;
  employeeId: number;
  kind: 'add' | 'change' | 'void';
  punchId: number | null;
  addedId: number | null;
  direction: Direction | null;
  at: number;
  previousAt: number | null;
  reason: string;
  actor: string;
  recordedAt: number;
}

/** Where a punch comes from: the kiosk, or a correction that added it. */
export type PunchSource = 'kiosk' | 'added';

/** A punch of a shift, as the timesheet shows it. */
export interface ShiftPunch {
  /** `k<id>` for a kiosk punch, `a<id>` for an added one: what a correction names it by. */
  ref: string;
  source: PunchSource;
  /** Its time after every correction. */
  at: number;
  /** The time the kiosk recorded, or that the correction adding it gave. */
  originalAt: number;
  /** Added, or its time changed. */
  corrected: boolean;
  /** The kiosk's clock was far off when it was made, and nobody has set its time since. */
  clockSkew: boolean;
  /** The paired kiosk it came from; null for an unpaired kiosk or an added punch. */
  kiosk: PunchKiosk | null;
}

/** Why a shift wants a person's look; `open_shift` alone is someone still at work. */
export type ShiftFlag = 'open_shift' | 'forgotten_check_out' | 'out_without_in' | 'clock_skew';

/** The flags that put a shift on the Needs review list. */
export const REVIEW_FLAGS: readonly ShiftFlag[] = [
  'forgotten_check_out',
  'out_without_in',
  'clock_skew',
];

/** One shift of the corrected view: an IN and the OUT that closed it; either may be missing. */
export interface PairedShift {
  employeeId: number;
  /** The day of its IN (of its OUT when it has none), YYYY-MM-DD in `timeZone`. */
  day: string;
  /**
   * The zone the shift is read in: that of the site of the kiosk its IN came from (its OUT's when
   * the IN has none, being added or from an unpaired kiosk), or else the timesheet's own.
   */
  timeZone: string;
  in: ShiftPunch | undefined;
  out: ShiftPunch | undefined;
  /** Elapsed time from IN to OUT; 0 for a shift that is not closed. */
  ms: number;
  flags: ShiftFlag[];
  /** Some correction made or changed this shift. */
  corrected: boolean;
  /** The corrections behind it, oldest first. */
  history: Correction[];
}

/** A punch of the corrected view, voided ones included, by reference. */
export interface EffectivePunch {
  ref: string;
  employeeId: number;
  at: number;
  direction: Direction;
  voided: boolean;
}

/** What pairing is judged by. */
export interface PairingRules {
  /** The zone in which shifts are dated unless their kiosk's site has one of its own. */
  timeZone: string;
  maxShiftMs: number;
  /** An open shift older than the longest shift at this instant is a forgotten check-out. */
  now: number;
}

/** The reference of a punch. */
export function punchRef(source: PunchSource, id: number): string {
  return `${source === 'kiosk' ? 'k' : 'a'}${id}`;
}

/** Reads a punch reference; undefined when it is none. */
export function parsePunchRef(text: string): { source: PunchSource; id: number } | undefined {
  const match = /^([ka])([1-9][0-9]{0,9})$/.exec(text);
  if (match === null) return undefined;
  const id = Number(match[2]);
  if (id > 2_147_483_647) return undefined;
  return { source: match[1] === 'k' ? 'kiosk' : 'added', id };
}

interface Item {
  ref: string;
  source: PunchSource;
  id: number;
  employeeId: number;
  at: number;
  originalAt: number;
  /** The recorder's status, for kiosk punches. */
  stored: Direction | undefined;
  /** The direction a correction gave: an added punch's, or a changed punch's when changed. */
  stated: Direction | undefined;
  clockSkew: boolean;
  kiosk: PunchKiosk | null;
  /** Its kiosk's site's zone, when that is not the timesheet's. */
  timeZone: string | undefined;
  voided: boolean;
  history: Correction[];
  status: Direction;
  rederived: boolean;
}

/**
 * The corrected view of punches, paired into shifts: what the kiosk would have recorded had the
 * corrected punches been the punches.
 *
 * Corrections apply in the order they were made. An added punch has the direction it was added
 * with; a punch whose time was changed keeps the direction it had when it was changed. Both stay
 * where their time puts them. A voided punch is taken out. After a void, a change (at the time
 * the punch left) or an added or changed punch, the kiosk's punches that follow have their
 * direction derived again by the recorder's own rule (OUT when the punch before is an IN no older
 * than the longest shift), until one comes out as the kiosk recorded it: from there on the rest
 * are as recorded. So voiding a mistaken double punch pairs the real punches again, and voiding
 * an IN unpairs the punch after it, which then opens a shift of its own.
 *
 * Pairing: an IN opens a shift and the next OUT closes it, however long after; an IN followed by
 * another IN, or by nothing for longer than the longest shift, is a forgotten check-out, which
 * stays open until someone enters the OUT; an OUT with no open IN is a shift of its own.
 */
export function pairPunches(
  kiosk: readonly KioskPunch[],
  corrections: readonly Correction[],
  rules: PairingRules,
): { shifts: PairedShift[]; punches: EffectivePunch[] } {
  const items = new Map<string, Item>();
  for (const punch of kiosk) {
    items.set(punchRef('kiosk', punch.id), {
      ref: punchRef('kiosk', punch.id),
      source: 'kiosk',
      id: punch.id,
      employeeId: punch.employeeId,
      at: punch.at,
      originalAt: punch.at,
      stored: punch.status,
      stated: undefined,
      clockSkew: punch.clockSkew,
      kiosk: punch.kiosk ?? null,
      timeZone: punch.timeZone,
      voided: false,
      history: [],
      status: punch.status,
      rederived: false,
    });
  }
  // Where each employee's sequence lost a punch: the punches after it are derived again.
  const dirty = new Map<number, number[]>();
  const voids: { employeeId: number; at: number; correction: Correction }[] = [];
  for (const correction of [...corrections].sort((a, b) => a.id - b.id)) {
    if (correction.kind === 'add') {
      const ref = punchRef('added', correction.id);
      const direction = correction.direction ?? 'IN';
      items.set(ref, {
        ref,
        source: 'added',
        id: correction.id,
        employeeId: correction.employeeId,
        at: correction.at,
        originalAt: correction.at,
        stored: undefined,
        stated: direction,
        clockSkew: false,
        kiosk: null,
        timeZone: undefined,
        voided: false,
        history: [correction],
        status: direction,
        rederived: false,
      });
      continue;
    }
    const target =
      correction.punchId !== null
        ? items.get(punchRef('kiosk', correction.punchId))
        : correction.addedId !== null
          ? items.get(punchRef('added', correction.addedId))
          : undefined;
    // A correction of a punch outside what was read, or of one voided already, changes nothing.
    if (target === undefined || target.voided) continue;
    const points = dirty.get(target.employeeId) ?? [];
    points.push(target.at);
    dirty.set(target.employeeId, points);
    target.history.push(correction);
    if (correction.kind === 'void') {
      target.voided = true;
      voids.push({ employeeId: target.employeeId, at: target.at, correction });
    } else {
      target.at = correction.at;
      target.stated = correction.direction ?? target.stated ?? target.stored;
      target.clockSkew = false;
    }
  }

  const byEmployee = new Map<number, Item[]>();
  for (const item of items.values()) {
    if (item.voided) continue;
    const list = byEmployee.get(item.employeeId) ?? [];
    list.push(item);
    byEmployee.set(item.employeeId, list);
  }

  const shifts: PairedShift[] = [];
  for (const [employeeId, list] of [...byEmployee].sort((a, b) => a[0] - b[0])) {
    list.sort(
      (a, b) =>
        a.at - b.at || (a.source === b.source ? a.id - b.id : a.source === 'kiosk' ? -1 : 1),
    );
    derive(
      list,
      (dirty.get(employeeId) ?? []).sort((a, b) => a - b),
      rules.maxShiftMs,
    );
    const own = pair(employeeId, list, rules);
    attachVoids(
      own,
      voids.filter((entry) => entry.employeeId === employeeId),
    );
    shifts.push(...own);
  }
  const punches = [...items.values()].map((item) => ({
    ref: item.ref,
    employeeId: item.employeeId,
    at: item.at,
    direction: item.status,
    voided: item.voided,
  }));
  return { shifts, punches };
}

function derive(list: Item[], dirtyPoints: readonly number[], maxShiftMs: number): void {
  let next = 0;
  let rederiving = false;
  let previous: Item | undefined;
  for (const item of list) {
    while (next < dirtyPoints.length && (dirtyPoints[next] ?? Infinity) <= item.at) {
      rederiving = true;
      next++;
    }
    if (item.stated !== undefined) {
      item.status = item.stated;
      rederiving = true;
    } else if (rederiving) {
      item.status = previous?.status === 'IN' && item.at - previous.at <= maxShiftMs ? 'OUT' : 'IN';
      item.rederived = item.status !== item.stored;
      // From a punch that comes out as recorded on, the recorded ones follow from it unchanged.
      if (!item.rederived) rederiving = false;
    }
    previous = item;
  }
}

function pair(employeeId: number, list: readonly Item[], rules: PairingRules): PairedShift[] {
  const shifts: PairedShift[] = [];
  const emit = (inItem: Item | undefined, outItem: Item | undefined, followed: boolean): void => {
    const flags: ShiftFlag[] = [];
    if (inItem !== undefined && outItem === undefined) {
      flags.push(
        followed || rules.now - inItem.at > rules.maxShiftMs ? 'forgotten_check_out' : 'open_shift',
      );
    }
    if (inItem === undefined) flags.push('out_without_in');
    if (inItem?.clockSkew === true || outItem?.clockSkew === true) flags.push('clock_skew');
    const anchor = inItem ?? outItem;
    if (anchor === undefined) return;
    const history = [...(inItem?.history ?? []), ...(outItem?.history ?? [])];
    const timeZone = inItem?.timeZone ?? outItem?.timeZone ?? rules.timeZone;
    shifts.push({
      employeeId,
      day: dayOf(anchor.at, timeZone),
      timeZone,
      in: inItem === undefined ? undefined : shiftPunch(inItem),
      out: outItem === undefined ? undefined : shiftPunch(outItem),
      ms: inItem !== undefined && outItem !== undefined ? outItem.at - inItem.at : 0,
      flags,
      corrected: history.length > 0 || inItem?.rederived === true || outItem?.rederived === true,
      history,
    });
  };
  let open: Item | undefined;
  for (const item of list) {
    if (item.status === 'IN') {
      if (open !== undefined) emit(open, undefined, true);
      open = item;
    } else if (open !== undefined) {
      emit(open, item, false);
      open = undefined;
    } else {
      emit(undefined, item, false);
    }
  }
  if (open !== undefined) emit(open, undefined, false);
  return shifts;
}

function shiftPunch(item: Item): ShiftPunch {
  return {
    ref: item.ref,
    source: item.source,
    at: item.at,
    originalAt: item.originalAt,
    corrected: item.source === 'added' || item.history.length > 0,
    clockSkew: item.clockSkew,
    kiosk: item.kiosk,
  };
}

/** A void belongs to the shift it sat in, or else to the one it unpaired: the next. */
function attachVoids(
  shifts: PairedShift[],
  voids: readonly { at: number; correction: Correction }[],
): void {
  for (const entry of voids) {
    const shift =
      shifts.find((candidate) => ((candidate.out ?? candidate.in)?.at ?? -Infinity) >= entry.at) ??
      shifts.at(-1);
    if (shift === undefined) continue;
    shift.corrected = true;
    shift.history.push(entry.correction);
  }
  for (const shift of shifts) {
    const seen = new Set<number>();
    shift.history = shift.history
      .filter((correction) => !seen.has(correction.id) && seen.add(correction.id))
      .sort((a, b) => a.id - b.id);
  }
}
