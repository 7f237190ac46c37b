import { useEffect, useRef } from 'preact/hooks';
import type { Employee, Site } from '../core/api-client.ts';
import type { SiteTime } from '../core/site-time.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { chosenSites, SiteChoices } from './site-choices.tsx';
import { TextField } from './text-field.tsx';
import { t } from '../core/i18n.ts';

export interface EmployeeRowActions {
  readonly onStartRename: (id: number) => void;
  readonly onRename: (name: string) => void;
  readonly onCancelRename: () => void;
  readonly onSetActive: (id: number, active: boolean) => void;
  readonly onAskReEnrol: (id: number) => void;
  readonly onReEnrol: () => void;
  readonly onCancelReEnrol: () => void;
  readonly onStartEditSites: (id: number) => void;
  readonly onSaveSites: (siteIds: readonly number[]) => void;
  readonly onCancelEditSites: () => void;
}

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
  employee: Employee;
  /** Every site when there are several; undefined hides the column. */
  sites: readonly Site[] | undefined;
  memberOf: readonly number[];
  editingSites: boolean;
  sitesError: string;
  site: SiteTime;
  renaming: boolean;
  renameError: string;
  confirming: boolean;
  busy: boolean;
  rowError: string;
  actions: EmployeeRowActions;
}) {
  const nameInput = useRef<HTMLInputElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (renaming) nameInput.current?.focus();
  }, [renaming]);
  useEffect(() => {
    if (confirming) confirmButton.current?.focus();
  }, [confirming]);

  const onRename = (event: Event) => {
    event.preventDefault();
    actions.onRename(formText(event, 'name'));
  };
  const fieldId = `rename-${employee.id}`;

  return (
    <tr class={employee.active ? '' : 'disabled-row'}>
      <th scope="row">
        {renaming ? (
          <form class="form row-form" onSubmit={onRename}>
            <FormError message={renameError === '' ? '' : t('employees.notRenamed')} />
            <TextField
              id={fieldId}
              name="name"
              label={t('employees.newName', { name: employee.name })}
              defaultValue={employee.name}
              maxLength={100}
              required
              autocomplete="off"
              error={renameError}
              inputRef={nameInput}
            />
            <span class="actions">
              <button type="submit" class="button primary" disabled={busy}>
                {t('employees.save')}
              </button>
              <button type="button" class="button" onClick={actions.onCancelRename}>
                {t('employees.cancel')}
              </button>
            </span>
          </form>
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
              <span class="actions">
                <button type="submit" class="button primary" disabled={busy}>
                  {t('employees.saveSites')}
                </button>
                <button type="button" class="button" onClick={actions.onCancelEditSites}>
                  {t('employees.cancel')}
                </button>
              </span>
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
          <div
            class="confirm"
            role="group"
            aria-label={t('employees.confirmReEnrol', { name: employee.name })}
          >
            <p>{t('employees.reEnrolQuestion', { name: employee.name })}</p>
            <span class="actions">
              <button
                type="button"
                class="button danger"
                ref={confirmButton}
                disabled={busy}
                onClick={actions.onReEnrol}
              >
                {t('employees.yesReEnrol')}
              </button>
              <button type="button" class="button" onClick={actions.onCancelReEnrol}>
                {t('employees.cancel')}
              </button>
            </span>
          </div>
        ) : (
          <span class="actions">
            {!renaming && (
              <button
                type="button"
                class="button"
                disabled={busy}
                aria-label={t('employees.renameName', { name: employee.name })}
                onClick={() => {
                  actions.onStartRename(employee.id);
                }}
              >
                {t('employees.rename')}
              </button>
            )}
            <button
              type="button"
              class="button"
              disabled={busy}
              aria-label={t(employee.active ? 'employees.disableName' : 'employees.enableName', {
                name: employee.name,
              })}
              onClick={() => {
                actions.onSetActive(employee.id, !employee.active);
              }}
            >
              {employee.active ? t('employees.disable') : t('employees.enable')}
            </button>
            <button
              type="button"
              class="button"
              disabled={busy}
              aria-label={t('employees.reEnrolName', { name: employee.name })}
              onClick={() => {
                actions.onAskReEnrol(employee.id);
              }}
            >
              {t('employees.reEnrol')}
            </button>
          </span>
        )}
        {rowError !== '' && (
          <p role="alert" class="field-error">
            {rowError}
          </p>
        )}
      </td>
    </tr>
  );
}
