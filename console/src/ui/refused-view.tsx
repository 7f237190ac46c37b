import { RefusedPage } from '../core/refused-page.ts';
import { createSiteTime } from '../core/site-time.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';

const REASONS: Readonly<Record<string, string>> = {
  not_verified: 'Code not verified',
  revoked_kiosk: 'From a revoked kiosk',
};

/** Punches that the server refused, newest first. */
export function RefusedView({ siteTimeZone }: { siteTimeZone: string }) {
  const { api } = useServices();
  const page = usePageModel(
    () => new RefusedPage(api),
    (model) => void model.load(),
  );
  const state = useStore(page);
  const site = createSiteTime(siteTimeZone);

  return (
    <>
      <PageHeading title="Refused punches" />
      <p class="page-tools">
        <span class="muted">Server times in {site.zone}; kiosk times as the kiosk wrote them.</span>
        <button type="button" class="button" onClick={() => void page.load()}>
          Reload
        </button>
      </p>
      {state.error !== '' && <p class="load-error">{state.error}</p>}
      {state.loading && state.refused.length === 0 ? (
        <p>Loading…</p>
      ) : state.refused.length === 0 ? (
        <p>No punch has been refused.</p>
      ) : (
        <div class="table-wrap">
          <table>
            <caption class="visually-hidden">Refused punches, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Employee</th>
                <th scope="col">Kiosk time</th>
                <th scope="col">Received</th>
                <th scope="col">Reason</th>
              </tr>
            </thead>
            <tbody>
              {state.refused.map((punch, index) => (
                <tr key={`${punch.serverTimeMs}-${punch.employeeId}-${index}`}>
                  <th scope="row">{punch.employeeName}</th>
                  <td>{punch.clientTimestamp}</td>
                  <td>{site.dateTime(punch.serverTimeMs)}</td>
                  <td>{REASONS[punch.reason] ?? punch.reason}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
