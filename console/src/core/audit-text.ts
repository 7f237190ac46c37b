import type { AuditActor, AuditEntry } from './api-client.ts';
import { t, type MessageKey } from './i18n.ts';

/** Each kind of recorded action, by its text's key, in the order the Audit page's filter lists them. */
export const AUDIT_KIND_KEYS: Readonly<Record<string, MessageKey>> = {
  'sign-in': 'audit.kind.signIn',
  'sign-in-failed': 'audit.kind.signInFailed',
  'sign-out': 'audit.kind.signOut',
  'first-administrator': 'audit.kind.firstAdministrator',
  'administrator-added': 'audit.kind.administratorAdded',
  'administrator-set-up': 'audit.kind.administratorSetUp',
  'administrator-password-reset': 'audit.kind.administratorPasswordReset',
  'administrator-disabled': 'audit.kind.administratorDisabled',
  'administrator-enabled': 'audit.kind.administratorEnabled',
  'employee-enrolled': 'audit.kind.employeeEnrolled',
  'employee-renamed': 'audit.kind.employeeRenamed',
  'employee-disabled': 'audit.kind.employeeDisabled',
  'employee-enabled': 'audit.kind.employeeEnabled',
  'employee-re-enrolled': 'audit.kind.employeeReEnrolled',
  'employee-sites-changed': 'audit.kind.employeeSitesChanged',
  'punch-added': 'audit.kind.punchAdded',
  'punch-time-changed': 'audit.kind.punchTimeChanged',
  'punch-voided': 'audit.kind.punchVoided',
  'period-approved': 'audit.kind.periodApproved',
  'period-reopened': 'audit.kind.periodReopened',
  export: 'audit.kind.export',
  'site-added': 'audit.kind.siteAdded',
  'site-changed': 'audit.kind.siteChanged',
  'kiosk-added': 'audit.kind.kioskAdded',
  'kiosk-renamed': 'audit.kind.kioskRenamed',
  'kiosk-revoked': 'audit.kind.kioskRevoked',
  'kiosk-paired': 'audit.kind.kioskPaired',
};

/** The kind's name for a person; a kind from a newer server shows as it is. */
export function auditKindText(kind: string): string {
  const key = AUDIT_KIND_KEYS[kind];
  return key === undefined ? kind : t(key);
}

/** Who acted, for a person. */
export function auditActorText(actor: AuditActor): string {
  switch (actor.kind) {
    case 'administrator':
      return `${actor.name} (${actor.login})`;
    case 'command-line':
      return t('audit.commandLine', { user: actor.user });
    case 'sign-in-attempt':
      return t('audit.signInAs', { name: actor.signInName });
  }
}

/** What the entry was about: the employee by name where there is one, else the subject. */
export function auditSubjectText(entry: AuditEntry): string {
  if (entry.employee !== null)
    return entry.employee.name === null
      ? t('audit.employeeNumber', { id: entry.employee.id })
      : `${entry.employee.name} (#${entry.employee.id})`;
  return entry.subject ?? '';
}

/** One changed field: its name and its value before and after, either missing. */
export interface ChangedField {
  readonly field: string;
  readonly before: string | undefined;
  readonly after: string | undefined;
}

const FIELD_KEYS: Readonly<Record<string, MessageKey>> = {
  name: 'audit.field.name',
  active: 'audit.field.active',
  login: 'audit.field.login',
  fullName: 'audit.field.fullName',
  setUp: 'audit.field.setUp',
  disabled: 'audit.field.disabled',
  sites: 'audit.field.sites',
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
    field: fieldText(field),
    before: valueText(was[field]),
    after: valueText(now[field]),
  }));
}

function fieldText(field: string): string {
  const key = FIELD_KEYS[field];
  return key === undefined ? field : t(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === true) return t('audit.yes');
  if (value === false) return t('audit.no');
  if (typeof value === 'string') return value;
  // A list of names (an employee's sites) reads as the names, not as JSON.
  if (Array.isArray(value) && value.every((item) => typeof item === 'string'))
    return value.join(', ');
  return JSON.stringify(value);
}
