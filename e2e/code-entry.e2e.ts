/*
 * Drives the kiosk's code-entry screen in a browser and checks what the keys do to the six digit
 * boxes, how large things are drawn and where they sit. Tests open the page from the `server`
 * fixture, press keys by name with `press`, then read back text, computed colours and rectangles,
 * so they see the rendering and no application state. Viewport size, fake clock and font size are
 * set before the page is opened, so that its first layout and timers already run under them. Sizes
 * are CSS pixels, compared to within a small tolerance because a third of 190 is not a whole
 * number.
 */
import { expect, type Page } from '@playwright/test';
import {} from './support/kiosk-server.ts';
import { press, test } from './support/kiosk-page.ts';

/**
 * Spelled the way `getComputedStyle` serialises an opaque colour; the same colour written in hex
 * would not compare equal.
 */
const GOLD = 'rgb(184, 150, 62)';
const LIGHT_BORDER = 'rgb(229, 224, 213)';

/**
 * Reads the boxes in one browser call, in document order, so text and border belong to the same
 * moment. It does not retry as `expect(locator)` does, so call it after the awaited key press.
 */
async function boxes(page: Page): Promise<{ text: string; border: string }[]> {
  return page.getByTestId('digit-box').evaluateAll((els) =>
    els.map((el) => ({
      text: el.textContent,
      border: getComputedStyle(el).borderTopColor,
    })),
  );
}

function rect(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Coordinates are relative to the viewport: two rectangles can be compared as long as
      // nothing scrolls between the two reads.
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
}

