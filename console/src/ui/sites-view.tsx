/*
 * Shows the sites page: a form that adds a site, and a table in which one row at a time can turn
 * into an edit form. SitesPage holds the state, and the view draws what useStore returns and
 * passes each submit or click back to the model. The fields keep their own values until a submit,
 * when they are read from the form by name. Both forms use SiteFields for the zone and language,
 * and languageOf to read the language back.
 */
import { t } from '../core/i18n.ts';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { KioskLanguage } from '../core/api-client.ts';
import { languageName, SitesPage } from '../core/sites-page.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { SiteFields } from './site-fields.tsx';
import { SubmitCancelButtons } from './submit-cancel-buttons.tsx';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';
import { StatusNotice } from './status-notice.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

/**
 * Turns the submitted kiosk language into the model's form, where null stands for the build
 * default that SiteFields offers as its first option.
 */
function languageOf(event: Event): KioskLanguage | null {
  const value = formText(event, 'kiosk_language');
  // The cast checks nothing at run time. It relies on the select offering only the empty value and
  // the codes of KIOSK_LANGUAGE_NAMES.
  return value === '' ? null : (value as KioskLanguage);
}

/** The sites: each with its time zone and its kiosks' language; add one, change one. */
export function SitesView({ siteTimeZone }: { siteTimeZone: string }) {
  const { api } = useServices();
  // The first function builds the model on the shared api client, and the second starts loading
  // the sites. The promise is dropped with void because the result is read from the store, through
  // state.loading, state.error and state.sites.
  const page = usePageModel(
    () => new SitesPage(api),
    (model) => void model.load(),
  );
  const state = useStore(page);
  // Gives the effect below the add form's element, which it needs for the reset.
  const form = useRef<HTMLFormElement>(null);
  // The name field is given no value by the state, so a new render alone would leave the typed
  // name in place after an add. The effect depends on state.added and not on the notice or the
  // busy flag, so other changes of state don't wipe what is being typed.
  useLayoutEffect(() => {
    // At zero nothing has been added yet, so the first render resets nothing.
    if (state.added > 0) form.current?.reset();
  }, [state.added]);

  // Each form's general message is empty when its errors object has no keys. Otherwise it is the
  // form entry, or a general text if only fields failed: errors with just a name entry give the
  // sites.notAdded text above the form and the name's own message at its field. The edit form's
  // cell spans 6 columns to match the six headings, and its ids carry the site's id so that they
  // differ from those of the add form.
  return (
    <>
      <PageHeading title={t('sites.title')} />
      <StatusNotice text={state.notice} />
      <p>{t('sites.intro')}</p>
      <section aria-labelledby="add-site-heading" class="card">
        <h2 id="add-site-heading">{t('sites.addHeading')}</h2>
        <form
          class="form inline-form"
          ref={form}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page.
            event.preventDefault();
            // The zone is always sent here, since the add form passes zoneFixed as false and so
            // has the select.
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
                : (state.addErrors.form ?? t('sites.notAdded'))
            }
          />
          <TextField
            id="new-site-name"
            name="name"
            label={t('sites.name')}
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
            {state.addBusy ? t('sites.adding') : t('sites.add')}
          </button>
        </form>
      </section>
      <section aria-labelledby="site-list-heading">
        <h2 id="site-list-heading">{t('sites.listHeading')}</h2>
        <LoadError message={state.error} />
        <LoadedTable loading={state.loading}>
          <table id="site-table">
            <thead>
              <tr>
                <th scope="col">{t('sites.columnName')}</th>
                <th scope="col">{t('sites.columnZone')}</th>
                <th scope="col">{t('sites.columnLanguage')}</th>
                <th scope="col">{t('sites.columnEmployees')}</th>
                <th scope="col">{t('sites.columnKiosks')}</th>
                <th scope="col">{t('sites.columnActions')}</th>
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
                          // As in the add form, the model makes the call and the browser must not
                          // navigate.
                          event.preventDefault();
                          // For the default site the timeZone key is left out altogether, because
                          // SiteFields shows its zone as text and there is no time_zone field to
                          // read. Any other site sends all three values, changed or not.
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
                              : (state.editing.errors.form ?? t('sites.notSaved'))
                          }
                        />
                        <TextField
                          id={`site-name-${site.id}`}
                          name="name"
                          label={t('sites.nameOf', { name: site.name })}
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
                        <SubmitCancelButtons
                          submit={t('sites.save')}
                          cancel={t('sites.cancel')}
                          busy={state.busy}
                          onCancel={() => {
                            // This button stays enabled while state.busy is set, so cancelEdit can
                            // be called during a save.
                            page.cancelEdit();
                          }}
                        />
                      </form>
                    </td>
                  </tr>
                ) : (
                  <tr key={site.id}>
                    <th scope="row">
                      {site.name}
                      {site.isDefault && <span class="muted"> {t('sites.default')}</span>}
                    </th>
                    <td>{site.timeZone}</td>
                    <td>{languageName(site.kioskLanguage)}</td>
                    <td>{site.employeeCount}</td>
                    <td>{site.kioskCount}</td>
                    <td>
                      <button
                        type="button"
                        class="button"
                        aria-label={t('sites.changeName', { name: site.name })}
                        onClick={() => {
                          // The row is drawn as a form once state.editing holds this site's id. As
                          // editing is a single value, opening another row replaces the one that
                          // was open.
                          page.startEdit(site.id);
                        }}
                      >
                        {t('sites.change')}
                      </button>
                    </td>
                  </tr>
                ),
              )}
            </tbody>
          </table>
        </LoadedTable>
      </section>
    </>
  );
}
