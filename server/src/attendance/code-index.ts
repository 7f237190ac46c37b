import type { Secret } from 'otpauth';
import { codeAt } from './totp.ts';

/**
 * What the index knows of one active employee: the loaders in employees.ts hand over exactly this,
 * so the index owns the shape it needs.
 */
export interface IndexedEmployee {
  id: number;
  name: string;
  secret: Secret;
  driftSteps: number;
  lastUsedStep: number | null;
  /** The sites the employee belongs to: a paired kiosk names only employees of its own site. */
  siteIds?: readonly number[];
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

type StepMap = Map<string, IndexedEmployee[]>;

/**
 * The codes that drifted employees show outside the base window at one current step: by code,
 * and by employee, so that one employee's entries can be taken out without a rebuild.
 */
interface DriftedCodes {
  step: number;
  byCode: Map<string, CodeMatch[]>;
  byEmployee: Map<number, string[]>;
}

/** Employees whose code maps are computed per tick of the event loop while a step map is prepared ahead. */
const PREPARE_CHUNK = 100;

/**
 * Finds the employees whose authenticator shows a given code now, in a constant number of map
 * lookups however many employees there are.
 *
 * For every time step of the base window there is one map from code to employees, computed once
 * when the step first enters the window and dropped when it leaves it. The map of the next step
 * is prepared ahead in small chunks, between requests, so that a step change costs requests
 * nothing. An employee whose authenticator drifts (RFC 6238 section 6) also has the steps
 * between the base window and its drift accepted; those few are computed per step, and when one
 * employee's drift changes only that employee's are computed again.
 */
export class CodeIndex {
  private readonly employees = new Map<number, IndexedEmployee>();
  private readonly steps = new Map<number, StepMap>();
  /** The employees whose drift is not zero: the only ones the drifted codes are computed for. */
  private readonly drifting = new Map<number, IndexedEmployee>();
  private drifted: DriftedCodes | undefined;
  private preparing: { step: number; map: StepMap; queue: IndexedEmployee[] } | undefined;
  /** The current step of the last lookup: the step maps of its window are all held. */
  private advancedTo: number | undefined;

  constructor(private readonly window: CodeWindow) {}

  /** Adds an employee, or replaces it (a new name, secret, drift or used step). */
  upsert(employee: IndexedEmployee): void {
    this.remove(employee.id);
    this.preparing = undefined;
    this.employees.set(employee.id, employee);
    for (const [step, map] of this.steps) add(map, codeAt(employee.secret, step), employee);
    if (employee.driftSteps !== 0) {
      this.drifting.set(employee.id, employee);
      if (this.drifted !== undefined) this.addDrifted(this.drifted, employee);
    }
  }

  /** Takes an employee out of the index. */
  remove(id: number): void {
    const old = this.employees.get(id);
    if (old === undefined) return;
    this.employees.delete(id);
    for (const [step, map] of this.steps) removeFrom(map, codeAt(old.secret, step), id);
    this.preparing = undefined;
    this.drifting.delete(id);
    if (this.drifted !== undefined) removeDrifted(this.drifted, id);
  }

  /** The employees, at most one match each, whose unused accepted steps show `code` at time step `current`. */
  find(code: string, current: number): CodeMatch[] {
    this.advanceTo(current);
    // Most codes sent are nobody's: this path allocates nothing until something matches.
    let found: CodeMatch[] | undefined;
    for (
      let step = current - this.window.pastSteps;
      step <= current + this.window.futureSteps;
      step++
    ) {
      const list = this.steps.get(step)?.get(code);
      if (list !== undefined) for (const employee of list) found = consider(found, employee, step);
    }
    const drifted = this.driftedMap(current).get(code);
    if (drifted !== undefined)
      for (const match of drifted) found = consider(found, match.employee, match.step);
    this.prepareAhead(current + this.window.futureSteps + 1);
    return found ?? [];
  }

  /** Records an accepted step and the drift observed with it. */
  recordUse(employeeId: number, step: number, driftSteps: number): void {
    const employee = this.employees.get(employeeId);
    if (employee === undefined) return;
    employee.lastUsedStep = step;
    if (employee.driftSteps === driftSteps) return;
    employee.driftSteps = driftSteps;
    if (driftSteps === 0) this.drifting.delete(employeeId);
    else this.drifting.set(employeeId, employee);
    if (this.drifted !== undefined) {
      removeDrifted(this.drifted, employeeId);
      if (driftSteps !== 0) this.addDrifted(this.drifted, employee);
    }
  }

