/*
 * Shows one kiosk's pairing details in a labelled section: the link as text and as a QR image, the
 * code, and the time they expire in the site's zone. It keeps no state; the parent passes in the
 * pairing and removes the panel when onClose is called.
 */
import { t } from '../core/i18n.ts';
import { useEffect, useRef } from 'preact/hooks';
import type { ShownPairing } from '../core/kiosks-page.ts';
import type { SiteTime } from '../core/site-time.ts';
import { svgDataUrl } from '../core/svg-data-url.ts';

/** A kiosk's one-time pairing link, its QR code and its code, shown once. */
export function PairingPanel({
  shown,
  site,
  onClose,
}: {
  shown: ShownPairing;
  site: SiteTime;
  onClose: () => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs on opening and again when another pairing replaces the one shown, so keyboard and screen
  // reader users land on the new details. The heading's tabIndex of -1 is what lets it take focus
  // from script.
  useEffect(() => {
    heading.current?.focus();
  }, [shown]);
  const { pairing } = shown;
  return (
    <section class="pairing" aria-labelledby="pairing-heading">
      <h2 id="pairing-heading" tabIndex={-1} ref={heading}>
        {t('pairing.heading')} <span class="pairing-name">{shown.kioskName}</span>
      </h2>
      <p>
        {t('pairing.howBefore')} <code>#pair</code>{' '}
        {t('pairing.howAfter', { time: site.dateTime(pairing.expiresAtMs) })}
      </p>
      <img
        class="qr"
        src={svgDataUrl(pairing.qrSvg)}
        alt={t('pairing.qrAlt', { name: shown.kioskName })}
        width={220}
        height={220}
      />
      <p class="uri">
        <span class="uri-label">{t('pairing.link')}</span>
        <code class="pairing-link">{pairing.link}</code>
      </p>
      <p>
        {t('pairing.code')} <span class="pairing-code">{pairing.code}</span>
      </p>
      <p class="actions">
        <button type="button" class="button" onClick={onClose}>
          {t('pairing.close')}
        </button>
      </p>
    </section>
  );
}
