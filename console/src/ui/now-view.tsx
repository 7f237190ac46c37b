import { NowPage } from '../core/now-page.ts';
import { createSiteTime, formatDuration } from '../core/site-time.ts';
import { KioskAlerts } from './kiosk-alerts.tsx';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';

/** Who is in now, since when and for how long, and who has checked out today. */
export function NowView({ siteTimeZone }: { siteTimeZone: string }) {
  const services = useServices();
  const page = usePageModel(
    () => new NowPage(services),
    (model) => {
      model.init();
    },
  );
  const state = useStore(page);
  const site = createSiteTime(siteTimeZone);

  return (
    <>
      <PageHeading title="Now" />
      <LiveNotice live={state.live} />
      <KioskAlerts kiosks={state.alerts} nowMs={state.nowMs} />
      <p class="page-tools">
        {state.sites.length > 1 && (
          <span class="field">
            <label for="now-site">Site</label>
            <select
              id="now-site"
              onChange={(event) => {
                const value = event.currentTarget.value;
                page.showSite(value === '' ? undefined : Number(value));
              }}
            >
              <option value="">All sites</option>
              {state.sites.map((s) => (
                <option key={s.id} value={s.id} selected={s.id === state.siteId}>
                  {s.name}
                </option>
              ))}
            </select>
          </span>
        )}
        <span class="muted">Times in {site.zone}.</span>
        <button
          type="button"
          class="button"
          onClick={() => {
            page.refresh();
          }}
        >
          Reload
        </button>
      </p>
      {state.error !== '' && <p class="load-error">{state.error}</p>}
      {state.loading ? (
        <p>Loading…</p>
      ) : (
        <>
          <section aria-labelledby="now-in">
            <h2 id="now-in">In now ({state.in.length})</h2>
            {state.in.length === 0 ? (
              <p>Nobody is checked in.</p>
            ) : (
              <div class="table-wrap">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Name</th>
                      <th scope="col">In since</th>
                      <th scope="col">For</th>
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
              </div>
            )}
          </section>
          <section aria-labelledby="now-out">
            <h2 id="now-out">Checked out today ({state.outToday.length})</h2>
            {state.outToday.length === 0 ? (
              <p>Nobody has checked out today.</p>
            ) : (
              <div class="table-wrap">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Name</th>
                      <th scope="col">In</th>
                      <th scope="col">Out</th>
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
              </div>
            )}
          </section>
        </>
      )}
    </>
  );
}
