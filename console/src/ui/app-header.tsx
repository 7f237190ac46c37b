import type { Admin } from '../core/api-client.ts';

const PAGES = [
  { href: '/console/', path: '/console', label: 'Now' },
  { href: '/console/employees', path: '/console/employees', label: 'Employees' },
  { href: '/console/refused', path: '/console/refused', label: 'Refused punches' },
  { href: '/console/kiosks', path: '/console/kiosks', label: 'Kiosks' },
  { href: '/console/sites', path: '/console/sites', label: 'Sites' },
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
        Skip to content
      </a>
      <p class="site-name">ORVEK Attendance</p>
      {admin !== undefined && (
        <>
          <nav aria-label="Console">
            <ul>
              {PAGES.map((page) => (
                <li key={page.href}>
                  <a href={page.href} aria-current={path === page.path ? 'page' : undefined}>
                    {page.label}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <div class="who">
            <span>
              Signed in as <span class="admin-name">{admin.fullName}</span>
            </span>
            <button type="button" class="button on-dark" onClick={onSignOut}>
              Sign out
            </button>
          </div>
        </>
      )}
    </header>
  );
}
