// Renders the kiosk's install icons to kiosk/public/icons/: the logo's clock mark, light on the
// dark green of the screen. The maskable icon keeps the mark inside the centre circle that every
// launcher mask leaves visible (80 % of the side), so no shape crops it.
import { mkdir } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { shrinkPng } from './shrink-png.ts';

const BACKGROUND = '#163023';
const OUT_DIR = 'kiosk/public/icons';

// The mark as the logo draws it, in a 48 by 48 box; its strokes reach 21.75 from the centre.
const MARK = `
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="24" cy="24" r="20" stroke-width="3.5"/>
    <path d="M24 11 V24 L32 29" stroke-width="3.5"/>
    <path d="M13 37 L17 33" stroke-width="2.5" opacity="0.7"/>
  </g>`;

/** The icon's SVG: the mark centred, `share` of the side wide. */
function iconSvg(size: number, share: number): string {
  const scale = (size * share) / 43.5;
  const offset = size / 2 - 24 * scale;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${BACKGROUND}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${MARK}</g>
</svg>`;
}

const ICONS = [
  // The page's own icon (index.html): a browser draws it at 16 px, 32 on a dense screen, and
  // fetches it on every first visit, so it is not the installer's 192 px one.
  { file: 'icon-32.png', size: 32, share: 0.62 },
  { file: 'icon-192.png', size: 192, share: 0.62 },
  { file: 'icon-512.png', size: 512, share: 0.62 },
  { file: 'icon-maskable-512.png', size: 512, share: 0.5 },
] as const;

await mkdir(OUT_DIR, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  for (const { file, size, share } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<html><body style="margin:0">${iconSvg(size, share)}</body></html>`);
    await page.locator('svg').screenshot({ path: `${OUT_DIR}/${file}` });
    shrinkPng(`${OUT_DIR}/${file}`);
    await page.close();
  }
} finally {
  await browser.close();
}
