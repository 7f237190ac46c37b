import { PageHeading } from './page-heading.tsx';

/** An address under /console/ that is no page. */
export function NotFoundView() {
  return (
    <>
      <PageHeading title="Page not found" />
      <p>
        There is no such page in the console. <a href="/console/">Go to Now</a>.
      </p>
    </>
  );
}
