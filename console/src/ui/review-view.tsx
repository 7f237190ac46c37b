/*
 * Shows flagged shifts in a table, with buttons for the corrections that can settle them. The
 * ReviewPage model holds the items, the site filter, the live state and the one correction that is
 * open; this view turns each item into a list of correction targets and hands the chosen one back
 * to the model. The open form is drawn in a row of its own under the shift it belongs to, and its
 * submit and cancel go to the model too.
 */
import { SiteFilter } from './site-filter.tsx';
import type { ReviewItem } from '../core/api-client.ts';
import type { CorrectionTarget } from '../core/correction.ts';
import { formatDecimal, t } from '../core/i18n.ts';
import { ReviewPage } from '../core/review-page.ts';
import { createSiteTime, localInputValue } from '../core/site-time.ts';
import { CorrectionFormView } from './correction-form.tsx';
import { LiveNotice } from './live-notice.tsx';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { flagWords } from './shift-text.ts';
import { usePageModel, useStore } from './use-store.ts';
import { StatusNotice } from './status-notice.tsx';
import { ReloadButton } from './reload-button.tsx';
import { LoadError } from './load-error.tsx';
import { LoadedTable } from './loaded-table.tsx';

/** The corrections that settle a flagged shift, as buttons. */
function reviewActions(item: ReviewItem, zone: string): CorrectionTarget[] {
  const { shift } = item;
  const base = { employeeId: item.employeeId, employeeName: item.name };
  // Identifies the shift by its check-in, or by its check-out if there is no check-in, or else by
  // its day. With employee 4 and a check-in ref of 12 this is 4-12, and the suffixes below make
  // the keys of the single actions, such as 4-12-out.
  const key = `${item.employeeId}-${shift.in?.ref ?? shift.out?.ref ?? shift.day}`;
  const actions: CorrectionTarget[] = [];
  // A check-in with no check-out lacks one punch. The form starts from the check-in's time in the
  // site's zone, so the person adjusts a nearby time instead of typing a whole one.
  if (shift.in !== null && shift.out === null)
    actions.push({
      ...base,
      key: `${key}-out`,
      kind: 'add',
      direction: 'OUT',
      initialAt: localInputValue(shift.in.atMs, zone),
      title: t('correction.enterOutTime'),
    });
  // A check-out with no check-in can be settled in two ways: add the missing check-in, or void the
  // check-out.
  if (shift.in === null && shift.out !== null) {
    actions.push({
      ...base,
      key: `${key}-in`,
      kind: 'add',
      direction: 'IN',
      initialAt: localInputValue(shift.out.atMs, zone),
      title: t('correction.enterInTime'),
    });
    // Voiding needs the ref of the existing punch and no new time, so initialAt is empty.
    actions.push({
      ...base,
      key: `${key}-void`,
      kind: 'void',
      punchRef: shift.out.ref,
      initialAt: '',
      title: t('correction.voidOut'),
    });
  }
  // Independent of the cases above, so a shift can get both kinds of action. A lone check-out with
  // ref 15 and a skewed clock for employee 4 gives 4-15-in, 4-15-void and 4-15-15.
  for (const [punch, title] of [
    [shift.in, 'correction.confirmInTime'],
    [shift.out, 'correction.confirmOutTime'],
  ] as const) {
    // The optional chaining also skips a missing punch. The action is a change of the punch that
    // starts at its recorded time, so a person can confirm that time or correct it.
    if (punch?.clockSkew === true)
      actions.push({
        ...base,
        key: `${key}-${punch.ref}`,
        kind: 'change',
        punchRef: punch.ref,
        initialAt: localInputValue(punch.atMs, zone),
        title: t(title),
      });
  }
  return actions;
}

/** The shifts that want a person's look, with the correction for each inline. */
export function ReviewView({ siteTimeZone }: { siteTimeZone: string }) {
  const services = useServices();
  const page = usePageModel(
    () => new ReviewPage(services),
    (model) => {
      model.init();
    },
  );
  const state = useStore(page);
  const site = createSiteTime(siteTimeZone);

  return (
    <>
      <PageHeading title={t('review.title')} />
      <LiveNotice live={state.live} />
      <StatusNotice text={state.notice} />
      <p class="page-tools">
        <SiteFilter
          id="review-site"
          sites={state.sites}
          siteId={state.siteId}
          onChange={(siteId) => {
            page.showSite(siteId);
          }}
        />
        <span class="muted">
          {state.first === '' ? '' : t('review.range', { first: state.first, last: state.last })}
          {t('review.zone', { zone: site.zone })}
        </span>
        <ReloadButton
          onReload={() => {
            page.refresh();
          }}
        />
      </p>
      <LoadError message={state.error} />
      <LoadedTable
        loading={state.loading}
        empty={state.items.length === 0 ? t('review.nothing') : undefined}
      >
        <table id="review-table">
          <caption class="visually-hidden">
            {t('review.caption', { count: formatDecimal(state.items.length) })}
          </caption>
          <thead>
            <tr>
              <th scope="col">{t('review.employee')}</th>
              <th scope="col">{t('review.day')}</th>
              <th scope="col">{t('review.checkIn')}</th>
              <th scope="col">{t('review.checkOut')}</th>
              <th scope="col">{t('review.why')}</th>
              <th scope="col">{t('review.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {state.items.map((item) => {
              const actions = reviewActions(item, site.zone);
              // Matched by key and not by object, because reviewActions builds new targets on each
              // render. If the open correction's key fits none of this shift's actions, no form
              // appears under it.
              const open = actions.find((action) => action.key === state.correction?.target.key);
              // Two siblings per shift: its row, and the form row or null. The form's colSpan of 6
              // equals the number of header columns and has to change with them.
              return [
                <tr key={actions[0]?.key ?? item.shift.day}>
                  <th scope="row">{item.name}</th>
                  <td>{item.shift.day}</td>
                  <td>{item.shift.in === null ? '—' : site.dateTime(item.shift.in.atMs)}</td>
                  <td>{item.shift.out === null ? '—' : site.dateTime(item.shift.out.atMs)}</td>
                  <td>{flagWords(item.shift).join('; ')}</td>
                  <td class="actions">
                    {actions.map((action) => (
                      <button
                        key={action.key}
                        type="button"
                        class="button"
                        aria-expanded={open?.key === action.key}
                        onClick={() => {
                          page.startCorrection(action);
                        }}
                      >
                        {action.title}
                      </button>
                    ))}
                  </td>
                </tr>,
                open !== undefined && state.correction !== undefined ? (
                  <tr key={`${open.key}-form`}>
                    <td colSpan={6}>
                      <CorrectionFormView
                        form={state.correction}
                        onSubmit={(input) => void page.submitCorrection(input)}
                        onCancel={() => {
                          page.cancelCorrection();
                        }}
                      />
                    </td>
                  </tr>
                ) : null,
              ];
            })}
          </tbody>
        </table>
      </LoadedTable>
    </>
  );
}
