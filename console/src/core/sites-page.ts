/*
 * Holds the list of sites together with the state of two forms, one to add a site and one to
 * change a site. Each form has its own busy flag and its own messages, so an add and a save can
 * run side by side. Updates build on the state current when an answer arrives, not on the one from
 * before the call. A failed load fills `error`, while a refused form gets its messages from
 * fieldErrors.
 */
import type { ApiClient, KioskLanguage, Site, SiteFields } from './api-client.ts';
import { failureText } from './error-text.ts';
import { KIOSK_LANGUAGES, t } from './i18n.ts';
import { fieldErrors } from './kiosks-page.ts';
import { Store } from './store.ts';

/** The kiosk languages a site can ask for, each named in itself; the one list in i18n.ts, as the site form offers them. */
export const KIOSK_LANGUAGE_NAMES: readonly { code: KioskLanguage; name: string }[] =
  KIOSK_LANGUAGES;

/** The language's name, or the build's default for none. */
export function languageName(code: KioskLanguage | null): string {
  // A null code matches no entry, so it takes the same path to the default text as a code that is
  // not in the list.
  return (
    KIOSK_LANGUAGE_NAMES.find((language) => language.code === code)?.name ?? t('sites.buildDefault')
  );
}

export interface SitesSnapshot {
  readonly loading: boolean;
  readonly sites: readonly Site[];
  readonly error: string;
  readonly addBusy: boolean;
  readonly addErrors: Readonly<Record<string, string>>;
  /**
   * Goes up by one with each successful add and stays put on a failure.
   */
  readonly added: number;
  /** The site being edited, with the messages of its form. */
  readonly editing:
    { readonly id: number; readonly errors: Readonly<Record<string, string>> } | undefined;
  readonly busy: boolean;
  readonly notice: string;
}

/** The Sites page: the list, adding a site, and changing one's name, zone or kiosk language. */
export class SitesPage extends Store<SitesSnapshot> {
  constructor(private readonly api: ApiClient) {
    super({
      loading: true,
      sites: [],
      error: '',
      addBusy: false,
      addErrors: {},
      added: 0,
      editing: undefined,
      busy: false,
      notice: '',
    });
  }

  async load(): Promise<void> {
    try {
      const sites = await this.api.listSites();
      this.setState((s) => ({ ...s, loading: false, sites, error: '' }));
    } catch (failure) {
      // The list is left as it was, so a failed reload still shows the sites loaded before.
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    }
  }

  async add(fields: Required<Pick<SiteFields, 'name' | 'timeZone'>> & SiteFields): Promise<void> {
    if (this.getSnapshot().addBusy) return;
    // Only a blank name is caught here, before any request. The trim serves this check alone; the
    // fields go to the client as given.
    if (fields.name.trim() === '') {
      this.setState((s) => ({ ...s, addErrors: { name: t('sites.enterName') } }));
      return;
    }
    this.setState((s) => ({ ...s, addBusy: true, addErrors: {}, notice: '' }));
    try {
      const site = await this.api.addSite(fields);
      this.setState((s) => ({
        ...s,
        addBusy: false,
        added: s.added + 1,
        sites: [...s.sites, site],
        notice: t('sites.added', { name: site.name }),
      }));
    } catch (failure) {
      this.setState((s) => ({ ...s, addBusy: false, addErrors: fieldErrors(failure) }));
    }
  }

  /**
   * Opening a site starts with no messages, so those of an earlier attempt do not carry over.
   */
  startEdit(id: number): void {
    this.setState((s) => ({ ...s, editing: { id, errors: {} } }));
  }

  cancelEdit(): void {
    this.setState((s) => ({ ...s, editing: undefined }));
  }

  async save(fields: SiteFields): Promise<void> {
    // Read once before the call, so the request and any messages after it belong to the site whose
    // save was started.
    const editing = this.getSnapshot().editing;
    if (editing === undefined || this.getSnapshot().busy) return;
    this.setState((s) => ({ ...s, busy: true, notice: '' }));
    try {
      const site = await this.api.changeSite(editing.id, fields);
      // The answer replaces the entry with the same id in place, so the order of the list holds
      // without a new load.
      this.setState((s) => ({
        ...s,
        busy: false,
        editing: undefined,
        sites: s.sites.map((old) => (old.id === site.id ? site : old)),
        notice: t('sites.saved', { name: site.name }),
      }));
    } catch (failure) {
      this.setState((s) => ({
        ...s,
        busy: false,
        editing: { id: editing.id, errors: fieldErrors(failure) },
      }));
    }
  }

  dispose(): void {
    this.close();
  }
}
