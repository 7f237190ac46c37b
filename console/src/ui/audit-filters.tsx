/*
 * Draws the audit filter form over a draft that the parent owns. Each edit goes out through
 * onChange with its field name and shows once the parent passes the new draft back. Submitting
 * calls onApply, so editing a field does not by itself apply the filter here.
 */
import type { AdministratorSummary, Employee } from '../core/api-client.ts';
import type { AuditFilterDraft } from '../core/audit-page.ts';
import { AUDIT_KIND_KEYS } from '../core/audit-text.ts';
import { t } from '../core/i18n.ts';
import { TextField } from './text-field.tsx';

/** The Audit page's filters: who acted, about which employee, what, and between which days. */
export function AuditFilters({
  draft,
  fieldErrors,
  administrators,
  employees,
  zone,
  busy,
  onChange,
  onApply,
  onClear,
}: {
  /**
   * Ids are held as text: administrator 7 is '7', which has to equal the String(admin.id) of an
   * option for the select to show it.
   */
  draft: AuditFilterDraft;
  /**
   * Messages by draft field; those for from and to are handed to the two date fields.
   */
  fieldErrors: Readonly<Partial<Record<keyof AuditFilterDraft, string>>>;
  administrators: readonly AdministratorSummary[];
  employees: readonly Employee[];
  /** The zone the days are read in. */
  zone: string;
  /**
   * Disables the submit button only. The fields and the clear button stay usable, so the draft can
   * still change meanwhile.
   */
  busy: boolean;
  onChange: (field: keyof AuditFilterDraft, value: string) => void;
  /**
   * Carries no values: the parent applies the draft it has gathered from the onChange calls.
   */
  onApply: () => void;
  onClear: () => void;
}) {
  // Without preventDefault the browser would submit the form itself and load a new page. Pressing
  // Enter in a field arrives here too, except while busy, when the disabled submit button blocks
  // that as well.
  const onSubmit = (event: Event) => {
    event.preventDefault();
    onApply();
  };
  // Called during render: change('from') returns a handler that reports under 'from'. It reads
  // currentTarget, the element the handler is attached to, and must do so during the event, since
  // the browser clears it afterwards.
  const change = (field: keyof AuditFilterDraft) => (event: Event) => {
    onChange(field, (event.currentTarget as HTMLInputElement | HTMLSelectElement).value);
  };
  return (
    <section aria-labelledby="filter-heading" class="card">
      <h2 id="filter-heading">{t('audit.filterHeading')}</h2>
      <form class="form inline-form audit-filters" onSubmit={onSubmit}>
        <div class="field">
          <label for="audit-administrator">{t('audit.administrator')}</label>
          <select
            id="audit-administrator"
            value={draft.administrator}
            onChange={change('administrator')}
          >
            <option value="">{t('audit.anyone')}</option>
            {administrators.map((admin) => (
              <option key={admin.id} value={String(admin.id)}>
                {admin.fullName} ({admin.login})
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="audit-employee">{t('audit.employee')}</label>
          <select id="audit-employee" value={draft.employee} onChange={change('employee')}>
            <option value="">{t('audit.any')}</option>
            {employees.map((employee) => (
              <option key={employee.id} value={String(employee.id)}>
                {employee.name}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="audit-kind">{t('audit.action')}</label>
          <select id="audit-kind" value={draft.kind} onChange={change('kind')}>
            <option value="">{t('audit.any')}</option>
            {Object.entries(AUDIT_KIND_KEYS).map(([kind, key]) => (
              <option key={kind} value={kind}>
                {t(key)}
              </option>
            ))}
          </select>
        </div>
        <TextField
          id="audit-from"
          name="from"
          type="date"
          label={t('audit.from')}
          value={draft.from}
          error={fieldErrors.from}
          onInput={change('from')}
        />
        <TextField
          id="audit-to"
          name="to"
          type="date"
          label={t('audit.to')}
          value={draft.to}
          error={fieldErrors.to}
          onInput={change('to')}
        />
        <p class="field-hint filter-hint">{t('audit.daysHint', { zone })}</p>
        <div class="actions">
          <button type="submit" class="button primary" disabled={busy}>
            {t('audit.showEntries')}
          </button>
          <button type="button" class="button" onClick={onClear}>
            {t('audit.clearFilter')}
          </button>
        </div>
      </form>
    </section>
  );
}
