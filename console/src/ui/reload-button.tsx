import { t } from '../core/i18n.ts';

/** The page's Reload button, for a person who wants the latest without waiting for an event. */
export function ReloadButton({ onReload }: { onReload: () => void }) {
  return (
    <button type="button" class="button" onClick={onReload}>
      {t('app.reload')}
    </button>
  );
}
