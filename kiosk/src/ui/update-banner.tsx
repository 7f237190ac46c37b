import type { KioskLanguage } from '../core/messages.ts';
import { buildLanguage, textOf, useLanguage } from './language-context.ts';

interface UpdateBannerProps {
  readonly versionName: string;
  readonly onDownload: () => void;
  readonly onDismiss: () => void;
  /** Leaves room on the right for the offline badge. */
  readonly besideBadge: boolean;
}

/** The banner's text, which the frame also announces: "Update available (v2.0.0)". */
export function updateText(versionName: string, language: KioskLanguage = buildLanguage): string {
  return textOf(language, 'update.available', { version: versionName });
}

/** Offers a newer build: its version name, Download and a close icon. */
export function UpdateBanner({
  versionName,
  onDownload,
  onDismiss,
  besideBadge,
}: UpdateBannerProps) {
  const language = useLanguage();
  return (
    <div
      class={besideBadge ? 'update-banner beside-badge' : 'update-banner'}
      data-testid="update-banner"
      role="group"
      aria-label={updateText(versionName, language)}
    >
      {/* Announced by the frame, which has its region in place before the banner comes; the
          group's name gives the buttons their context. */}
      <span class="update-text" aria-hidden="true">
        {updateText(versionName, language)}
      </span>
      <button type="button" class="update-download" onClick={onDownload}>
        {textOf(language, 'update.download')}
      </button>
      <button
        type="button"
        class="update-close"
        aria-label={textOf(language, 'update.close')}
        onClick={onDismiss}
      >
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <path
            d="M3.5 3.5 L12.5 12.5 M12.5 3.5 L3.5 12.5"
            stroke="currentColor"
            stroke-width="1.75"
            stroke-linecap="square"
          />
        </svg>
      </button>
    </div>
  );
}
