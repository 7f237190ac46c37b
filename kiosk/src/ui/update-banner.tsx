interface UpdateBannerProps {
  readonly versionName: string;
  readonly onDownload: () => void;
  readonly onDismiss: () => void;
  /** Leaves room on the right for the offline badge. */
  readonly besideBadge: boolean;
}

/** Offers a newer build: its version name, Download and a close icon. */
export function UpdateBanner({
  versionName,
  onDownload,
  onDismiss,
  besideBadge,
}: UpdateBannerProps) {
  return (
    <div
      class={besideBadge ? 'update-banner beside-badge' : 'update-banner'}
      data-testid="update-banner"
    >
      <span class="update-text">{`Update available (v${versionName})`}</span>
      <button type="button" class="update-download" onClick={onDownload}>
        Download
      </button>
      <button type="button" class="update-close" aria-label="Close" onClick={onDismiss}>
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
