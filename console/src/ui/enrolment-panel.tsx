import { useEffect, useRef } from 'preact/hooks';
import type { ShownEnrolment } from '../core/employees-page.ts';
import { svgDataUrl } from '../core/svg-data-url.ts';

/**
 * The enrolment just made, shown once, and the sheet that prints from it. The print stylesheet
 * prints only this panel, without its buttons and the address, which is the same secret as the
 * QR but of no use on paper.
 */
export function EnrolmentPanel({
  shown,
  onPrint,
  onClose,
}: {
  shown: ShownEnrolment;
  onPrint: () => void;
  onClose: () => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Keyboard and screen-reader users land on the new enrolment rather than searching for it.
  useEffect(() => {
    heading.current?.focus();
  }, [shown]);

  return (
    <section class="enrolment print-sheet" aria-labelledby="enrolment-heading">
      <h2 id="enrolment-heading" tabIndex={-1} ref={heading}>
        Enrolment sheet for <span class="enrolment-name">{shown.employeeName}</span>
      </h2>
      <p class="no-print">
        {shown.reason === 'added' ? 'New employee.' : 'Re-enrolled: the old code no longer works.'}{' '}
        This code is shown only now. Print the sheet or let the employee scan it here.
      </p>
      <img
        class="qr"
        src={svgDataUrl(shown.enrolment.qrSvg)}
        alt={`QR code that enrols ${shown.employeeName} in an authenticator app`}
        width={220}
        height={220}
      />
      <p class="uri no-print">
        <span class="uri-label">Address for typing into the app: </span>
        <code>{shown.enrolment.otpauthUri}</code>
      </p>
      <ol class="steps">
        <li>Install an authenticator app on your phone, such as Microsoft Authenticator.</li>
        <li>In the app, add an account and scan this QR code.</li>
        <li>At the kiosk, type the six digits that the app shows.</li>
      </ol>
      <p class="no-print actions">
        <button type="button" class="button primary" onClick={onPrint}>
          Print enrolment sheet
        </button>
        <button type="button" class="button" onClick={onClose}>
          Close
        </button>
      </p>
    </section>
  );
}