test.describe('code entry', () => {
  test('keys fill and empty the boxes', async ({ server, page }) => {
    await page.goto(server.url);
    await expect(page).toHaveTitle('ORVEK Attendance');
    expect((await boxes(page)).every((b) => b.text === '' && b.border === LIGHT_BORDER)).toBe(true);

    await press(page, '4', '0', '7');
    const filled = await boxes(page);
    // Comparing the whole array fixes the number of boxes at six and the order in which they fill,
    // not just the three digits.
    expect(filled.map((b) => b.text)).toEqual(['4', '0', '7', '', '', '']);
    expect(filled.map((b) => b.border)).toEqual([
      GOLD,
      GOLD,
      GOLD,
      LIGHT_BORDER,
      LIGHT_BORDER,
      LIGHT_BORDER,
    ]);

    await press(page, 'Back');
    expect((await boxes(page)).map((b) => b.text)).toEqual(['4', '0', '', '', '', '']);
    await press(page, 'Cancel');
    expect((await boxes(page)).map((b) => b.text)).toEqual(['', '', '', '', '', '']);
  });

  test('the entry resets 15 s after the last key press', async ({ server, page }) => {
    // Must come before `goto`, so that the timers the page creates are on the fake clock that
    // `runFor` moves.
    await page.clock.install();
    await page.goto(server.url);
    await press(page, '1', '2');
    await page.clock.runFor(10_000);
    await press(page, '3');
    // By now 24 s have passed since "2" but 14 s since "3", so a timeout that "3" had not
    // restarted would already have emptied the boxes. The next 1.1 s bring it to 15.1 s.
    await page.clock.runFor(14_000);
    expect((await boxes(page)).map((b) => b.text).join('')).toBe('123');
    await page.clock.runFor(1_100);
    expect((await boxes(page)).map((b) => b.text).join('')).toBe('');
  });

  test('the keypad and the boxes have their sizes', async ({ server, page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(server.url);
    const pad = await rect(page, '[data-testid=otp-pad]');
    expect(pad.width).toBeCloseTo(190, 1);

    // Four rows of three columns of 190 / 3 each: every key is centred in its column, the rows
    // 6 apart, the last one as high as "0" and nothing left of "0".
    const column = 190 / 3;
    // Small keys are 53.33 high, so the rows start at 0, 59.33, 118.67 and 178. Key "5" has index
    // 4: column 1, row 1, hence its centre is 95 across and 59.33 + 26.67 = 86 down. The last row
    // adds 63.33, which makes the pad 241.33 high.
    const small = 160 / 3;
    const rowTops = [0, small + 6, 2 * (small + 6), 3 * (small + 6)];
    const places = [
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((name, i) => ({
        name,
        column: i % 3,
        centreY: rowTops[Math.floor(i / 3)]! + small / 2,
      })),
      { name: '0', column: 1, centreY: rowTops[3]! + column / 2 },
      { name: 'Back', column: 2, centreY: rowTops[3]! + column / 2 },
    ];
    for (const place of places) {
      const key = await page.getByRole('button', { name: place.name, exact: true }).boundingBox();
      // Subtracting the pad's corner makes the position independent of where the pad sits on the
      // page. The second argument of `expect` names the key in a failure, as the loop shares one
      // assertion.
      expect(key!.x + key!.width / 2 - pad.x, place.name).toBeCloseTo(
        (place.column + 0.5) * column,
        1,
      );
      expect(key!.y + key!.height / 2 - pad.y, place.name).toBeCloseTo(place.centreY, 1);
    }
    expect(pad.height).toBeCloseTo(rowTops[3]! + column, 1);
    // Left of "0", the blank place is the pad's and no key's.
    const leftOfZero = await page.getByTestId('otp-pad').evaluate((el) => {
      const r = el.getBoundingClientRect();
      // 190 / 6 is half a column: that far in from the left and up from the bottom is the centre
      // of the blank place.
      const hit = document.elementFromPoint(r.x + 190 / 6, r.bottom - 190 / 6);
      return { inPad: hit !== null && el.contains(hit), key: hit?.closest('button') ?? null };
    });
    expect(leftOfZero).toEqual({ inPad: true, key: null });

    for (const digit of ['1', '5', '9']) {
      const key = await page.getByRole('button', { name: digit, exact: true }).boundingBox();
      expect(key?.width).toBeCloseTo(160 / 3, 1);
      expect(key?.height).toBeCloseTo(160 / 3, 1);
    }
    const zero = await page.getByRole('button', { name: '0', exact: true }).boundingBox();
    expect(zero?.width).toBeCloseTo(190 / 3, 1);
    expect(zero?.height).toBeCloseTo(190 / 3, 1);
    const back = await page.getByRole('button', { name: 'Back', exact: true }).boundingBox();
    expect(back?.width).toBeCloseTo(160 / 3, 1);
    // Back sits centred in the taller last row.
    expect(back!.y + back!.height / 2).toBeCloseTo(zero!.y + zero!.height / 2, 1);

    const boxRects = await page
      .getByTestId('digit-box')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (const box of boxRects) {
      expect(box.width).toBeCloseTo(42, 1);
      expect(box.height).toBeCloseTo(52, 1);
    }
    for (let i = 1; i < boxRects.length; i++) {
      // Left edge less the previous box's right edge gives the gap, which is why the loop starts
      // at the second box.
      expect(boxRects[i]!.x - (boxRects[i - 1]!.x + 42)).toBeCloseTo(10, 1);
    }

    const card = await rect(page, '[data-testid=kiosk-card]');
    expect(card.width).toBeCloseTo(460, 1);
  });

  // The digit is centred in its box by the box's own layout, at any text size: a change to the
  // boxes' sizes or to how they centre their text that put the digits off centre shows here.
  for (const [label, textSize] of [
    ['at the default text size', undefined],
    ['with text at twice the default size', 32],
  ] as const) {
    test(`each digit sits in the middle of its box ${label}`, async ({ server, page, context }) => {
      if (textSize !== undefined) {
        const session = await context.newCDPSession(page);
        // Goes over the DevTools protocol, so this variant needs a Chromium browser. It precedes
        // `goto` so that the page is laid out with the larger text from the start.
        await session.send('Page.setFontSizes', { fontSizes: { standard: textSize } });
      }
      await page.goto(server.url);
      await press(page, '4', '0', '7');
      const offsets = await page.getByTestId('digit-box').evaluateAll((els) =>
        els.slice(0, 3).map((el) => {
          const box = el.getBoundingClientRect();
          const range = document.createRange();
          // A range around the contents measures the text itself, whereas the element's own
          // rectangle could fill the box and look centred wherever the digit was. It goes through
          // the first child element if the box wraps its digit in one.
          range.selectNodeContents(el.firstElementChild ?? el);
          const digit = range.getBoundingClientRect();
          return {
            across: digit.x + digit.width / 2 - (box.x + box.width / 2),
            down: digit.y + digit.height / 2 - (box.y + box.height / 2),
          };
        }),
      );
      // The loop below would pass on an empty list, so the count is checked first.
      expect(offsets).toHaveLength(3);
      for (const { across, down } of offsets) {
        expect(Math.abs(across)).toBeLessThanOrEqual(1);
        expect(Math.abs(down)).toBeLessThanOrEqual(1);
      }
    });
  }

  test('on a low screen the card is capped at its height less 142 and scrolls', async ({
    server,
    page,
  }) => {
    await page.setViewportSize({ width: 900, height: 480 });
    await page.goto(server.url);
    const card = await rect(page, '[data-testid=kiosk-card]');
    expect(card.height).toBeCloseTo(480 - 142, 1);
    const scroll = page.getByTestId('kiosk-card-scroll');
    const overflow = await scroll.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeGreaterThan(0);
    await scroll.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeInViewport();
  });

  test('on a narrow screen the card is narrower', async ({ server, page }) => {
    await page.setViewportSize({ width: 400, height: 900 });
    await page.goto(server.url);
    const card = await rect(page, '[data-testid=kiosk-card]');
    expect(card.width).toBeLessThanOrEqual(400);
    expect(card.width).toBeGreaterThan(300);
  });

  for (const [label, width, height] of [
    ['portrait', 800, 1280],
    ['landscape', 1280, 800],
  ] as const) {
    test(`the column stays centred in ${label}`, async ({ server, page }) => {
      await page.setViewportSize({ width, height });
      await page.goto(server.url);
      const column = await rect(page, '[data-testid=frame-column]');
      // Precision 0 allows just under half a pixel, enough for a centre that falls between pixels.
      expect(column.x + column.width / 2).toBeCloseTo(width / 2, 0);
      expect(column.y + column.height / 2).toBeCloseTo(height / 2, 0);
      const logo = await rect(page, 'img.logo');
      expect(logo.height).toBeCloseTo(48, 1);
    });
  }
});
