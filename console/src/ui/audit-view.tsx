/*
 * Renders the audit trail page from the state of one `AuditPage` model, which is built with the
 * API from the services context. Data flows down from `state` to the chain status, the filters and
 * the table rows, while user actions go back as calls on the model, whose new state renders the
 * view again. The one thing kept in the view itself is `firstAdded`, which carries a row index
 * from the click on the older-entries button to the effect that moves focus once loading has
 * ended.
 */
import { useEffect, useRef } from 'preact/hooks';
import { AuditPage } from '../core/audit-page.ts';
import { t } from '../core/i18n.ts';
import { createSiteTime } from '../core/site-time.ts';
import { AuditChainStatus } from './audit-chain-status.tsx';
import { AuditEntryRow } from './audit-entry-row.tsx';
import { AuditFilters } from './audit-filters.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';
import { StatusNotice } from './status-notice.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

/** The audit trail, newest first, with its filters and the check of its hash chain. Read only. */
export function AuditView({ siteTimeZone }: { siteTimeZone: string }) {
  const { api } = useServices();
  const page = usePageModel(
    () => new AuditPage(api),
    (model) => {
      model.init();
    },
  );
  const state = useStore(page);
  const site = createSiteTime(siteTimeZone);
  // Stays undefined until a check has failed, and no entry id equals undefined, so no row is
  // marked. With `firstBrokenId` 11, the row of entry 11 gets `broken`.
  const brokenId = state.check?.ok === false ? state.check.firstBrokenId : undefined;

  // After "Older entries", focus moves to the first entry added, so the keyboard carries on
  // there even when the button goes because no older entry is left.
  const firstAdded = useRef<number | undefined>(undefined);
  // The click stores the list length, which is the index the first added entry will have: with 50
  // rows shown, that is index 50. The effect waits while loading runs, then clears the index so
  // that a later change of the list does not move focus. If nothing was added, `entries[index]` is
  // undefined and focus stays where it is.
  useEffect(() => {
    const index = firstAdded.current;
    if (index === undefined || state.loadingOlder) return;
    firstAdded.current = undefined;
    const entry = state.entries[index];
    if (entry !== undefined) document.getElementById(`audit-entry-${entry.id}`)?.focus();
  }, [state.entries, state.loadingOlder]);

  // The loading state of the table applies just while there are no entries to show. When a list is
  // already there, it stays visible during a reload and is marked with `aria-busy` instead.
  return (
    <>
      <PageHeading title={t('audit.title')} />
      <p class="muted">{t('audit.intro')}</p>
      <AuditChainStatus
        check={state.check}
        checking={state.checking}
        error={state.checkError}
        onCheck={() => void page.recheck()}
      />
      <AuditFilters
        draft={state.draft}
        fieldErrors={state.fieldErrors}
        administrators={state.administrators}
        employees={state.employees}
        zone={site.zone}
        busy={state.loading}
        onChange={(field, value) => {
          page.setDraft(field, value);
        }}
        onApply={() => void page.apply()}
        onClear={() => void page.clear()}
      />
      <section aria-labelledby="entries-heading">
        <h2 id="entries-heading">{t('audit.entriesHeading')}</h2>
        <StatusNotice text={state.notice} />
        <LoadError message={state.error} />
        <LoadedTable
          loading={state.loading && state.entries.length === 0}
          empty={state.entries.length === 0 ? t('audit.none') : undefined}
        >
          <table id="audit-table" aria-busy={state.loading ? 'true' : undefined}>
            <caption class="visually-hidden">{t('audit.caption', { zone: site.zone })}</caption>
            <thead>
              <tr>
                <th scope="col">{t('audit.entry')}</th>
                <th scope="col">{t('audit.when')}</th>
                <th scope="col">{t('audit.who')}</th>
                <th scope="col">{t('audit.what')}</th>
                <th scope="col">{t('audit.change')}</th>
                <th scope="col">{t('audit.reason')}</th>
              </tr>
            </thead>
            <tbody>
              {state.entries.map((entry) => (
                <AuditEntryRow
                  key={entry.id}
                  entry={entry}
                  site={site}
                  broken={entry.id === brokenId}
                />
              ))}
            </tbody>
          </table>
        </LoadedTable>
        {state.olderBefore !== null && (
          <p>
            <button
              type="button"
              class="button"
              disabled={state.loadingOlder}
              onClick={() => {
                // Must be read before `loadOlder` runs, since afterwards the length may already
                // include the new entries.
                firstAdded.current = state.entries.length;
                void page.loadOlder();
              }}
            >
              {state.loadingOlder ? t('audit.loadingOlder') : t('audit.older')}
            </button>
          </p>
        )}
      </section>
    </>
  );
}
