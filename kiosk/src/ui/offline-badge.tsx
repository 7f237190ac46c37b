/** The badge's text, which the frame also announces. */
export const OFFLINE_TEXT = 'Offline \u2014 will sync automatically';

/** Shown while the kiosk has no connection; screen readers hear it from the frame's announcement. */
export function OfflineBadge() {
  return (
    <div class="offline-badge" data-testid="offline-badge" aria-hidden="true">
      <div class="offline-dot" />
      <span class="offline-text">{OFFLINE_TEXT}</span>
    </div>
  );
}
