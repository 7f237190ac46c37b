/*
 * Exercises the code index with real secrets and codes computed by codeAt, at time steps chosen
 * relative to STEP, so no clock is involved. The cases cover the map prepared ahead for the next
 * step, replacement of an employee during that preparation, and drift changes applied to codes
 * already cached. A first lookup at STEP sets up the state that later changes and lookups act on.
 */
import { setImmediate as tick } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { CodeIndex, type IndexedEmployee } from './code-index.ts';
import { codeAt, newSecret } from './totp.ts';

const STEP = 57_000_000;

function employees(count: number): IndexedEmployee[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `E${i + 1}`,
    secret: newSecret(),
    driftSteps: 0,
    lastUsedStep: null,
  }));
}

/**
 * The index prepares 100 employees per event loop turn, so 1200 need 12 turns; 50 leave ample
 * room.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await tick();
}

describe('CodeIndex', () => {
  it.each([
    { label: 'prepared ahead in the background', settleFirst: true },
    { label: 'computed on demand', settleFirst: false },
  ])('finds every employee at the next step when its map was $label', async ({ settleFirst }) => {
    const staff = employees(1200);
    const index = new CodeIndex({ pastSteps: 1, futureSteps: 0, maxDriftSteps: 10 });
    for (const employee of staff) index.upsert(employee);
    // Called for its effect: it fills the maps of STEP - 1 and STEP and schedules the one for STEP
    // + 1. Without settling, the next lookup must finish that map itself.
    index.find('', STEP);
    if (settleFirst) await settle();
    for (const employee of staff) {
      expect(
        index.find(codeAt(employee.secret, STEP + 1), STEP + 1).map((m) => m.employee.id),
      ).toContain(employee.id);
    }
  });

  it('forgets the old secret of a re-enrolled employee, also in a map being prepared', async () => {
    const [first, ...rest] = employees(800);
    const index = new CodeIndex({ pastSteps: 1, futureSteps: 0, maxDriftSteps: 10 });
    for (const employee of [first!, ...rest]) index.upsert(employee);
    index.find('', STEP);
    // One turn runs the first chunk, which includes the first employee, so the old secret's code
    // is already in the unfinished map.
    await tick();
    const renewed = { ...first!, secret: newSecret() };
    index.upsert(renewed);
    await settle();
    const oldCode = codeAt(first!.secret, STEP + 1);
    // The secret is compared too, since the new secret could show the same code by chance.
    expect(
      index
        .find(oldCode, STEP + 1)
        .some((m) => m.employee.id === first!.id && m.employee.secret === first!.secret),
    ).toBe(false);
    expect(
      index.find(codeAt(renewed.secret, STEP + 1), STEP + 1).map((m) => m.employee.id),
    ).toContain(first!.id);
  });

  it.each([
    {
      label: 'a verification records it',
      change: (index: CodeIndex, moved: IndexedEmployee) => {
        // STEP - 5 lies before the accepted steps, so STEP - 4 can only vanish because of the
        // drift, not as a used step.
        index.recordUse(moved.id, STEP - 5, 2);
      },
    },
    {
      label: 'a reload replaces the employee',
      change: (index: CodeIndex, moved: IndexedEmployee) => {
        index.upsert({ ...moved, driftSteps: 2, lastUsedStep: STEP - 5 });
      },
    },
  ])(
    "follows one employee's new drift, and still every other drifted employee's, when $label",
    ({ change }) => {
      // Even ids run three steps behind, odd ones two ahead.
      const staff = employees(40).map((e) => ({ ...e, driftSteps: e.id % 2 === 0 ? -3 : 2 }));
      const index = new CodeIndex({ pastSteps: 1, futureSteps: 0, maxDriftSteps: 10 });
      for (const employee of staff) index.upsert(employee);
      const shownAt = (employee: IndexedEmployee, step: number) =>
        index.find(codeAt(employee.secret, step), STEP).map((m) => m.employee.id);
      const moved = staff.find((e) => e.driftSteps === -3)!;
      // With one past step, drift -3 reaches STEP - 1 - 3 = STEP - 4. This lookup also caches the
      // drifted codes that the change must then update.
      expect(shownAt(moved, STEP - 4)).toContain(moved.id);

      change(index, moved);

      expect(shownAt(moved, STEP - 4)).not.toContain(moved.id);
      expect(shownAt(moved, STEP + 2)).toContain(moved.id);
      for (const other of staff.filter((e) => e.id !== moved.id)) {
        expect(shownAt(other, other.driftSteps < 0 ? STEP - 4 : STEP + 2)).toContain(other.id);
      }
    },
  );

  it('clamps the drift it follows', () => {
    const index = new CodeIndex({ pastSteps: 1, futureSteps: 0, maxDriftSteps: 3 });
    expect([
      index.driftFor(STEP - 1, STEP),
      index.driftFor(STEP - 9, STEP),
      index.driftFor(STEP + 9, STEP),
    ]).toEqual([-1, -3, 3]);
  });
});
