// Renders the README's screenshots from the built kiosk, in portrait and in landscape.
import { mkdir } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { startKioskServer } from '../e2e/support/kiosk-server.ts';

const server = await startKioskServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
await mkdir('docs', { recursive: true });
try {
  for (const [name, width, height] of [
    ['portrait', 800, 1280],
    ['landscape', 1280, 800],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(server.url);
    for (const digit of ['4', '0', '7']) {
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `docs/kiosk-${name}.png` });
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
