import type { AuditCheck } from '../core/api-client.ts';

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
      ? `The audit trail could not be checked. ${error}`
      : checking
        ? 'Checking the audit trail…'
        : check?.ok === true
          ? `Audit trail intact: ${check.entries} ${check.entries === 1 ? 'entry' : 'entries'}.`
          : '';
  return (
    <section aria-labelledby="chain-heading" class="card chain">
      <h2 id="chain-heading">Chain check</h2>
      <p role="status" class={check?.ok === true && !checking ? 'chain-ok' : ''}>
        {calm}
      </p>
      {check?.ok === false && !checking && (
        <div role="alert" class="chain-broken">
          <p>
            <strong>Audit trail broken at entry #{check.firstBrokenId}:</strong> {check.problem}.
          </p>
          <p>
            {check.entries === 0
              ? 'No entry before it checks out.'
              : `The ${check.entries === 1 ? 'entry' : `${check.entries} entries`} before it check out.`}{' '}
            From this entry on, the trail was changed in the database outside ORVEK Attendance.
          </p>
        </div>
      )}
      <button type="button" class="button" disabled={checking} onClick={onCheck}>
        Check again
      </button>
    </section>
  );
}
