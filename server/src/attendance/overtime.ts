/** Overtime thresholds; a threshold left out is off. */
export interface OvertimeRule {
  /** Hours of one day beyond this are overtime. */
  dailyMs?: number;
  /** Regular hours of one work week beyond this are overtime. */
  weeklyMs?: number;
}

/** A stretch of work to split, in the order it was worked. */
export interface WorkPiece {
  /** The day it counts on and the first day of that day's work week, YYYY-MM-DD. */
  day: string;
  week: string;
  ms: number;
}

/**
 * Splits each piece of work into regular and overtime, in the order given (each employee's shifts
 * by their start). Within a day, the time beyond the daily threshold is overtime; within a work
 * week, regular time beyond the weekly threshold is overtime too. Time already overtime by the day
 * does not count again towards the week, so no hour is paid twice as overtime.
 */
export function splitOvertime(
  pieces: readonly WorkPiece[],
  rule: OvertimeRule,
): { regularMs: number; overtimeMs: number }[] {
  const byDay = new Map<string, number>();
  const byWeek = new Map<string, number>();
  return pieces.map((piece) => {
    const dayBefore = byDay.get(piece.day) ?? 0;
    byDay.set(piece.day, dayBefore + piece.ms);
    const dailyRoom = rule.dailyMs === undefined ? piece.ms : Math.max(0, rule.dailyMs - dayBefore);
    let regularMs = Math.min(piece.ms, dailyRoom);
    const weekBefore = byWeek.get(piece.week) ?? 0;
    if (rule.weeklyMs !== undefined)
      regularMs = Math.min(regularMs, Math.max(0, rule.weeklyMs - weekBefore));
    byWeek.set(piece.week, weekBefore + regularMs);
    return { regularMs, overtimeMs: piece.ms - regularMs };
  });
}
