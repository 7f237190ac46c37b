/**
 * The page's status region for what just happened. It is always in the page (a region that
 * appears together with its text is not announced by every screen reader); only its text changes.
 */
export function StatusNotice({ text }: { text: string }) {
  return (
    <p role="status" class="notice">
      {text}
    </p>
  );
}
