/*
 * Builds the two site settings that the add form and the edit form of the sites page share.
 * SiteFields holds no state: the current values come in as props, and the choices go out through
 * the enclosing form under the names time_zone and kiosk_language.
 */
import { t } from '../core/i18n.ts';
import type { KioskLanguage } from '../core/api-client.ts';
import { KIOSK_LANGUAGE_NAMES } from '../core/sites-page.ts';

/** The IANA zones this browser knows, which the server checks again. */
function timeZones(): readonly string[] {
  const zones = Intl.supportedValuesOf('timeZone');
  // UTC is added at the end when the browser's list lacks it, so that a site can still be put on
  // UTC; a list that has it is returned unchanged.
  return zones.includes('UTC') ? zones : [...zones, 'UTC'];
}

/** The time zone and kiosk language fields of a site's form. */
export function SiteFields({
  idPrefix,
  timeZone,
  language,
  zoneFixed,
  errors,
}: {
  idPrefix: string;
  timeZone: string;
  /**
   * Null selects the option with the empty value, so the form then submits an empty string for
   * kiosk_language.
   */
  language: KioskLanguage | null;
  /** The default site's zone is the server's SITE_TIME_ZONE: shown, not chosen. */
  zoneFixed: boolean;
  /**
   * Only the time_zone and kiosk_language entries are shown here; the form itself has to show the
   * others.
   */
  errors: Readonly<Record<string, string>>;
}) {
  const zoneId = `${idPrefix}-zone`;
  const languageId = `${idPrefix}-language`;
  // With zoneFixed the zone is a paragraph and not a control, so the submitted form holds no
  // time_zone entry.
  return (
    <>
      <div class={errors.time_zone ? 'field field-invalid' : 'field'}>
        <label for={zoneId}>{t('sites.zone')}</label>
        {zoneFixed ? (
          <p id={zoneId} class="field-hint">
            {t('sites.zoneFixed', { zone: timeZone })}
          </p>
        ) : (
          <select
            id={zoneId}
            name="time_zone"
            aria-describedby={errors.time_zone ? `${zoneId}-error` : undefined}
          >
            {timeZones().map((zone) => (
              <option key={zone} value={zone} selected={zone === timeZone}>
                {zone}
              </option>
            ))}
          </select>
        )}
        {errors.time_zone && (
          <p id={`${zoneId}-error`} class="field-error">
            {errors.time_zone}
          </p>
        )}
      </div>
      <div class={errors.kiosk_language ? 'field field-invalid' : 'field'}>
        <label for={languageId}>{t('sites.language')}</label>
        <select id={languageId} name="kiosk_language">
          <option value="" selected={language === null}>
            {t('sites.buildDefault')}
          </option>
          {KIOSK_LANGUAGE_NAMES.map((entry) => (
            <option key={entry.code} value={entry.code} selected={entry.code === language}>
              {entry.name}
            </option>
          ))}
        </select>
        {errors.kiosk_language && <p class="field-error">{errors.kiosk_language}</p>}
      </div>
    </>
  );
}
