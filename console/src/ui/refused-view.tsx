/*
 * Lists refused punches in a table that a person can reload. A RefusedPage model does the loading
 * and holds the rows, the loading flag and the error; the view subscribes to it and renders what
 * it finds. Received times are converted to the site's zone, while the kiosk's own timestamp is
 * printed as it came.
 */
import { RefusedPage } from '../core/refused-page.ts';
import { createSiteTime } from '../core/site-time.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';
import { t, type MessageKey } from '../core/i18n.ts';
import { ReloadButton } from './reload-button.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

const REASONS: Readonly<Record<string, MessageKey>> = {
  not_verified: 'refused.notVerified',
  revoked_kiosk: 'refused.revokedKiosk',
};

/** A refusal's reason for a person; a reason the console does not know is shown as it came. */
function reasonText(reason: string): string {
  // For example, revoked_kiosk becomes its translated text, while a code missing from REASONS
  // gives undefined here and is returned unchanged.
  const key = REASONS[reason];
  return key === undefined ? reason : t(key);
}

/** Punches that the server refused, newest first. */
export function RefusedView({ siteTimeZone }: { siteTimeZone: string }) {
  const { api } = useServices();
  const page = usePageModel(
    () => new RefusedPage(api),
    (model) => void model.load(),
  );
  const state = useStore(page);
  const site = createSiteTime(siteTimeZone);

  // The loading state counts only while there are no rows, so a reload leaves the present rows on
  // screen. Rows keep the order of state.refused. The row key ends in the index because one
  // employee can have two refusals with the same server time, and keys must differ between
  // siblings.
  return (
    <>
      <PageHeading title={t('refused.title')} />
      <p class="page-tools">
        <span class="muted">{t('refused.zone', { zone: site.zone })}</span>
        <ReloadButton onReload={() => void page.load()} />
      </p>
      <LoadError message={state.error} />
      <LoadedTable
        loading={state.loading && state.refused.length === 0}
        empty={state.refused.length === 0 ? t('refused.none') : undefined}
      >
        <table>
          <caption class="visually-hidden">{t('refused.caption')}</caption>
          <thead>
            <tr>
              <th scope="col">{t('refused.employee')}</th>
              <th scope="col">{t('refused.kioskTime')}</th>
              <th scope="col">{t('refused.received')}</th>
              <th scope="col">{t('refused.reason')}</th>
            </tr>
          </thead>
          <tbody>
            {state.refused.map((punch, index) => (
              <tr key={`${punch.serverTimeMs}-${punch.employeeId}-${index}`}>
                <th scope="row">{punch.employeeName}</th>
                <td>{punch.clientTimestamp}</td>
                <td>{site.dateTime(punch.serverTimeMs)}</td>
                <td>{reasonText(punch.reason)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadedTable>
    </>
  );
}