  /** The drift to record when `matchedStep` was accepted at `currentStep`. */
  driftFor(matchedStep: number, currentStep: number): number {
    const limit = this.window.maxDriftSteps;
    return Math.max(-limit, Math.min(limit, matchedStep - currentStep));
  }

  private advanceTo(current: number): void {
    // Every step of the window is held once it has been advanced to, until the step changes:
    // nothing but advancing takes a step map out.
    if (current === this.advancedTo) return;
    this.advancedTo = current;
    const first = current - this.window.pastSteps;
    const last = current + this.window.futureSteps;
    // The map prepared for the step after the window is kept for when that step comes.
    for (const step of this.steps.keys()) {
      if (step < first || step > last + 1) this.steps.delete(step);
    }
    for (let step = first; step <= last; step++) {
      if (this.steps.has(step)) continue;
      if (this.preparing?.step === step) {
        this.finishPreparing();
        continue;
      }
      const map: StepMap = new Map();
      for (const employee of this.employees.values())
        add(map, codeAt(employee.secret, step), employee);
      this.steps.set(step, map);
    }
  }

  private prepareAhead(step: number): void {
    if (this.steps.has(step) || this.preparing?.step === step) return;
    const job = { step, map: new Map() as StepMap, queue: [...this.employees.values()] };
    this.preparing = job;
    const work = (): void => {
      if (this.preparing !== job) return;
      for (const employee of job.queue.splice(0, PREPARE_CHUNK))
        add(job.map, codeAt(employee.secret, step), employee);
      if (job.queue.length > 0) setImmediate(work);
      else this.finishPreparing();
    };
    setImmediate(work);
  }

  private finishPreparing(): void {
    const job = this.preparing;
    if (job === undefined) return;
    this.preparing = undefined;
    for (const employee of job.queue) add(job.map, codeAt(employee.secret, job.step), employee);
    job.queue = [];
    this.steps.set(job.step, job.map);
  }

  private driftedMap(current: number): Map<string, CodeMatch[]> {
    if (this.drifted?.step === current) return this.drifted.byCode;
    const drifted: DriftedCodes = { step: current, byCode: new Map(), byEmployee: new Map() };
    for (const employee of this.drifting.values()) this.addDrifted(drifted, employee);
    this.drifted = drifted;
    return drifted.byCode;
  }

  // The steps between the base window and the employee's drift, at the drifted codes' step.
  private addDrifted(drifted: DriftedCodes, employee: IndexedEmployee): void {
    const drift = employee.driftSteps;
    const baseFirst = drifted.step - this.window.pastSteps;
    const baseLast = drifted.step + this.window.futureSteps;
    const codes: string[] = [];
    for (let step = baseFirst + Math.min(0, drift); step <= baseLast + Math.max(0, drift); step++) {
      if (step >= baseFirst && step <= baseLast) continue;
      const code = codeAt(employee.secret, step);
      codes.push(code);
      const list = drifted.byCode.get(code);
      if (list === undefined) drifted.byCode.set(code, [{ employee, step }]);
      else list.push({ employee, step });
    }
    if (codes.length > 0) drifted.byEmployee.set(employee.id, codes);
  }
}

function removeDrifted(drifted: DriftedCodes, id: number): void {
  const codes = drifted.byEmployee.get(id);
  if (codes === undefined) return;
  drifted.byEmployee.delete(id);
  for (const code of codes) {
    const list = drifted.byCode.get(code);
    if (list === undefined) continue;
    const kept = list.filter((match) => match.employee.id !== id);
    if (kept.length === 0) drifted.byCode.delete(code);
    else drifted.byCode.set(code, kept);
  }
}

// Keeps, per employee, the newest step that shows the code and is not used yet.
function consider(
  found: CodeMatch[] | undefined,
  employee: IndexedEmployee,
  step: number,
): CodeMatch[] | undefined {
  if (employee.lastUsedStep !== null && step <= employee.lastUsedStep) return found;
  if (found === undefined) return [{ employee, step }];
  const seen = found.findIndex((match) => match.employee.id === employee.id);
  const earlier = found[seen];
  if (earlier === undefined) found.push({ employee, step });
  else if (step > earlier.step) found[seen] = { employee, step };
  return found;
}

function add(map: StepMap, code: string, employee: IndexedEmployee): void {
  const list = map.get(code);
  if (list === undefined) map.set(code, [employee]);
  else list.push(employee);
}

function removeFrom(map: StepMap, code: string, id: number): void {
  const list = map.get(code);
  if (list === undefined) return;
  const kept = list.filter((employee) => employee.id !== id);
  if (kept.length === 0) map.delete(code);
  else map.set(code, kept);
}
