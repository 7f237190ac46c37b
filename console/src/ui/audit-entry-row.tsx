/*
 * Renders one audit entry as a table row. The values before and after go through changedFields,
 * and its list decides the change cell: a dash when there are no changes, otherwise one item for
 * each. The header cell has an id such as audit-entry-42 and a tabIndex of -1, so it can receive
 * focus from a script without becoming a tab stop.
 */
import type { AuditEntry } from '../core/api-client.ts';
import {
  auditActorText,
  auditKindText,
  auditSubjectText,
  changedFields,
} from '../core/audit-text.ts';
import { t } from '../core/i18n.ts';
import type { SiteTime } from '../core/site-time.ts';

/** One audit entry: its number, when, who, what, the change and the reason. */
export function AuditEntryRow({
  entry,
  site,
  broken,
}: {
  entry: AuditEntry;
  site: SiteTime;
  /** The entry the chain check found broken. */
  broken: boolean;
}) {
  // A change whose before is undefined shows just its after value. One without an after shows the
  // old value, the arrow and the audit.noValue text.
  const changes = changedFields(entry.before, entry.after);
  const subject = auditSubjectText(entry);
  return (
    <tr class={broken ? 'broken-row' : ''}>
      <th scope="row" id={`audit-entry-${entry.id}`} tabIndex={-1}>
        #{entry.id}
        {broken && <span class="broken-mark">{t('audit.brokenHere')}</span>}
      </th>
      <td>{site.dateTime(entry.atMs)}</td>
      <td>{auditActorText(entry.actor)}</td>
      <td>
        {auditKindText(entry.kind)}
        {subject !== '' && <div class="muted">{subject}</div>}
      </td>
      <td>
        {changes.length === 0 ? (
          <span class="muted">—</span>
        ) : (
          <ul class="changes">
            {changes.map((change, index) => (
              <li key={`${change.field}-${index}`}>
                {change.field !== '' && `${change.field}: `}
                {change.before === undefined ? (
                  (change.after ?? '')
                ) : (
                  <>
                    {change.before} <span aria-hidden="true">→</span>
                    <span class="visually-hidden">{t('audit.changedTo')}</span>{' '}
                    {change.after ?? <span class="muted">{t('audit.noValue')}</span>}
                  </>
                )}
              </li>
            ))}
          </ul>
        )}
      </td>
      <td>{entry.reason ?? <span class="muted">—</span>}</td>
    </tr>
  );
}
