/*
 * Ties a KiosksPage model to the screen: the model's state feeds the alerts, the pairing panel,
 * the add form and the table, and events go back as calls to the model. The add form is the
 * exception to drawing from state, as its fields keep their own text until submit. They are read
 * from the form then, and an effect clears them after a kiosk is added. One nowMs from the state
 * serves the alerts and all the rows, so they agree on how old things are.
 */
import { t } from '../core/i18n.ts';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { KiosksPage } from '../core/kiosks-page.ts';
import { rowEditView } from '../core/row-edit.ts';
import { createSiteTime } from '../core/site-time.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { KioskAlerts } from './kiosk-alerts.tsx';
import { KioskRow, type KioskRowActions } from './kiosk-row.tsx';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { PairingPanel } from './pairing-panel.tsx';
import { useServices } from './services-context.ts';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';
import { StatusNotice } from './status-notice.tsx';
import { ReloadButton } from './reload-button.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

/** The kiosks: where each stands, its build and queue, adding one with its pairing link. */
export function KiosksView({ siteTimeZone }: { siteTimeZone: string }) {
  const services = useServices();
  // The hook gets one function to build the model and another to start it, so redrawing this view
  // starts nothing by itself.
  const page = usePageModel(
    () => new KiosksPage(services),
    (model) => {
      model.init();
    },
  );
  const state = useStore(page);
  // Shared by the pairing panel, the zone line above the table and the rows, so the times shown
  // match the zone named.
  const site = createSiteTime(siteTimeZone);
  // The fields have no value set from state, so emptying them takes a call on the form element
  // itself.
  const form = useRef<HTMLFormElement>(null);
  // Clears the form when state.added changes, before the browser paints. At 0, as on a first
  // drawing with nothing added, it does nothing; a change from 0 to 1 resets the fields once.
  // Other redraws, such as one for a new nowMs or a failed add, leave added alone and so keep what
  // was typed. Each success must give added a new value, or the form stays filled.
  useLayoutEffect(() => {
    if (state.added > 0) form.current?.reset();
  }, [state.added]);
  // Decides on the site select in the form as well as the table's site column. With one site
  // neither is drawn, and the form then sends no site at all.
  const severalSites = state.sites.length > 1;

  const actions: KioskRowActions = {
    onStartRename: (id) => {
      page.startRename(id);
    },
    // Takes no id, so it relies on startRename having named the kiosk; revoke depends on askRevoke
    // in the same way.
    onRename: (name) => void page.rename(name),
    onCancelRename: () => {
      page.cancelRename();
    },
    // The outcome is not returned here: the pairing panel is drawn when state.pairing is set.
    onNewPairing: (id) => void page.newPairing(id),
    onAskRevoke: (id) => {
      page.askRevoke(id);
    },
    onRevoke: () => void page.revoke(),
    onCancelRevoke: () => {
      page.cancelRevoke();
    },
  };

  // The message above the add form has three cases. With no keys in addErrors it is empty and
  // nothing is drawn; with a form error that text is shown; with only field errors, say just name,
  // it is the general words that the kiosk was not added, while the name's own text goes to its
  // field.
  return (
    <>
      <PageHeading title={t('kiosks.title')} />
      <LiveNotice live={state.live} />
      <StatusNotice text={state.notice} />
      <KioskAlerts kiosks={state.kiosks} nowMs={state.nowMs} />
      {state.pairing !== undefined && (
        <PairingPanel
          shown={state.pairing}
          site={site}
          onClose={() => {
            page.closePairing();
          }}
        />
      )}
      <section aria-labelledby="add-kiosk-heading" class="card">
        <h2 id="add-kiosk-heading">{t('kiosks.addHeading')}</h2>
        <form
          class="form inline-form"
          ref={form}
          onSubmit={(event) => {
            // Keeps the browser from sending the form itself, which would load a new page and drop
            // the model with its state.
            event.preventDefault();
            // Read straight away in the handler, because formText uses event.currentTarget, which
            // is set only while the event is being handled. The text is empty when the select
            // isn't drawn.
            const siteText = formText(event, 'site_id');
            // The empty text is tested before converting because Number('') is 0, which would pass
            // for a site id. So '12' becomes 12 and '' becomes undefined.
            void page.add(formText(event, 'name'), siteText === '' ? undefined : Number(siteText));
          }}
        >
          <FormError
            message={
              Object.keys(state.addErrors).length === 0
                ? ''
                : (state.addErrors.form ?? t('kiosks.notAdded'))
            }
          />
          <TextField
            id="new-kiosk-name"
            name="name"
            label={t('kiosks.name')}
            hint={t('kiosks.nameHint')}
            autocomplete="off"
            maxLength={100}
            required
            error={state.addErrors.name}
          />
          {severalSites && (
            <div class={state.addErrors.site_id ? 'field field-invalid' : 'field'}>
              <label for="new-kiosk-site">{t('kiosks.site')}</label>
              <select id="new-kiosk-site" name="site_id">
                {state.sites.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.name}
                  </option>
                ))}
              </select>
            </div>
          )}
          <button type="submit" class="button primary" disabled={state.addBusy}>
            {state.addBusy ? t('kiosks.adding') : t('kiosks.add')}
          </button>
        </form>
      </section>
      <section aria-labelledby="kiosk-list-heading">
        <h2 id="kiosk-list-heading">{t('kiosks.listHeading')}</h2>
        <p class="page-tools">
          <span class="muted">{t('kiosks.zone', { zone: site.zone })}</span>
          <ReloadButton
            onReload={() => {
              page.refresh();
            }}
          />
        </p>
        <LoadError message={state.error} />
        <LoadedTable
          loading={state.loading}
          empty={state.kiosks.length === 0 ? t('kiosks.none') : undefined}
        >
          <table id="kiosk-table">
            <thead>
              <tr>
                <th scope="col">{t('kiosks.columnName')}</th>
                {severalSites && <th scope="col">{t('kiosks.columnSite')}</th>}
                <th scope="col">{t('kiosks.columnStatus')}</th>
                <th scope="col">{t('kiosks.columnBuild')}</th>
                <th scope="col">{t('kiosks.columnQueue')}</th>
                <th scope="col">{t('kiosks.columnActions')}</th>
              </tr>
            </thead>
            <tbody>
              {state.kiosks.map((kiosk) => (
                <KioskRow
                  key={kiosk.id}
                  kiosk={kiosk}
                  nowMs={state.nowMs}
                  site={site}
                  showSite={severalSites}
                  {...rowEditView(state, 'confirmingRevoke', kiosk.id)}
                  actions={actions}
                />
              ))}
            </tbody>
          </table>
        </LoadedTable>
      </section>
    </>
  );
}
