/*
 * Draws the timesheets page from the state of a TimesheetsPage model. The tools at the top change
 * the selection, the model supplies an answer for it, and the view shows that answer as a period
 * card followed by one EmployeeSection per employee. A correction begins as a CorrectionTarget
 * built in a section, goes up to the model through onCorrect, and comes back as state.correction,
 * which places the form under the right employee. Whether the period is approved decides which
 * actions are offered at all.
 */
import { SiteFilter } from './site-filter.tsx';
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import type { EmployeeTimesheet, Shift, ShiftPunch, TimesheetView } from '../core/api-client.ts';
import type { CorrectionTarget } from '../core/correction.ts';
import { formatDecimal, t, type MessageKey } from '../core/i18n.ts';
import {
  createSiteTime,
  formatHours,
  localDay,
  localInputValue,
  type SiteTime,
} from '../core/site-time.ts';
import { TimesheetsPage } from '../core/timesheets-page.ts';
import { CorrectionFormView } from './correction-form.tsx';
import { downloadFile } from './download-file.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { ShiftHistory } from './shift-history.tsx';
import { flagWords } from './shift-text.ts';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';
import { StatusNotice } from './status-notice.tsx';
import { LoadError } from './load-error.tsx';

// Each view's name and its Previous and Next buttons: whole texts, as languages inflect them.
const VIEW_KEYS: Readonly<
  Record<TimesheetView, { name: MessageKey; previous: MessageKey; next: MessageKey }>
> = {
  day: { name: 'timesheets.day', previous: 'timesheets.previousDay', next: 'timesheets.nextDay' },
  week: {
    name: 'timesheets.week',
    previous: 'timesheets.previousWeek',
    next: 'timesheets.nextWeek',
  },
  period: {
    name: 'timesheets.period',
    previous: 'timesheets.previousPeriod',
    next: 'timesheets.nextPeriod',
  },
};

