/*
 * Ties an EmployeesPage model to the screen. The model's state supplies the list, the search text,
 * the messages and the open editors, and each event handler passes its event on as a call to the
 * model. The view learns the outcome of a call from the state it is next drawn with, not from a
 * return value. Filtering by name happens here, between the state and the rows, so the model's
 * list stays whole and the caption can give both counts.
 */
import { EmployeesPage } from '../core/employees-page.ts';
import { rowEditView } from '../core/row-edit.ts';
import { filterByName } from '../core/search.ts';
import { createSiteTime } from '../core/site-time.ts';
import { AddEmployeeForm } from './add-employee-form.tsx';
import { EmployeeRow, type EmployeeRowActions } from './employee-row.tsx';
import { EnrolmentPanel } from './enrolment-panel.tsx';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { usePageModel, useStore } from './use-store.ts';
import { formatNumber, t } from '../core/i18n.ts';
import { StatusNotice } from './status-notice.tsx';
import { ReloadButton } from './reload-button.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

/** The employees: search, add, rename, disable or enable, re-enrol. */
export function EmployeesView({
  siteTimeZone,
  print = () => {
    // The arrow function looks print up on window when the button is pressed, so drawing the view
    // doesn't touch the print dialogue.
    window.print();
  },
}: {
  siteTimeZone: string;
  /** Opens the browser's print dialogue; tests pass their own. */
  print?: () => void;
}) {
  const services = useServices();
  // Building the model and starting it are handed over as two functions, which leaves the timing
  // of each to the hook. Code that has to run once per model belongs in the second function, not
  // in the body of this component, which runs again on each redraw.
  const page = usePageModel(
    () => new EmployeesPage(services),
    (model) => {
      model.init();
    },
  );
  // Everything below reads this one state, so the counts, rows and open editors of a single
  // drawing agree with each other.
  const state = useStore(page);
  // The caption names the zone of this same object that formats the rows' times, so the two can't
  // differ.
  const site = createSiteTime(siteTimeZone);
  // Rows the search leaves out are not drawn at all, even if one has an editor open. With 40
  // employees and 3 matches the caption gets 3 and 40. With no match among 40 the table gives way
  // to the no-match words, and with no employees at all to the words for an empty list.
  const shown = filterByName(state.employees, state.search);

  // One object serves all the rows. Where a call is marked void its result is dropped on purpose,
  // so a handler must not count on the work being finished when it returns.
  const actions: EmployeeRowActions = {
    onStartRename: (id) => {
      page.startRename(id);
    },
    // Carries no id: the name goes to the employee given to startRename before.
    onRename: (name) => void page.rename(name),
    onCancelRename: () => {
      page.cancelRename();
    },
    onSetActive: (id, active) => void page.setActive(id, active),
    onAskReEnrol: (id) => {
      page.askReEnrol(id);
    },
    // Needs an earlier askReEnrol, which names the employee. The enrolment panel appears once
    // state.enrolment is set.
    onReEnrol: () => void page.reEnrol(),
    onCancelReEnrol: () => {
      page.cancelReEnrol();
    },
    onStartEditSites: (id) => {
      page.startEditSites(id);
    },
    // state.editingSites holds a single id with its error, so one employee's sites can be edited
    // at a time, and the ids saved here belong to that employee.
    onSaveSites: (siteIds) => void page.saveSites(siteIds),
    onCancelEditSites: () => {
      page.cancelEditSites();
    },
  };
  // With no site or just one there is nothing to tell apart. This flag governs both the heading
  // and the sites passed to each row, and the two must change together: five columns without it,
  // six with it.
  const severalSites = state.sites.length > 1;

  // A row gets the sites editor and its error only when its id equals state.editingSites.id; other
  // rows get false and an empty text. An employee with no entry in memberships gets an empty list,
  // so the row never has to deal with undefined.
  return (
    <>
      <PageHeading title={t('employees.title')} />
      <LiveNotice live={state.live} />
      <StatusNotice text={state.notice} />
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
        <h2 id="list-heading">{t('employees.listHeading')}</h2>
        <div class="page-tools">
          <div class="field search">
            <label for="search">{t('employees.search')}</label>
            <input
              id="search"
              type="search"
              value={state.search}
              autocomplete="off"
              aria-controls="employee-table"
              onInput={(event) => {
                // The text goes to the model and comes back as the input's value, so the box and
                // the filtered rows follow the same state.
                page.setSearch(event.currentTarget.value);
              }}
            />
          </div>
          <ReloadButton
            onReload={() => {
              page.refresh();
            }}
          />
        </div>
        <LoadError message={state.error} />
        <LoadedTable
          loading={state.loading}
          empty={
            shown.length === 0
              ? state.employees.length === 0
                ? t('employees.none')
                : t('employees.noMatch')
              : undefined
          }
        >
          <table id="employee-table">
            <caption class="visually-hidden">
              {t('employees.caption', {
                shown: formatNumber(shown.length),
                total: formatNumber(state.employees.length),
                zone: site.zone,
              })}
            </caption>
            <thead>
              <tr>
                <th scope="col">{t('employees.name')}</th>
                {severalSites && <th scope="col">{t('employees.sites')}</th>}
                <th scope="col">{t('employees.account')}</th>
                <th scope="col">{t('employees.presence')}</th>
                <th scope="col">{t('employees.lastPunch')}</th>
                <th scope="col">{t('employees.actions')}</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((employee) => (
                <EmployeeRow
                  key={employee.id}
                  employee={employee}
                  site={site}
                  {...rowEditView(state, 'confirmingReEnrol', employee.id)}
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
        </LoadedTable>
      </section>
    </>
  );
}
