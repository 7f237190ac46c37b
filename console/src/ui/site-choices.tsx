import type { Site } from '../core/api-client.ts';

/** The site ids ticked in a submitted form's site choices. */
export function chosenSites(event: Event): number[] {
  return new FormData(event.currentTarget as HTMLFormElement)
    .getAll('site_ids')
    .map((value) => Number(value))
    .filter((id) => Number.isSafeInteger(id));
}

/** A group of check boxes, one per site, for the sites an employee belongs to. */
export function SiteChoices({
  idPrefix,
  legend,
  sites,
  chosen,
  error,
}: {
  idPrefix: string;
  legend: string;
  sites: readonly Site[];
  chosen: readonly number[];
  error: string;
}) {
  const errorId = `${idPrefix}-sites-error`;
  return (
    <fieldset class="site-choices" aria-describedby={error === '' ? undefined : errorId}>
      <legend>{legend}</legend>
      {sites.map((site) => (
        <label key={site.id}>
          <input
            type="checkbox"
            name="site_ids"
            value={site.id}
            defaultChecked={chosen.includes(site.id)}
          />
          {site.name}
        </label>
      ))}
      {error !== '' && (
        <p id={errorId} class="field-error">
          {error}
        </p>
      )}
    </fieldset>
  );
}
