/*
 * Renders the form that adds an employee and hands the typed name, with the chosen sites where
 * there is a choice, to onAdd. The name is read from the form on submit rather than held in state
 * here, so the parent empties the form by changing added.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import type { Site } from '../core/api-client.ts';
import { chosenSites, SiteChoices } from './site-choices.tsx';
import { TextField } from './text-field.tsx';
import { t } from '../core/i18n.ts';

/** The form that adds one employee by name. */
export function AddEmployeeForm({
  busy,
  error,
  added,
  sites,
  onAdd,
}: {
  busy: boolean;
  error: string;
  /** Changes with every employee added: the form then empties. */
  added: number;
  /** The sites to choose from; with one only, the employee joins it and nothing is asked. */
  sites: readonly Site[];
  onAdd: (name: string, siteIds?: readonly number[]) => void;
}) {
  const form = useRef<HTMLFormElement>(null);
  useLayoutEffect(() => {
    // At zero nothing has been added yet, so the first render resets nothing. A step from 2 to 3
    // resets once, and as a layout effect it does so before the browser paints.
    if (added > 0) form.current?.reset();
  }, [added]);

  const onSubmit = (event: Event) => {
    event.preventDefault();
    // With one site or none, no choices are drawn, so undefined is passed instead of an empty
    // list.
    onAdd(formText(event, 'name'), sites.length > 1 ? chosenSites(event) : undefined);
  };

  return (
    <section aria-labelledby="add-heading" class="card">
      <h2 id="add-heading">{t('employees.addHeading')}</h2>
      <form class="form inline-form" onSubmit={onSubmit} ref={form}>
        <FormError message={error === '' ? '' : t('employees.notAdded')} />
        <TextField
          id="new-name"
          name="name"
          label={t('employees.fullName')}
          autocomplete="off"
          maxLength={100}
          required
          error={error}
        />
        {sites.length > 1 && (
          <SiteChoices
            idPrefix="new-employee"
            legend={t('employees.sites')}
            sites={sites}
            chosen={sites.filter((site) => site.isDefault).map((site) => site.id)}
            error=""
          />
        )}
        <button type="submit" class="button primary" disabled={busy}>
          {busy ? t('employees.adding') : t('employees.add')}
        </button>
      </form>
    </section>
  );
}
