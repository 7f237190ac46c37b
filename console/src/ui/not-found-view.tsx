import { PageHeading } from './page-heading.tsx';
import { t } from '../core/i18n.ts';

/** An address under /console/ that is no page. */
export function NotFoundView() {
  return (
    <>
      <PageHeading title={t('notFound.title')} />
      <p>
        {t('notFound.text')} <a href="/console/">{t('notFound.link')}</a>.
      </p>
    </>
  );
}
