/*
 * Shows who is in and who has gone out today, drawn from the state of a NowPage model. Choosing a
 * site or reloading calls the model, and the new lists come back through its state. Alerts, load
 * errors and the review count stand outside the loading switch, so they can show while the two
 * tables are still awaited. Times are formatted in the site's zone, and lengths of stay are
 * counted up to the state's nowMs, not to the clock at drawing.
 */
import { NowPage } from '../core/now-page.ts';
import { createSiteTime, formatDuration } from '../core/site-time.ts';
import { KioskAlerts } from './kiosk-alerts.tsx';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';
import { formatDecimal, formatNumber, t } from '../core/i18n.ts';
import { ReloadButton } from './reload-button.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

/** Who is in now, since when and for how long, and who has checked out today. */
export function NowView({ siteTimeZone }: { siteTimeZone: string }) {
  const services = useServices();
  // The model is built by the first function and started by the second, both run by the hook.
  // Starting it in the component's body instead would repeat the start on each redraw.
  const page = usePageModel(
    () => new NowPage(services),
    (model) => {
      model.init();
    },
  );
  // Durations are nowMs minus sinceMs: with sinceMs at 1,000,000 and nowMs at 4,600,000,
  // formatDuration gets 3,600,000 ms, which is one hour. They move on only when the state brings a
  // new nowMs.
  const state = useStore(page);
  // Gives the visible times in the site's zone. The dateTime attribute beside them comes from
  // toISOString and is in UTC, so the two may show different hours for the same instant.
  const site = createSiteTime(siteTimeZone);

  // An undefined reviewCount draws nothing, 0 draws plain words, and 1 or more a link, with
  // separate wording for exactly 1. Rows of people in are keyed by employee id alone, so each
  // person may be in that list once. Rows of people out add the time out to the key, so one person
  // can have several, and a null inAtMs shows as a dash.
  return (
    <>
      <PageHeading title={t('now.title')} />
      <LiveNotice live={state.live} />
      <KioskAlerts kiosks={state.alerts} nowMs={state.nowMs} />
      <p class="page-tools">
        {state.sites.length > 1 && (
          <span class="field">
            <label for="now-site">{t('now.site')}</label>
            <select
              id="now-site"
              onChange={(event) => {
                // An option's value always arrives as text: '' for all sites, or an id such as
                // '7'.
                const value = event.currentTarget.value;
                // Undefined asks for all sites. The empty text must not reach Number, which would
                // make it 0 and ask for a site with that id. When state.siteId is undefined no
                // site option is marked as selected, and the select falls back to its first
                // option, the one for all sites, which therefore has to stay first.
                page.showSite(value === '' ? undefined : Number(value));
              }}
            >
              <option value="">{t('now.allSites')}</option>
              {state.sites.map((s) => (
                <option key={s.id} value={s.id} selected={s.id === state.siteId}>
                  {s.name}
                </option>
              ))}
            </select>
          </span>
        )}
        <span class="muted">{t('now.zone', { zone: site.zone })}</span>
        <ReloadButton
          onReload={() => {
            page.refresh();
          }}
        />
      </p>
      <LoadError message={state.error} />
      {state.reviewCount !== undefined && (
        <p class="review-count" aria-live="polite">
          {state.reviewCount === 0 ? (
            t('now.noReview')
          ) : (
            <a href="/console/review">
              {state.reviewCount === 1
                ? t('now.reviewOne')
                : t('now.reviewMany', { count: formatDecimal(state.reviewCount) })}
            </a>
          )}
        </p>
      )}
      {state.loading ? (
        <p>{t('app.loading')}</p>
      ) : (
        <>
          <section aria-labelledby="now-in">
            <h2 id="now-in">{t('now.inHeading', { count: formatNumber(state.in.length) })}</h2>
            <LoadedTable empty={state.in.length === 0 ? t('now.nobodyIn') : undefined}>
              <table>
                <thead>
                  <tr>
                    <th scope="col">{t('now.name')}</th>
                    <th scope="col">{t('now.inSince')}</th>
                    <th scope="col">{t('now.for')}</th>
                  </tr>
                </thead>
                <tbody>
                  {state.in.map((person) => (
                    <tr key={person.employeeId}>
                      <th scope="row">{person.name}</th>
                      <td>
                        <time dateTime={new Date(person.sinceMs).toISOString()}>
                          {site.time(person.sinceMs)}
                        </time>
                      </td>
                      <td>{formatDuration(state.nowMs - person.sinceMs)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </LoadedTable>
          </section>
          <section aria-labelledby="now-out">
            <h2 id="now-out">
              {t('now.outHeading', { count: formatNumber(state.outToday.length) })}
            </h2>
            <LoadedTable empty={state.outToday.length === 0 ? t('now.nobodyOut') : undefined}>
              <table>
                <thead>
                  <tr>
                    <th scope="col">{t('now.name')}</th>
                    <th scope="col">{t('now.in')}</th>
                    <th scope="col">{t('now.out')}</th>
                  </tr>
                </thead>
                <tbody>
                  {state.outToday.map((person) => (
                    <tr key={`${person.employeeId}-${person.outAtMs}`}>
                      <th scope="row">{person.name}</th>
                      <td>{person.inAtMs === null ? '—' : site.time(person.inAtMs)}</td>
                      <td>{site.time(person.outAtMs)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </LoadedTable>
          </section>
        </>
      )}
    </>
  );
}
