import type { ApiClient, Site } from './api-client.ts';

/**
 * Loads every site for a page's site filter and hands them to `show`. A failure is left unsaid:
 * without the list the page shows every site, as for a workplace with one.
 */
export async function loadFilterSites(
  api: Pick<ApiClient, 'listSites'>,
  show: (sites: readonly Site[]) => void,
): Promise<void> {
  try {
    show(await api.listSites());
  } catch {
    // Nothing to say: the filter is only left out.
  }
}
