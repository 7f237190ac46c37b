/**
 * A polite live region that is always in the page and holds `text` while what it tells of is on
 * screen, empty otherwise. Screen readers announce a region's changes, but mostly not a region
 * inserted together with its text, so the overlays and the confirmation, which come and go, are
 * told through one of these rather than through their own elements.
 */
export function Announcement({ text, testId }: { text: string; testId: string }) {
  return (
    <p class="visually-hidden" role="status" aria-live="polite" data-testid={testId}>
      {text}
    </p>
  );
}
