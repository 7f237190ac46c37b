import type { Secret } from 'otpauth';
import { codeAt } from './totp.ts';

/** What the index knows of one active employee. */
export interface IndexedEmployee {
  id: number;
  name: string;
  secret: Secret;
  driftSteps: number;
  lastUsedStep: number | null;
}

/** Which time steps are accepted around the current one. */
export interface CodeWindow {
  /** Steps before the current one that are accepted (1: the previous step too). */
  pastSteps: number;
  /** Steps after the current one that are accepted. */
  futureSteps: number;
  /** The largest drift, in steps, that is followed for one employee. */
  maxDriftSteps: number;
}

/** A code that names an employee at one time step. */
export interface CodeMatch {
  employee: IndexedEmployee;
  step: number;
}

interface Entry {
  employee: IndexedEmployee;
  /** Codes already computed, by step; kept across rebuilds so each step is computed once. */
  codes: Map<number, string>;
  /** The codes this employee put in `byCode` for the current build. */
  indexed: { code: string; step: number }[];
}

/**
 * Finds the employees whose authenticator shows a given code now. The map from code to employee
 * is rebuilt once per time step, so a lookup costs the same however many employees there are.
 *
 * Each employee's accepted steps are the base window around the current step, widened towards
 * the drift last observed for that employee (RFC 6238 section 6), never beyond `maxDriftSteps`.
 */
export class CodeIndex {
  private entries = new Map<number, Entry>();
  private byCode = new Map<string, CodeMatch[]>();
  private builtFor: number | undefined;

  constructor(private readonly window: CodeWindow) {}

  /** Replaces every employee; the next lookup rebuilds the map. */
  replaceAll(employees: readonly IndexedEmployee[]): void {
    const previous = this.entries;
    this.entries = new Map();
    for (const employee of employees) {
      const old = previous.get(employee.id);
      const sameSecret = old !== undefined && old.employee.secret.base32 === employee.secret.base32;
      this.entries.set(employee.id, {
        employee,
        codes: sameSecret ? old.codes : new Map<number, string>(),
        indexed: [],
      });
    }
    this.builtFor = undefined;
  }

  /** The employees, at most one match each, whose unused accepted steps show `code` at time step `step`. */
  find(code: string, step: number): CodeMatch[] {
    if (this.builtFor !== step) this.rebuild(step);
    const matches = this.byCode.get(code) ?? [];
    const best = new Map<number, CodeMatch>();
    for (const match of matches) {
      const last = match.employee.lastUsedStep;
      if (last !== null && match.step <= last) continue;
      const seen = best.get(match.employee.id);
      if (seen === undefined || match.step > seen.step) best.set(match.employee.id, match);
    }
    return [...best.values()];
  }

  /** Records an accepted step and the drift observed with it, and re-indexes that employee. */
  recordUse(employeeId: number, step: number, driftSteps: number): void {
    const entry = this.entries.get(employeeId);
    if (entry === undefined) return;
    entry.employee.lastUsedStep = step;
    entry.employee.driftSteps = driftSteps;
    if (this.builtFor === undefined) return;
    this.unindex(entry);
    this.index(entry, this.builtFor);
  }

  /** The drift to record when `matchedStep` was accepted at `currentStep`. */
  driftFor(matchedStep: number, currentStep: number): number {
    const limit = this.window.maxDriftSteps;
    return Math.max(-limit, Math.min(limit, matchedStep - currentStep));
  }

  private rebuild(step: number): void {
    this.byCode = new Map();
    for (const entry of this.entries.values()) {
      entry.indexed = [];
      this.index(entry, step);
    }
    this.builtFor = step;
  }

  private index(entry: Entry, current: number): void {
    const drift = entry.employee.driftSteps;
    const first = current + Math.min(0, drift) - this.window.pastSteps;
    const last = current + Math.max(0, drift) + this.window.futureSteps;
    for (const step of entry.codes.keys()) {
      if (step < first || step > last) entry.codes.delete(step);
    }
    for (let step = first; step <= last; step++) {
      let code = entry.codes.get(step);
      if (code === undefined) {
        code = codeAt(entry.employee.secret, step);
        entry.codes.set(step, code);
      }
      entry.indexed.push({ code, step });
      const match = { employee: entry.employee, step };
      const list = this.byCode.get(code);
      if (list === undefined) this.byCode.set(code, [match]);
      else list.push(match);
    }
  }

  private unindex(entry: Entry): void {
    for (const { code } of entry.indexed) {
      const list = this.byCode.get(code);
      if (list === undefined) continue;
      const kept = list.filter((match) => match.employee.id !== entry.employee.id);
      if (kept.length === 0) this.byCode.delete(code);
      else this.byCode.set(code, kept);
    }
    entry.indexed = [];
  }
}
