/** Shown while the kiosk has no connection. */
export function OfflineBadge() {
  return (
    <div class="offline-badge" data-testid="offline-badge">
      <div class="offline-dot" />
      <span class="offline-text">Offline {'\u2014'} will sync automatically</span>
    </div>
  );
}
