/*
 * Checks that the colour pairs of the console's stylesheet have enough contrast to be read. The
 * colours are taken from the CSS text by name, so a change to the stylesheet is tested without a
 * copy of its values here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./console.css', import.meta.url), 'utf8');

function colour(name: string): string {
  // The colon must follow the name directly, so ink does not match ink-muted. Only six-digit hex
  // values are found, and the first match counts.
  const match = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(css);
  if (match?.[1] === undefined) throw new Error(`no colour --${name}`);
  return match[1];
}

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // The offsets skip the # sign: #ff8000 gives 255, 128 and 0.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter. White and
  // black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('console colours', () => {
  it.each([
    ['text', 'ink', 'paper'],
    ['text on the alternate background', 'ink', 'paper-alt'],
    ['hints and disabled rows', 'ink-muted', 'paper'],
    ['muted text in table headers', 'ink-muted', 'paper-alt'],
    ['links', 'link', 'paper'],
    ['header', 'on-header', 'header'],
    ['primary buttons', 'on-primary', 'primary'],
    ['outlined buttons', 'primary', 'paper'],
    ['danger buttons', 'on-danger', 'danger'],
    ['errors', 'error', 'paper'],
    ['the connection notice', 'warn-ink', 'warn-paper'],
  ])('%s reach 4.5:1', (_label, ink, paper) => {
    expect(contrast(colour(ink), colour(paper))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['on the page', 'focus', 'paper'],
    ['in the header', 'focus-on-header', 'header'],
  ])('the focus ring shows %s (3:1)', (_label, ring, paper) => {
    expect(contrast(colour(ring), colour(paper))).toBeGreaterThanOrEqual(3);
  });
});
