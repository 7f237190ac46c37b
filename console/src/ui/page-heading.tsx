import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';

/**
 * The page's one h1. It can take focus (the app moves focus here on navigation, so a screen
 * reader starts at the new page) and names the browser tab.
 */
export function PageHeading({ title, children }: { title: string; children?: ComponentChildren }) {
  useEffect(() => {
    document.title = `${title} – ORVEK Attendance`;
  }, [title]);
  return (
    <h1 tabIndex={-1} class="page-heading">
      {children ?? title}
    </h1>
  );
}
