/*
 * Draws the header: a skip link and the name for everyone, and the navigation and sign-out button
 * only when an admin is given. The links come from the PAGES table, in its order, and their labels
 * are translation keys looked up at each render.
 */
import type { Admin } from '../core/api-client.ts';
import { t } from '../core/i18n.ts';

/**
 * The href is what a link opens, the path is what the current path is compared with. They differ
 * for the first entry, because the path prop comes without its trailing slash. The match is exact:
 * '/console/sites/4' would mark no link as current.
 */
const PAGES = [
  { href: '/console/', path: '/console', label: 'nav.now' },
  { href: '/console/timesheets', path: '/console/timesheets', label: 'nav.timesheets' },
  { href: '/console/review', path: '/console/review', label: 'nav.review' },
  { href: '/console/employees', path: '/console/employees', label: 'nav.employees' },
  { href: '/console/refused', path: '/console/refused', label: 'nav.refused' },
  { href: '/console/audit', path: '/console/audit', label: 'nav.audit' },
  { href: '/console/kiosks', path: '/console/kiosks', label: 'nav.kiosks' },
  { href: '/console/sites', path: '/console/sites', label: 'nav.sites' },
] as const;

/** The site's name, the navigation and who is signed in, with Sign out. */
export function AppHeader({
  path,
  admin,
  onSignOut,
}: {
  /** The current path without a trailing slash. */
  path: string;
  admin: Admin | undefined;
  onSignOut: () => void;
}) {
  return (
    <header class="app-header">
      <a class="skip-link" href="#main">
        {t('app.skip')}
      </a>
      <p class="site-name">{t('app.name')}</p>
      {admin !== undefined && (
        <>
          <nav aria-label={t('app.nav')}>
            <ul>
              {PAGES.map((page) => (
                <li key={page.href}>
                  <a href={page.href} aria-current={path === page.path ? 'page' : undefined}>
                    {t(page.label)}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <div class="who">
            <span>
              {t('app.signedInAs')} <span class="admin-name">{admin.fullName}</span>
            </span>
            <button type="button" class="button on-dark" onClick={onSignOut}>
              {t('app.signOut')}
            </button>
          </div>
        </>
      )}
    </header>
  );
}
