import type { Site } from '../core/api-client.ts';
import { t } from '../core/i18n.ts';

/**
 * The site filter of a page: a select of every site, shown only when there are several, since a
 * workplace with one site has nothing to choose.
 */
export function SiteFilter({
  id,
  sites,
  siteId,
  onChange,
}: {
  id: string;
  sites: readonly Site[];
  siteId: number | undefined;
  onChange: (siteId: number | undefined) => void;
}) {
  if (sites.length <= 1) return null;
  return (
    <span class="field">
      <label for={id}>{t('sites.filter')}</label>
      <select
        id={id}
        value={siteId === undefined ? '' : String(siteId)}
        onChange={(event) => {
          const value = event.currentTarget.value;
          onChange(value === '' ? undefined : Number(value));
        }}
      >
        <option value="">{t('sites.allSites')}</option>
        {sites.map((site) => (
          <option key={site.id} value={String(site.id)}>
            {site.name}
          </option>
        ))}
      </select>
    </span>
  );
}