/** Timesheets: shifts, hours, overtime and totals; corrections; approval; exports. */
export function TimesheetsView({ siteTimeZone }: { siteTimeZone: string }) {
  const services = useServices();
  // The model starts on today's date in the site's zone and not in the browser's. At 22:00 UTC on
  // 5 March 2024 a site in Auckland is already at 11:00 on 6 March, so its page has to open on the
  // 6th.
  const page = usePageModel(
    () => new TimesheetsPage(services, localDay(services.clock.nowMs(), siteTimeZone)),
    (model) => {
      model.init();
    },
  );
  const state = useStore(page);
  // One formatter is shared by the period's events and all the sections, so every time on the page
  // is in the zone named in the period card.
  const site = createSiteTime(siteTimeZone);
  // Undefined until there is an answer to show. The page then has only its tools and a loading
  // text, and the previous and next buttons are disabled.
  const answer = state.answer;
  const { selection } = state;
  const reopenForm = useRef<HTMLFormElement>(null);

  // Starting a correction only sets state.correction; nothing is sent until the correction form is
  // submitted.
  const startCorrection = (target: CorrectionTarget) => {
    page.startCorrection(target);
  };
  // Fetches one of the two exports and hands it to the browser as a file. Both buttons that call
  // it are disabled while state.busy is set.
  const download = async (kind: 'shifts' | 'totals') => {
    const file = await page.exportCsv(kind);
    // An export that gives no file ends here without a download.
    if (file !== undefined) downloadFile(file);
  };

  // The heading is a single date when the first and last day are the same, as in a day view, and a
  // range otherwise. The period line below it uses answer.period, whose dates can differ from
  // those of the view: a day lies inside a longer pay period, and approving or reopening concerns
  // that period. The correction form is passed to the one section whose employee id matches the
  // target, and the others get null.
  return (
    <>
      <PageHeading title={t('timesheets.title')} />
      <LiveNotice live={state.live} />
      <StatusNotice text={state.notice} />
      <form
        class="page-tools timesheet-tools"
        onSubmit={(event) => {
          // Each tool acts as soon as it changes, so there is nothing to submit. Pressing Enter in
          // the date field must not make the browser load the page again.
          event.preventDefault();
        }}
      >
        <div class="field">
          <label for="timesheet-view">{t('timesheets.show')}</label>
          <select
            id="timesheet-view"
            value={selection.view}
            onChange={(event) => {
              // The cast relies on the options, which come from the fixed list of day, week and
              // period below.
              page.setView(event.currentTarget.value as TimesheetView);
            }}
          >
            {(['day', 'week', 'period'] as const).map((view) => (
              <option key={view} value={view}>
                {t(VIEW_KEYS[view].name)}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="timesheet-date">{t('timesheets.date')}</label>
          <input
            id="timesheet-date"
            type="date"
            value={selection.date}
            required
            onChange={(event) => {
              // A date input that has been cleared gives an empty string, so setDate can receive
              // that as well as a date such as 2024-03-05.
              page.setDate(event.currentTarget.value);
            }}
          />
        </div>
        <div class="field">
          <label for="timesheet-employee">{t('timesheets.employee')}</label>
          <select
            id="timesheet-employee"
            value={selection.employeeId === undefined ? '' : String(selection.employeeId)}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // The empty value belongs to the option for everyone. It has to be tested before the
              // conversion, because Number('') is 0 and would be taken for an employee id; '7'
              // becomes 7.
              page.setEmployee(value === '' ? undefined : Number(value));
            }}
          >
            <option value="">{t('timesheets.everyone')}</option>
            {state.employees.map((employee) => (
              <option key={employee.id} value={String(employee.id)}>
                {employee.name}
              </option>
            ))}
          </select>
        </div>
        <SiteFilter
          id="timesheet-site"
          sites={state.sites}
          siteId={selection.siteId}
          onChange={(siteId) => {
            // SiteFilter has already turned its empty option into undefined. With one site or none
            // it draws nothing, and this is not called.
            page.setSite(siteId);
          }}
        />
        <button
          type="button"
          class="button"
          onClick={() => {
            // The step is a day, a week or a period according to the selected view, and the
            // button's text is looked up from the same view.
            page.previous();
          }}
          disabled={answer === undefined}
        >
          {t(VIEW_KEYS[selection.view].previous)}
        </button>
        <button
          type="button"
          class="button"
          onClick={() => {
            page.next();
          }}
          disabled={answer === undefined}
        >
          {t(VIEW_KEYS[selection.view].next)}
        </button>
      </form>
      <LoadError message={state.error} />
      {state.actionError !== '' && (
        <p role="alert" class="form-error">
          {state.actionError}
        </p>
      )}
      {answer === undefined ? (
        <p>{t('app.loading')}</p>
      ) : (
        <>
          <section aria-labelledby="period-heading" class="card">
            <h2 id="period-heading">
              {answer.first === answer.last
                ? answer.first
                : t('timesheets.range', { first: answer.first, last: answer.last })}
            </h2>
            <p>
              {t('timesheets.periodLine', {
                first: answer.period.first,
                last: answer.period.last,
              })}
              <strong>
                {answer.period.approved ? t('timesheets.approved') : t('timesheets.open')}
              </strong>
              . <span class="muted">{t('timesheets.zone', { zone: site.zone })}</span>
            </p>
            {answer.period.events.length > 0 && (
              <ul class="period-events">
                {answer.period.events.map((event, index) => (
                  <li key={index}>
                    {t(
                      event.action === 'approve'
                        ? 'timesheets.approvedBy'
                        : 'timesheets.reopenedBy',
                      {
                        by: event.by,
                        at: site.dateTime(event.atMs),
                      },
                    )}
                    {event.reason === null
                      ? ''
                      : t('timesheets.eventReason', { reason: event.reason })}
                  </li>
                ))}
              </ul>
            )}
            <div class="actions">
              {answer.period.approved ? (
                <button
                  type="button"
                  class="button"
                  onClick={() => {
                    // This only opens the form below. The period stays approved until a reason has
                    // been submitted through page.reopen.
                    page.startReopen();
                  }}
                  disabled={state.busy}
                >
                  {t('timesheets.reopenPeriod')}
                </button>
              ) : (
                <button
                  type="button"
                  class="button primary"
                  onClick={() => void page.approve()}
                  disabled={state.busy}
                >
                  {t('timesheets.approvePeriod')}
                </button>
              )}
              <button
                type="button"
                class="button"
                onClick={() => void download('shifts')}
                disabled={state.busy}
              >
                {t('timesheets.downloadShifts')}
              </button>
              <button
                type="button"
                class="button"
                onClick={() => void download('totals')}
                disabled={state.busy}
              >
                {t('timesheets.downloadTotals')}
              </button>
            </div>
            {state.reopening !== undefined && (
              <form
                class="form inline-form"
                ref={reopenForm}
                onSubmit={(event) => {
                  // The reason goes to the server through the model, so the browser's own submit
                  // has to be stopped.
                  event.preventDefault();
                  // The field is required and limited to 1000 characters in the browser. An error
                  // from the model is shown twice: as a general line above the form and in full at
                  // the field.
                  void page.reopen(formText(event, 'reason'));
                }}
              >
                <FormError
                  message={state.reopening.error === '' ? '' : t('timesheets.notReopened')}
                />
                <TextField
                  id="reopen-reason"
                  name="reason"
                  label={t('timesheets.reopenReason')}
                  required
                  maxLength={1000}
                  autocomplete="off"
                  error={state.reopening.error}
                />
                <button type="submit" class="button primary" disabled={state.busy}>
                  {t('timesheets.reopen')}
                </button>
                <button
                  type="button"
                  class="button"
                  onClick={() => {
                    page.cancelReopen();
                  }}
                >
                  {t('timesheets.cancel')}
                </button>
              </form>
            )}
            <p>
              {t('timesheets.totals', {
                hours: formatHours(answer.totals.ms),
                regular: formatHours(answer.totals.regularMs),
                overtime: formatHours(answer.totals.overtimeMs),
                shifts: formatDecimal(answer.totals.shifts),
                corrected: formatDecimal(answer.totals.corrected),
                flagged: formatDecimal(answer.totals.flagged),
              })}
            </p>
          </section>
          {answer.employees.length === 0 ? (
            <p>{t('timesheets.noShifts')}</p>
          ) : (
            answer.employees.map((employee) => (
              <EmployeeSection
                key={employee.employeeId}
                employee={employee}
                site={site}
                approved={answer.period.approved}
                correctionKey={state.correction?.target.key}
                onCorrect={startCorrection}
                form={
                  state.correction !== undefined &&
                  state.correction.target.employeeId === employee.employeeId ? (
                    <CorrectionFormView
                      form={state.correction}
                      onSubmit={(input) => void page.submitCorrection(input)}
                      onCancel={() => {
                        // The cancel acts on the page's single correction, so it needs no employee
                        // or key.
                        page.cancelCorrection();
                      }}
                    />
                  ) : null
                }
                defaultAt={`${answer.first}T09:00`}
              />
            ))
          )}
        </>
      )}
    </>
  );
}

/**
 * Gives the content of a check-in or check-out cell. The visible text is in the site's zone, while
 * the dateTime attribute holds the same instant in UTC for programs to read. The kiosk's name
 * follows if the punch has one, and an asterisk marks a corrected punch.
 */
function punchCell(punch: ShiftPunch | null, site: SiteTime) {
  // A shift can lack either of its punches, and the dash keeps that cell from being blank.
  if (punch === null) return '—';
  return (
    <time dateTime={new Date(punch.atMs).toISOString()}>
      {site.dateTime(punch.atMs)}
      {punch.kiosk === null ? null : (
        <span class="punch-kiosk"> {t('timesheets.atKiosk', { kiosk: punch.kiosk.name })}</span>
      )}
      {punch.corrected ? (
        <span class="corrected-mark" title={t('timesheets.correctedMark')}>
          {' '}
          *
        </span>
      ) : null}
    </time>
  );
}

/**
 * Shows one employee's shifts by day, with totals and the buttons that start a correction. It
 * keeps no state: a button builds a CorrectionTarget and calls onCorrect, and the parent passes
 * the open correction back as correctionKey and form. Once the period is approved, the correction
 * column and the button for adding a punch are left out.
 */
function EmployeeSection({
  employee,
  site,
  approved,
  correctionKey,
  onCorrect,
  form,
  defaultAt,
}: {
  employee: EmployeeTimesheet;
  site: SiteTime;
  approved: boolean;
  /**
   * The key of the correction open anywhere on the page, or undefined if there is none. It is
   * compared with the keys from shiftActions, so both must be built in the same way.
   */
  correctionKey: string | undefined;
  onCorrect: (target: CorrectionTarget) => void;
  /**
   * The correction form if it belongs to this employee, otherwise null. It is drawn below the
   * table and not inside the shift's row.
   */
  form: ComponentChildren;
  /**
   * A local date and time without a zone, such as 2024-03-05T09:00, used where no punch exists to
   * take a time from.
   */
  defaultAt: string;
}) {
  // Built from the id and not the name, since two employees can have the same name and element ids
  // must be unique on the page.
  const headingId = `employee-${employee.employeeId}`;
  // The part that is the same in every target of this section. The parent matches employeeId to
  // decide where the form goes.
  const base = { employeeId: employee.employeeId, employeeName: employee.name };
  // Lists the corrections a shift allows. Each punch that exists can be changed or voided, and a
  // shift with just one punch can also be given the other. A check-in with ref 12 and no check-out
  // gives change-12, void-12 and out-12; a full shift gives four actions. The keys must stay
  // different within the page, as they serve as the button keys and decide which menu is open.
  const shiftActions = (shift: Shift): CorrectionTarget[] => {
    const actions: CorrectionTarget[] = [];
    // The as const keeps the message names as literal types, which t needs; as plain strings they
    // would not compile.
    for (const [punch, change, remove] of [
      [shift.in, 'correction.changeInTime', 'correction.voidIn'],
      [shift.out, 'correction.changeOutTime', 'correction.voidOut'],
    ] as const) {
      // There is nothing to change or void on this side; the checks after the loop offer to add
      // the punch.
      if (punch === null) continue;
      // The form begins with the punch's present time, written in the site's zone so that it
      // agrees with the table.
      actions.push({
        ...base,
        key: `change-${punch.ref}`,
        kind: 'change',
        punchRef: punch.ref,
        initialAt: localInputValue(punch.atMs, site.zone),
        title: t(change),
      });
      // Voiding removes the punch and sets no new time, so the initial time is empty.
      actions.push({
        ...base,
        key: `void-${punch.ref}`,
        kind: 'void',
        punchRef: punch.ref,
        initialAt: '',
        title: t(remove),
      });
    }
    // The new check-out starts at the check-in's own time, which gives the right date and leaves
    // the hour to be moved on. The key uses the check-in's ref because the new punch has none yet.
    if (shift.in !== null && shift.out === null)
      actions.push({
        ...base,
        key: `out-${shift.in.ref}`,
        kind: 'add',
        direction: 'OUT',
        initialAt: localInputValue(shift.in.atMs, site.zone),
        title: t('correction.enterOutTime'),
      });
    // The mirror case: the check-in starts from the time of the check-out. At most one of these
    // two conditions can hold for a shift.
    if (shift.in === null && shift.out !== null)
      actions.push({
        ...base,
        key: `in-${shift.out.ref}`,
        kind: 'add',
        direction: 'IN',
        initialAt: localInputValue(shift.out.atMs, site.zone),
        title: t('correction.enterInTime'),
      });
    return actions;
  };
  // Each day gives its shift rows, then a total row only if it has more than one shift, since a
  // single row already shows the day's total. The table has eight columns, or seven once approved,
  // and the last colSpan of 1 or 2 keeps the total rows at that width. A shift's menu is held open
  // while correctionKey is one of its own actions, so it stays visible which shift the form below
  // is for.
  return (
    <section aria-labelledby={headingId} class="employee-timesheet">
      <h2 id={headingId}>{employee.name}</h2>
      <div class="table-wrap">
        <table>
          <caption class="visually-hidden">
            {t('timesheets.caption', { name: employee.name })}
          </caption>
          <thead>
            <tr>
              <th scope="col">{t('timesheets.day')}</th>
              <th scope="col">{t('timesheets.checkIn')}</th>
              <th scope="col">{t('timesheets.checkOut')}</th>
              <th scope="col">{t('timesheets.hours')}</th>
              <th scope="col">{t('timesheets.regular')}</th>
              <th scope="col">{t('timesheets.overtime')}</th>
              <th scope="col">{t('timesheets.notes')}</th>
              {!approved && <th scope="col">{t('timesheets.correct')}</th>}
            </tr>
          </thead>
          <tbody>
            {employee.days.flatMap((day) => [
              ...day.shifts.map((shift) => (
                <tr
                  key={`${shift.in?.ref ?? ''}-${shift.out?.ref ?? ''}`}
                  class={shift.corrected ? 'corrected-row' : ''}
                >
                  <th scope="row">{day.day}</th>
                  <td>{punchCell(shift.in, site)}</td>
                  <td>{punchCell(shift.out, site)}</td>
                  <td>{formatHours(shift.ms)}</td>
                  <td>{formatHours(shift.regularMs)}</td>
                  <td>{formatHours(shift.overtimeMs)}</td>
                  <td>
                    {flagWords(shift).join('; ')}
                    <ShiftHistory shift={shift} site={site} />
                  </td>
                  {!approved && (
                    <td>
                      <details
                        class="correct-menu"
                        open={shiftActions(shift).some((action) => action.key === correctionKey)}
                      >
                        <summary>
                          {t('timesheets.correct')}
                          <span class="visually-hidden">
                            {t('timesheets.correctShiftOf', { day: day.day })}
                          </span>
                        </summary>
                        <div class="actions">
                          {shiftActions(shift).map((action) => (
                            <button
                              key={action.key}
                              type="button"
                              class="button"
                              onClick={() => {
                                // The whole target is handed up, with its title and starting time,
                                // so the parent needs no lookup of the shift.
                                onCorrect(action);
                              }}
                            >
                              {action.title}
                            </button>
                          ))}
                        </div>
                      </details>
                    </td>
                  )}
                </tr>
              )),
              day.shifts.length > 1 ? (
                <tr key={`${day.day}-total`} class="day-total">
                  <th scope="row">{t('timesheets.dayTotal', { day: day.day })}</th>
                  <td colSpan={2} />
                  <td>{formatHours(day.totals.ms)}</td>
                  <td>{formatHours(day.totals.regularMs)}</td>
                  <td>{formatHours(day.totals.overtimeMs)}</td>
                  <td colSpan={approved ? 1 : 2} />
                </tr>
              ) : null,
            ])}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">{t('timesheets.total')}</th>
              <td colSpan={2}>
                {t('timesheets.shiftCount', { count: formatDecimal(employee.totals.shifts) })}
              </td>
              <td>{formatHours(employee.totals.ms)}</td>
              <td>{formatHours(employee.totals.regularMs)}</td>
              <td>{formatHours(employee.totals.overtimeMs)}</td>
              <td colSpan={approved ? 1 : 2} />
            </tr>
          </tfoot>
        </table>
      </div>
      {!approved && (
        <p>
          <button
            type="button"
            class="button"
            onClick={() => {
              // This punch belongs to no shift, so the target has no direction, unlike the two add
              // actions of shiftActions. Its key starts with add- and matches none of theirs, so
              // no shift's menu opens along with the form.
              onCorrect({
                ...base,
                key: `add-${employee.employeeId}`,
                kind: 'add',
                initialAt: defaultAt,
                title: t('correction.addPunch'),
              });
            }}
          >
            {t('correction.addPunch')}
            <span class="visually-hidden">
              {t('timesheets.addPunchFor', { name: employee.name })}
            </span>
          </button>
        </p>
      )}
      {form}
    </section>
  );
}
