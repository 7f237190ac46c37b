import { readFileSync } from 'node:fs';

const css = readFileSync(new URL('../theme.css', import.meta.url), 'utf8');

/** A colour of theme.css, by its custom property's name, as lower-case #rrggbb. */
export function cssColour(name: string): string {
  const match = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(css);
  if (match?.[1] === undefined) throw new Error(`no colour --${name}`);
  return match[1].toLowerCase();
}
