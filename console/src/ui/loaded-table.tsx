import type { ComponentChildren } from 'preact';
import { t } from '../core/i18n.ts';

/**
 * A page's table in its scrolling wrapper, or in its place the loading line while the first
 * answer is awaited, or the words that say the table has no rows.
 */
export function LoadedTable({
  loading = false,
  empty,
  children,
}: {
  loading?: boolean;
  /** Shown instead of the table when it has no rows; undefined when it has some. */
  empty?: string | undefined;
  children: ComponentChildren;
}) {
  if (loading) return <p>{t('app.loading')}</p>;
  if (empty !== undefined) return <p>{empty}</p>;
  return <div class="table-wrap">{children}</div>;
}
