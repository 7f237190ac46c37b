/*
 * Draws one employee's table row and turns its clicks and form submits into calls on the actions
 * it is given. The component keeps no state: flags in its props decide whether the name, sites and
 * last cells show plain content, a form or a question. A click therefore changes the row only once
 * the owner passes new props. Opening an editor sends the employee's id, but saving, confirming or
 * cancelling sends none, so the owner has to remember which row is open.
 */
import type { Employee, Site } from '../core/api-client.ts';
import type { RowEditView } from '../core/row-edit.ts';
import type { SiteTime } from '../core/site-time.ts';
import { ConfirmPrompt } from './confirm-prompt.tsx';
import { RowActionButton } from './row-action-button.tsx';
import { RowError } from './row-error.tsx';
import { RowRenameForm } from './row-rename-form.tsx';
import { chosenSites, SiteChoices } from './site-choices.tsx';
import { SubmitCancelButtons } from './submit-cancel-buttons.tsx';
import { t } from '../core/i18n.ts';

/**
 * The calls that open something, and onSetActive, name the employee by id. The others apply to the
 * row the owner already has open, which lets one object of this type serve a whole table.
 */
export interface EmployeeRowActions {
  readonly onStartRename: (id: number) => void;
  /**
   * Goes to RowRenameForm as it is: this row neither trims nor checks the name on its way to the
   * owner.
   */
  readonly onRename: (name: string) => void;
  readonly onCancelRename: () => void;
  /**
   * The second argument is the state wanted, not the present one.
   */
  readonly onSetActive: (id: number, active: boolean) => void;
  /**
   * Asks for the question to be shown and re-enrols nobody yet; onReEnrol follows when the
   * question is confirmed.
   */
  readonly onAskReEnrol: (id: number) => void;
  readonly onReEnrol: () => void;
  readonly onCancelReEnrol: () => void;
  readonly onStartEditSites: (id: number) => void;
  readonly onSaveSites: (siteIds: readonly number[]) => void;
  readonly onCancelEditSites: () => void;
}

/**
 * Catalog keys by presence status: 'IN' gives 'employees.in'. A null status has no entry here, so
 * the cell tests for null first and shows a dash. A new status needs a key here before it can be
 * shown.
 */
const PRESENCE = { IN: 'employees.in', OUT: 'employees.out' } as const;

/** One employee's row: what the console knows of them and what can be done to them. */
export function EmployeeRow({
  employee,
  site,
  renaming,
  renameError,
  confirming,
  busy,
  rowError,
  sites,
  memberOf,
  editingSites,
  sitesError,
  actions,
}: {
  /**
   * A null lastPunchMs reads as never punched. The test is against null and not for truthiness, so
   * a value of 0 would still be formatted as a time.
   */
  employee: Employee;
  /** Every site when there are several; undefined hides the column. */
  sites: readonly Site[] | undefined;
  /**
   * Ids of the employee's sites. The names follow the order of sites, not of this list: with sites
   * 1, 2, 3 and memberOf [3, 1], the names of 1 and then 3 are joined by a comma. An id that is
   * not in sites is passed over, and an empty list leaves only the change button.
   */
  memberOf: readonly number[];
  /**
   * Has an effect only when sites is given, since the whole cell is left out otherwise.
   */
  editingSites: boolean;
  sitesError: string;
  /**
   * Formats the last punch. In the site names' filter and map callbacks, site is a parameter of
   * their own that hides this one.
   */
  site: SiteTime;
  actions: EmployeeRowActions;
} & RowEditView) {
  // Confirming replaces all the buttons of the last cell with the question, while renaming takes
  // away only the rename button, so disabling and re-enrolling stay on offer beside an open name
  // form. The row error comes after either branch and so is shown in both.
  return (
    <tr class={employee.active ? '' : 'disabled-row'}>
      <th scope="row">
        {renaming ? (
          <RowRenameForm
            fieldId={`rename-${employee.id}`}
            name={employee.name}
            texts={{
              label: t('employees.newName', { name: employee.name }),
              notRenamed: t('employees.notRenamed'),
              save: t('employees.save'),
              cancel: t('employees.cancel'),
            }}
            error={renameError}
            busy={busy}
            onRename={actions.onRename}
            onCancel={actions.onCancelRename}
          />
        ) : (
          employee.name
        )}
      </th>
      {sites !== undefined && (
        <td>
          {editingSites ? (
            <form
              class="form row-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and leave the page, losing
                // what the console holds in memory.
                event.preventDefault();
                actions.onSaveSites(chosenSites(event));
              }}
            >
              <SiteChoices
                idPrefix={`employee-${employee.id}`}
                legend={t('employees.sitesOf', { name: employee.name })}
                sites={sites}
                chosen={memberOf}
                error={sitesError}
              />
              <SubmitCancelButtons
                submit={t('employees.saveSites')}
                cancel={t('employees.cancel')}
                busy={busy}
                onCancel={actions.onCancelEditSites}
              />
            </form>
          ) : (
            <>
              <span class="site-names">
                {sites
                  .filter((site) => memberOf.includes(site.id))
                  .map((site) => site.name)
                  .join(', ')}
              </span>{' '}
              <button
                type="button"
                class="button"
                aria-label={t('employees.changeSitesOf', { name: employee.name })}
                onClick={() => {
                  actions.onStartEditSites(employee.id);
                }}
              >
                {t('employees.changeSites')}
              </button>
            </>
          )}
        </td>
      )}
      <td>{employee.active ? t('employees.active') : t('employees.disabled')}</td>
      <td>{employee.status === null ? '—' : t(PRESENCE[employee.status])}</td>
      <td>
        {employee.lastPunchMs === null ? t('employees.never') : site.dateTime(employee.lastPunchMs)}
      </td>
      <td>
        {confirming ? (
          <ConfirmPrompt
            texts={{
              label: t('employees.confirmReEnrol', { name: employee.name }),
              question: t('employees.reEnrolQuestion', { name: employee.name }),
              confirm: t('employees.yesReEnrol'),
              cancel: t('employees.cancel'),
            }}
            busy={busy}
            onConfirm={actions.onReEnrol}
            onCancel={actions.onCancelReEnrol}
          />
        ) : (
          <span class="actions">
            {!renaming && (
              <RowActionButton
                label={t('employees.renameName', { name: employee.name })}
                busy={busy}
                onClick={() => {
                  actions.onStartRename(employee.id);
                }}
              >
                {t('employees.rename')}
              </RowActionButton>
            )}
            <RowActionButton
              label={t(employee.active ? 'employees.disableName' : 'employees.enableName', {
                name: employee.name,
              })}
              busy={busy}
              onClick={() => {
                // Sends the opposite of what the row shows: an active employee gives false, a
                // disabled one true. This happens on the first click, with no question in between,
                // unlike re-enrolment.
                actions.onSetActive(employee.id, !employee.active);
              }}
            >
              {employee.active ? t('employees.disable') : t('employees.enable')}
            </RowActionButton>
            <RowActionButton
              label={t('employees.reEnrolName', { name: employee.name })}
              busy={busy}
              onClick={() => {
                actions.onAskReEnrol(employee.id);
              }}
            >
              {t('employees.reEnrol')}
            </RowActionButton>
          </span>
        )}
        <RowError message={rowError} />
      </td>
    </tr>
  );
}
