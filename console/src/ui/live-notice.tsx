import type { LiveStatus } from '../core/live-feed.ts';
import { t } from '../core/i18n.ts';

/** The English notice, as tests name it; the page shows the catalog's. */
export const CONNECTION_LOST_TEXT = 'Connection to the server lost. Reconnecting…';

/**
 * The live region of a live page. It is always in the page (a region that appears together
 * with its text is not announced by every screen reader); only its text comes and goes.
 */
export function LiveNotice({ live }: { live: LiveStatus }) {
  return (
    <p role="status" class={live === 'lost' ? 'live-notice live-lost' : 'live-notice'}>
      {live === 'lost' ? t('live.lost') : ''}
    </p>
  );
}
