/*
 * Draws one kiosk's table row from its props and reports clicks through the actions it is given,
 * keeping no state itself. The status and queue texts are worked out from the nowMs passed in, not
 * from the clock. A revoked kiosk keeps its row but is offered no actions; any other shows either
 * the revoke question or its buttons. As the calls that finish or cancel something carry no id,
 * the owner must know which row was opened.
 */
import { t } from '../core/i18n.ts';
import type { Kiosk } from '../core/api-client.ts';
import { kioskQueueText, kioskStateText } from '../core/kiosk-text.ts';
import type { RowEditView } from '../core/row-edit.ts';
import type { SiteTime } from '../core/site-time.ts';
import { ConfirmPrompt } from './confirm-prompt.tsx';
import { RowActionButton } from './row-action-button.tsx';
import { RowError } from './row-error.tsx';
import { RowRenameForm } from './row-rename-form.tsx';

/**
 * The calls with an id start something for that kiosk; those without one act on the rename or
 * question already open. The same object can so be given to each row.
 */
export interface KioskRowActions {
  readonly onStartRename: (id: number) => void;
  readonly onRename: (name: string) => void;
  readonly onCancelRename: () => void;
  /**
   * Goes out on the first click, with no question before it, unlike revoking.
   */
  readonly onNewPairing: (id: number) => void;
  /**
   * Only brings up the question. The revoking itself waits for onRevoke, which the prompt calls on
   * confirmation.
   */
  readonly onAskRevoke: (id: number) => void;
  readonly onRevoke: () => void;
  readonly onCancelRevoke: () => void;
}

/** One kiosk's row: where it stands, its build and queue, and what can be done to it. */
export function KioskRow({
  kiosk,
  nowMs,
  site,
  showSite,
  renaming,
  renameError,
  confirming,
  busy,
  rowError,
  actions,
}: {
  /**
   * A buildNumber that is null or undefined shows as a dash. A build of 0 would be shown as 0,
   * because ?? passes over only those two values.
   */
  kiosk: Kiosk;
  /**
   * Rows given the same value describe the same moment, and their texts grow older only when a new
   * value is passed.
   */
  nowMs: number;
  site: SiteTime;
  /**
   * Must follow the same condition as the table's site heading, or the cells after it slide under
   * the wrong headings.
   */
  showSite: boolean;
  actions: KioskRowActions;
} & RowEditView) {
  // Tested before confirming in the last cell, so if the kiosk becomes revoked while its question
  // is open, the question goes and no buttons take its place. The row error lies outside that
  // choice and can still appear.
  const revoked = kiosk.state === 'revoked';

  return (
    <tr class={revoked ? 'disabled-row' : ''} data-kiosk-id={kiosk.id}>
      <th scope="row">
        {renaming ? (
          <RowRenameForm
            fieldId={`rename-kiosk-${kiosk.id}`}
            name={kiosk.name}
            texts={{
              label: t('kiosks.newName', { name: kiosk.name }),
              notRenamed: t('kiosks.notRenamed'),
              save: t('kiosks.save'),
              cancel: t('kiosks.cancel'),
            }}
            error={renameError}
            busy={busy}
            onRename={actions.onRename}
            onCancel={actions.onCancelRename}
          />
        ) : (
          kiosk.name
        )}
      </th>
      {showSite && <td>{kiosk.siteName}</td>}
      <td class={`kiosk-state state-${kiosk.state}`}>{kioskStateText(kiosk, nowMs, site)}</td>
      <td class="kiosk-build">{kiosk.buildNumber ?? '—'}</td>
      <td class="kiosk-queue">{kioskQueueText(kiosk, nowMs)}</td>
      <td>
        {revoked ? null : confirming ? (
          <ConfirmPrompt
            texts={{
              label: t('kiosks.confirmRevoke', { name: kiosk.name }),
              question: t('kiosks.revokeQuestion', { name: kiosk.name }),
              confirm: t('kiosks.yesRevoke'),
              cancel: t('kiosks.cancel'),
            }}
            busy={busy}
            onConfirm={actions.onRevoke}
            onCancel={actions.onCancelRevoke}
          />
        ) : (
          <span class="actions">
            {!renaming && (
              <RowActionButton
                label={t('kiosks.renameName', { name: kiosk.name })}
                busy={busy}
                onClick={() => {
                  actions.onStartRename(kiosk.id);
                }}
              >
                {t('kiosks.rename')}
              </RowActionButton>
            )}
            <RowActionButton
              label={t('kiosks.newPairingName', { name: kiosk.name })}
              busy={busy}
              onClick={() => {
                actions.onNewPairing(kiosk.id);
              }}
            >
              {t('kiosks.newPairing')}
            </RowActionButton>
            <RowActionButton
              label={t('kiosks.revokeName', { name: kiosk.name })}
              busy={busy}
              onClick={() => {
                actions.onAskRevoke(kiosk.id);
              }}
            >
              {t('kiosks.revoke')}
            </RowActionButton>
          </span>
        )}
        <RowError message={rowError} />
      </td>
    </tr>
  );
}
