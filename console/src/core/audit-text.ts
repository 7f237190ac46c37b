import type { AuditActor, AuditEntry } from './api-client.ts';

/** Each kind of recorded action as the Audit page names it, in the order its filter lists them. */
export const AUDIT_KIND_LABELS: Readonly<Record<string, string>> = {
  'sign-in': 'Signed in',
  'sign-in-failed': 'Sign-in refused',
  'sign-out': 'Signed out',
  'first-administrator': 'First administrator made',
  'administrator-added': 'Administrator added',
  'administrator-set-up': 'Administrator set up',
  'administrator-password-reset': 'Administrator reset',
  'administrator-disabled': 'Administrator disabled',
  'administrator-enabled': 'Administrator enabled',
  'employee-enrolled': 'Employee enrolled',
  'employee-renamed': 'Employee renamed',
  'employee-disabled': 'Employee disabled',
  'employee-enabled': 'Employee enabled',
  'employee-re-enrolled': 'Employee re-enrolled',
  'punch-added': 'Punch added',
  'punch-time-changed': 'Punch time changed',
  'punch-voided': 'Punch voided',
  'period-approved': 'Period approved',
  'period-reopened': 'Period reopened',
  export: 'Payroll export',
  'site-added': 'Site added',
  'site-changed': 'Site changed',
  'kiosk-added': 'Kiosk added',
  'kiosk-renamed': 'Kiosk renamed',
  'kiosk-revoked': 'Kiosk revoked',
  'kiosk-paired': 'Kiosk paired',
};

/** The kind's name for a person; a kind from a newer server shows as it is. */
export function auditKindText(kind: string): string {
  return AUDIT_KIND_LABELS[kind] ?? kind;
}

/** Who acted, for a person. */
export function auditActorText(actor: AuditActor): string {
  switch (actor.kind) {
    case 'administrator':
      return `${actor.name} (${actor.login})`;
    case 'command-line':
      return `Command line (${actor.user})`;
    case 'sign-in-attempt':
      return `Sign-in as “${actor.signInName}”`;
  }
}

/** What the entry was about: the employee by name where there is one, else the subject. */
export function auditSubjectText(entry: AuditEntry): string {
  if (entry.employee !== null)
    return entry.employee.name === null
      ? `Employee #${entry.employee.id}`
      : `${entry.employee.name} (#${entry.employee.id})`;
  return entry.subject ?? '';
}

/** One changed field: its name and its value before and after, either missing. */
export interface ChangedField {
  readonly field: string;
  readonly before: string | undefined;
  readonly after: string | undefined;
}

const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: 'Name',
  active: 'Active',
  login: 'Login',
  fullName: 'Full name',
  setUp: 'Set up',
  disabled: 'Disabled',
};

/**
 * The recorded states as field-by-field changes, in the order the fields first appear. States
 * that are not objects show as one field without a name.
 */
export function changedFields(before: unknown, after: unknown): readonly ChangedField[] {
  if (before === undefined && after === undefined) return [];
  if (!isRecord(before ?? {}) || !isRecord(after ?? {}))
    return [{ field: '', before: valueText(before), after: valueText(after) }];
  const was = (before ?? {}) as Record<string, unknown>;
  const now = (after ?? {}) as Record<string, unknown>;
  const fields = [...new Set([...Object.keys(was), ...Object.keys(now)])];
  return fields.map((field) => ({
    field: FIELD_LABELS[field] ?? field,
    before: valueText(was[field]),
    after: valueText(now[field]),
  }));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === true) return 'yes';
  if (value === false) return 'no';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
