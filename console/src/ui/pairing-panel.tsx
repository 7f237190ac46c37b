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
  useEffect(() => {
    heading.current?.focus();
  }, [shown]);
  const { pairing } = shown;
  return (
    <section class="pairing" aria-labelledby="pairing-heading">
      <h2 id="pairing-heading" tabIndex={-1} ref={heading}>
        Pair the tablet for <span class="pairing-name">{shown.kioskName}</span>
      </h2>
      <p>
        Open this link on the tablet, or scan the QR code with its camera. A tablet without a camera
        opens the kiosk with <code>#pair</code> at the end of its address and types the code. The
        link works once, until {site.dateTime(pairing.expiresAtMs)}, and is shown only now.
      </p>
      <img
        class="qr"
        src={svgDataUrl(pairing.qrSvg)}
        alt={`QR code of the pairing link for ${shown.kioskName}`}
        width={220}
        height={220}
      />
      <p class="uri">
        <span class="uri-label">Pairing link: </span>
        <code class="pairing-link">{pairing.link}</code>
      </p>
      <p>
        Pairing code: <span class="pairing-code">{pairing.code}</span>
      </p>
      <p class="actions">
        <button type="button" class="button" onClick={onClose}>
          Close
        </button>
      </p>
    </section>
  );
}
