import { useEffect, useRef } from 'preact/hooks';
import type { ShownEnrolment } from '../core/employees-page.ts';
import { svgDataUrl } from '../core/svg-data-url.ts';
import { t } from '../core/i18n.ts';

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
        {t('enrolment.heading')} <span class="enrolment-name">{shown.employeeName}</span>
      </h2>
      <p class="no-print">
        {shown.reason === 'added' ? t('enrolment.new') : t('enrolment.reEnrolled')}{' '}
        {t('enrolment.once')}
      </p>
      <img
        class="qr"
        src={svgDataUrl(shown.enrolment.qrSvg)}
        alt={t('enrolment.qrAlt', { name: shown.employeeName })}
        width={220}
        height={220}
      />
      <p class="uri no-print">
        <span class="uri-label">{t('enrolment.address')}</span>
        <code>{shown.enrolment.otpauthUri}</code>
      </p>
      <ol class="steps">
        <li>{t('enrolment.step1')}</li>
        <li>{t('enrolment.step2')}</li>
        <li>{t('enrolment.step3')}</li>
      </ol>
      <p class="no-print actions">
        <button type="button" class="button primary" onClick={onPrint}>
          {t('enrolment.print')}
        </button>
        <button type="button" class="button" onClick={onClose}>
          {t('enrolment.close')}
        </button>
      </p>
    </section>
  );
}
