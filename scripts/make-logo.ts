// Renders the kiosk's light logo for the dark background to kiosk/public/assets/logo_white.png.
// Drawn at twice the 48 px it is shown at, so it stays sharp on dense tablet screens.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { shrinkPng } from './shrink-png.ts';

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="336" height="96" viewBox="0 0 168 48">
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="24" cy="24" r="20" stroke-width="3.5"/>
    <path d="M24 11 V24 L32 29" stroke-width="3.5"/>
    <path d="M13 37 L17 33" stroke-width="2.5" opacity="0.7"/>
  </g>
  <text x="54" y="33.5" fill="#ffffff" font-family="Roboto, Arial, sans-serif" font-size="27"
        font-weight="700" letter-spacing="3">ORVEK</text>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 336, height: 96 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator('svg').screenshot({
  path: 'kiosk/public/assets/logo_white.png',
  omitBackground: true,
});
await browser.close();
shrinkPng('kiosk/public/assets/logo_white.png');
