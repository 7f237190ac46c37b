import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { t } from '../core/i18n.ts';

/**
 * The page's one h1. It can take focus (the app moves focus here on navigation, so a screen
 * reader starts at the new page) and names the browser tab.
 */
export function PageHeading({ title, children }: { title: string; children?: ComponentChildren }) {
  useEffect(() => {
    document.title = t('app.pageTitle', { page: title });
  }, [title]);
  return (
    <h1 tabIndex={-1} class="page-heading">
      {children ?? title}
    </h1>
  );
}
