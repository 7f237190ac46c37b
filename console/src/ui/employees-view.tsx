import { EmployeesPage } from '../core/employees-page.ts';
import { filterByName } from '../core/search.ts';
import { createSiteTime } from '../core/site-time.ts';
import { AddEmployeeForm } from './add-employee-form.tsx';
import { EmployeeRow, type EmployeeRowActions } from './employee-row.tsx';
import { EnrolmentPanel } from './enrolment-panel.tsx';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';

/** The employees: search, add, rename, disable or enable, re-enrol. */
export function EmployeesView({
  siteTimeZone,
  print = () => {
    window.print();
  },
}: {
  siteTimeZone: string;
  /** Opens the browser's print dialogue; tests pass their own. */
  print?: () => void;
}) {
  const services = useServices();
  const page = usePageModel(
    () => new EmployeesPage(services),
    (model) => {
      model.init();
    },
  );
  const state = useStore(page);
  const site = createSiteTime(siteTimeZone);
  const shown = filterByName(state.employees, state.search);

  const actions: EmployeeRowActions = {
    onStartRename: (id) => {
      page.startRename(id);
    },
    onRename: (name) => void page.rename(name),
    onCancelRename: () => {
      page.cancelRename();
    },
    onSetActive: (id, active) => void page.setActive(id, active),
    onAskReEnrol: (id) => {
      page.askReEnrol(id);
    },
    onReEnrol: () => void page.reEnrol(),
    onCancelReEnrol: () => {
      page.cancelReEnrol();
    },
    onStartEditSites: (id) => {
      page.startEditSites(id);
    },
    onSaveSites: (siteIds) => void page.saveSites(siteIds),
    onCancelEditSites: () => {
      page.cancelEditSites();
    },
  };
  const severalSites = state.sites.length > 1;

  return (
    <>
      <PageHeading title="Employees" />
      <LiveNotice live={state.live} />
      <p role="status" class="notice">
        {state.notice}
      </p>
      {state.enrolment !== undefined && (
        <EnrolmentPanel
          shown={state.enrolment}
          onPrint={print}
          onClose={() => {
            page.closeEnrolment();
          }}
        />
      )}
      <AddEmployeeForm
        busy={state.addBusy}
        error={state.addError}
        added={state.added}
        sites={state.sites}
        onAdd={(name, siteIds) => void page.add(name, siteIds)}
      />
      <section aria-labelledby="list-heading" class="no-print">
        <h2 id="list-heading">All employees</h2>
        <div class="page-tools">
          <div class="field search">
            <label for="search">Search by name</label>
            <input
              id="search"
              type="search"
              value={state.search}
              autocomplete="off"
              aria-controls="employee-table"
              onInput={(event) => {
                page.setSearch(event.currentTarget.value);
              }}
            />
          </div>
          <button
            type="button"
            class="button"
            onClick={() => {
              page.refresh();
            }}
          >
            Reload
          </button>
        </div>
        {state.error !== '' && <p class="load-error">{state.error}</p>}
        {state.loading ? (
          <p>Loading…</p>
        ) : shown.length === 0 ? (
          <p>
            {state.employees.length === 0 ? 'No employees yet.' : 'No employee matches the search.'}
          </p>
        ) : (
          <div class="table-wrap">
            <table id="employee-table">
              <caption class="visually-hidden">
                {shown.length} of {state.employees.length} employees; last punches in {site.zone}
              </caption>
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  {severalSites && <th scope="col">Sites</th>}
                  <th scope="col">Account</th>
                  <th scope="col">In or out</th>
                  <th scope="col">Last punch</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {shown.map((employee) => (
                  <EmployeeRow
                    key={employee.id}
                    employee={employee}
                    site={site}
                    renaming={state.renaming?.id === employee.id}
                    renameError={state.renaming?.id === employee.id ? state.renaming.error : ''}
                    confirming={state.confirmingReEnrol === employee.id}
                    busy={state.busyId === employee.id}
                    rowError={state.rowError?.id === employee.id ? state.rowError.message : ''}
                    sites={severalSites ? state.sites : undefined}
                    memberOf={state.memberships.get(employee.id) ?? []}
                    editingSites={state.editingSites?.id === employee.id}
                    sitesError={
                      state.editingSites?.id === employee.id ? state.editingSites.error : ''
                    }
                    actions={actions}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}
