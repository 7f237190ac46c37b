import type { KioskLanguage } from '../core/messages.ts';
import { buildLanguage, textOf, useLanguage } from './language-context.ts';

/** The badge's text, which the frame also announces: "Offline \u2014 will sync automatically". */
export function offlineText(language: KioskLanguage = buildLanguage): string {
  return textOf(language, 'offline.badge');
}

/** The badge's text in the build's language. */
export const OFFLINE_TEXT = offlineText();

/** Shown while the kiosk has no connection; screen readers hear it from the frame's announcement. */
export function OfflineBadge() {
  return (
    <div class="offline-badge" data-testid="offline-badge" aria-hidden="true">
      <div class="offline-dot" />
      <span class="offline-text">{offlineText(useLanguage())}</span>
    </div>
  );
}
