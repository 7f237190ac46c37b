import { useLayoutEffect, useRef } from 'preact/hooks';
import type { KioskLanguage } from '../core/api-client.ts';
import { languageName, SitesPage } from '../core/sites-page.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { SiteFields } from './site-fields.tsx';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';

function languageOf(event: Event): KioskLanguage | null {
  const value = formText(event, 'kiosk_language');
  return value === '' ? null : (value as KioskLanguage);
}

/** The sites: each with its time zone and its kiosks' language; add one, change one. */
export function SitesView({ siteTimeZone }: { siteTimeZone: string }) {
  const { api } = useServices();
  const page = usePageModel(
    () => new SitesPage(api),
    (model) => void model.load(),
  );
  const state = useStore(page);
  const form = useRef<HTMLFormElement>(null);
  useLayoutEffect(() => {
    if (state.added > 0) form.current?.reset();
  }, [state.added]);

  return (
    <>
      <PageHeading title="Sites" />
      <p role="status" class="notice">
        {state.notice}
      </p>
      <p>
        Each site has its own time zone, in which its kiosks’ punches are dated, and its kiosks name
        only the employees of that site.
      </p>
      <section aria-labelledby="add-site-heading" class="card">
        <h2 id="add-site-heading">Add a site</h2>
        <form
          class="form inline-form"
          ref={form}
          onSubmit={(event) => {
            event.preventDefault();
            void page.add({
              name: formText(event, 'name'),
              timeZone: formText(event, 'time_zone'),
              kioskLanguage: languageOf(event),
            });
          }}
        >
          <FormError
            message={
              Object.keys(state.addErrors).length === 0
                ? ''
                : (state.addErrors.form ?? 'The site was not added.')
            }
          />
          <TextField
            id="new-site-name"
            name="name"
            label="Site name"
            autocomplete="off"
            maxLength={100}
            required
            error={state.addErrors.name}
          />
          <SiteFields
            idPrefix="new-site"
            timeZone={siteTimeZone}
            language={null}
            zoneFixed={false}
            errors={state.addErrors}
          />
          <button type="submit" class="button primary" disabled={state.addBusy}>
            {state.addBusy ? 'Adding…' : 'Add site'}
          </button>
        </form>
      </section>
      <section aria-labelledby="site-list-heading">
        <h2 id="site-list-heading">All sites</h2>
        {state.error !== '' && <p class="load-error">{state.error}</p>}
        {state.loading ? (
          <p>Loading…</p>
        ) : (
          <div class="table-wrap">
            <table id="site-table">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Time zone</th>
                  <th scope="col">Kiosk language</th>
                  <th scope="col">Employees</th>
                  <th scope="col">Kiosks</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {state.sites.map((site) =>
                  state.editing?.id === site.id ? (
                    <tr key={site.id}>
                      <td colSpan={6}>
                        <form
                          class="form inline-form"
                          onSubmit={(event) => {
                            event.preventDefault();
                            void page.save({
                              name: formText(event, 'name'),
                              ...(site.isDefault ? {} : { timeZone: formText(event, 'time_zone') }),
                              kioskLanguage: languageOf(event),
                            });
                          }}
                        >
                          <FormError
                            message={
                              Object.keys(state.editing.errors).length === 0
                                ? ''
                                : (state.editing.errors.form ?? 'The site was not saved.')
                            }
                          />
                          <TextField
                            id={`site-name-${site.id}`}
                            name="name"
                            label={`Name of ${site.name}`}
                            defaultValue={site.name}
                            autocomplete="off"
                            maxLength={100}
                            required
                            error={state.editing.errors.name}
                          />
                          <SiteFields
                            idPrefix={`site-${site.id}`}
                            timeZone={site.timeZone}
                            language={site.kioskLanguage}
                            zoneFixed={site.isDefault}
                            errors={state.editing.errors}
                          />
                          <span class="actions">
                            <button type="submit" class="button primary" disabled={state.busy}>
                              Save
                            </button>
                            <button
                              type="button"
                              class="button"
                              onClick={() => {
                                page.cancelEdit();
                              }}
                            >
                              Cancel
                            </button>
                          </span>
                        </form>
                      </td>
                    </tr>
                  ) : (
                    <tr key={site.id}>
                      <th scope="row">
                        {site.name}
                        {site.isDefault && <span class="muted"> (default)</span>}
                      </th>
                      <td>{site.timeZone}</td>
                      <td>{languageName(site.kioskLanguage)}</td>
                      <td>{site.employeeCount}</td>
                      <td>{site.kioskCount}</td>
                      <td>
                        <button
                          type="button"
                          class="button"
                          aria-label={`Change ${site.name}`}
                          onClick={() => {
                            page.startEdit(site.id);
                          }}
                        >
                          Change
                        </button>
                      </td>
                    </tr>
                  ),
                )}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}
