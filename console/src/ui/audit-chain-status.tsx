import type { AuditCheck } from '../core/api-client.ts';
import { formatDecimal, t } from '../core/i18n.ts';

/**
 * The server's check of the audit trail's hash chain. A broken chain is an alert, announced at
 * once; the other outcomes go to a status region that is always in the page.
 */
export function AuditChainStatus({
  check,
  checking,
  error,
  onCheck,
}: {
  check: AuditCheck | undefined;
  checking: boolean;
  error: string;
  onCheck: () => void;
}) {
  const calm =
    error !== ''
      ? t('audit.checkFailed', { error })
      : checking
        ? t('audit.checking')
        : check?.ok === true
          ? t(check.entries === 1 ? 'audit.intactOne' : 'audit.intactMany', {
              count: formatDecimal(check.entries),
            })
          : '';
  return (
    <section aria-labelledby="chain-heading" class="card chain">
      <h2 id="chain-heading">{t('audit.chainHeading')}</h2>
      <p role="status" class={check?.ok === true && !checking ? 'chain-ok' : ''}>
        {calm}
      </p>
      {check?.ok === false && !checking && (
        <div role="alert" class="chain-broken">
          <p>
            <strong>{t('audit.brokenAt', { id: check.firstBrokenId })}</strong> {check.problem}.
          </p>
          <p>
            {check.entries === 0
              ? t('audit.noneBefore')
              : check.entries === 1
                ? t('audit.oneBefore')
                : t('audit.manyBefore', { count: formatDecimal(check.entries) })}{' '}
            {t('audit.changedOutside')}
          </p>
        </div>
      )}
      <button type="button" class="button" disabled={checking} onClick={onCheck}>
        {t('audit.checkAgain')}
      </button>
    </section>
  );
}
