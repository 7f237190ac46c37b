import { t } from '../core/i18n.ts';
import { useEffect, useRef } from 'preact/hooks';
import type { Kiosk } from '../core/api-client.ts';
import { kioskQueueText, kioskStateText } from '../core/kiosk-text.ts';
import type { SiteTime } from '../core/site-time.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { TextField } from './text-field.tsx';

export interface KioskRowActions {
  readonly onStartRename: (id: number) => void;
  readonly onRename: (name: string) => void;
  readonly onCancelRename: () => void;
  readonly onNewPairing: (id: number) => void;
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
  kiosk: Kiosk;
  nowMs: number;
  site: SiteTime;
  showSite: boolean;
  renaming: boolean;
  renameError: string;
  confirming: boolean;
  busy: boolean;
  rowError: string;
  actions: KioskRowActions;
}) {
  const nameInput = useRef<HTMLInputElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (renaming) nameInput.current?.focus();
  }, [renaming]);
  useEffect(() => {
    if (confirming) confirmButton.current?.focus();
  }, [confirming]);
  const revoked = kiosk.state === 'revoked';

  return (
    <tr class={revoked ? 'disabled-row' : ''} data-kiosk-id={kiosk.id}>
      <th scope="row">
        {renaming ? (
          <form
            class="form row-form"
            onSubmit={(event) => {
              event.preventDefault();
              actions.onRename(formText(event, 'name'));
            }}
          >
            <FormError message={renameError === '' ? '' : t('kiosks.notRenamed')} />
            <TextField
              id={`rename-kiosk-${kiosk.id}`}
              name="name"
              label={t('kiosks.newName', { name: kiosk.name })}
              defaultValue={kiosk.name}
              maxLength={100}
              required
              autocomplete="off"
              error={renameError}
              inputRef={nameInput}
            />
            <span class="actions">
              <button type="submit" class="button primary" disabled={busy}>
                {t('kiosks.save')}
              </button>
              <button type="button" class="button" onClick={actions.onCancelRename}>
                {t('kiosks.cancel')}
              </button>
            </span>
          </form>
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
          <div
            class="confirm"
            role="group"
            aria-label={t('kiosks.confirmRevoke', { name: kiosk.name })}
          >
            <p>{t('kiosks.revokeQuestion', { name: kiosk.name })}</p>
            <span class="actions">
              <button
                type="button"
                class="button danger"
                ref={confirmButton}
                disabled={busy}
                onClick={actions.onRevoke}
              >
                {t('kiosks.yesRevoke')}
              </button>
              <button type="button" class="button" onClick={actions.onCancelRevoke}>
                {t('kiosks.cancel')}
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
                aria-label={t('kiosks.renameName', { name: kiosk.name })}
                onClick={() => {
                  actions.onStartRename(kiosk.id);
                }}
              >
                {t('kiosks.rename')}
              </button>
            )}
            <button
              type="button"
              class="button"
              disabled={busy}
              aria-label={t('kiosks.newPairingName', { name: kiosk.name })}
              onClick={() => {
                actions.onNewPairing(kiosk.id);
              }}
            >
              {t('kiosks.newPairing')}
            </button>
            <button
              type="button"
              class="button"
              disabled={busy}
              aria-label={t('kiosks.revokeName', { name: kiosk.name })}
              onClick={() => {
                actions.onAskRevoke(kiosk.id);
              }}
            >
              {t('kiosks.revoke')}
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
