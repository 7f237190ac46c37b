/*
 * Compares svgDataUrl with the base64 that Node's Buffer makes of the same UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest';
import { svgDataUrl } from './svg-data-url.ts';

describe('SVG as an image address', () => {
  // The first row's strings are 6, 7 and 8 bytes long, which leave 0, 1 and 2 bytes over after
  // groups of three, so they end in no, two and one "=".
  it.each([
    ['ASCII of every padding length', ['<svg/>', '<svg />', '<svg  />']],
    ['two-, three- and four-byte characters', ['<svg><title>Zoë 李 🙂</title></svg>']],
    ['markup that would run as HTML', ['<svg onload="alert(1)"><script>x()</script></svg>']],
  ])('%s is base64 of its UTF-8', (_label, svgs) => {
    for (const svg of svgs) {
      expect(svgDataUrl(svg)).toBe(
        `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`,
      );
    }
  });

  it('writes a lone surrogate as U+FFFD, as the platform encoder does', () => {
    const svg = '<svg>\ud800</svg>';
    expect(svgDataUrl(svg)).toBe(
      `data:image/svg+xml;base64,${Buffer.from(new TextEncoder().encode(svg)).toString('base64')}`,
    );
  });
});
