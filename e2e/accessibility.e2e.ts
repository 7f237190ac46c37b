/*
 * Drives the kiosk page in a real browser and checks what assistive technology, keyboard users and
 * people with enlarged text get from it. Each test gives the server an answer script, loads the
 * page through `open`, which leaves the page's clock stopped, and then brings the screen to a
 * state by typing codes, going offline or letting time run. An axe-core scan covers a table of
 * such states in two orientations. The later groups read Chromium's accessibility tree over CDP,
 * follow focus, and measure boxes and font sizes. Scripts are set before loading, and timed
 * changes of screen happen only when a test moves the clock.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { defaultScript, json, type ApiScript, type KioskServer } from './support/kiosk-server.ts';
import { boxTexts, press, test, typeCode } from './support/kiosk-page.ts';

// Far from UTC, so that the confirmation's time is the server's converted to local time.
test.use({ timezoneId: 'America/Los_Angeles', serviceWorkers: 'block' });

/**
 * 11:40 PM on 19 December in Los Angeles, so the page's local date differs from the UTC one.
 */
const START = new Date('2026-12-20T07:40:00.000Z');
/**
 * Only the version name reaches the assertions, as "Update available (v2.0.0)".
 */
const UPDATE = {
  latest_build_number: 99,
  download_url: 'https://example.test/kiosk.apk',
  latest_version_name: '2.0.0',
};
/**
 * Written as getComputedStyle serialises a colour, because the focus test compares it as a string.
 */
const DARK_GREEN = 'rgb(22, 48, 35)';

/** Demo Employee checks in at 07:50 UTC, 11:50 PM the day before in Los Angeles. */
const demoScript: ApiScript = (call) => {
  // Matching on the end of the path leaves whatever prefix the API has out of the scripts.
  if (call.path.endsWith('/authenticate-code')) {
    return json(200, { employee_id: 7, employee_name: 'Demo Employee' });
  }
  if (call.path.endsWith('/punch')) {
    // The timestamp carries no zone. The confirmation test expects it to be read as UTC: 07:50
    // less eight hours is 11:50 PM on 19 December. Read as local time it would show 7:50 AM on the
    // 20th.
    return json(200, { status: 'IN', timestamp: '2026-12-20T07:50:00.000' });
  }
  // Calls other than these two get the support script's answers.
  return defaultScript(call);
};

/** `script`, with a newer build published. */
function withUpdate(script: ApiScript): ApiScript {
  // Only the version check is answered here and the rest is passed on, so these wrappers can be
  // put around any script.
  return (call) => (call.path.endsWith('/app-version') ? json(200, UPDATE) : script(call));
}

/** `script`, with every punch failing, so that it is saved for later. */
function failingPunches(script: ApiScript): ApiScript {
  // Authentication still goes through to `script`; the flow therefore gets as far as the punch
  // before it fails.
  return (call) =>
    call.path.endsWith('/punch') ? json(503, { error: 'unavailable' }) : script(call);
}

/** `script`, with every code refused. */
function refusingCodes(script: ApiScript): ApiScript {
  // The refusal comes at authentication, whatever digits are typed.
  return (call) =>
    call.path.endsWith('/authenticate-code') ? json(401, { error: 'invalid_code' }) : script(call);
}

/**
 * Loads the kiosk with its clock stopped once the screen is up, so that a confirmation stays on
 * screen for as long as a test looks at it.
 */
async function open(page: Page, server: KioskServer): Promise<void> {
  // The fake clock has to be in place before navigation, or the page's scripts would take hold of
  // the real timers while loading.
  await page.clock.install({ time: START });
  await page.goto(server.url);
  // Six digit boxes are the sign that code entry has rendered; pausing earlier could stop timers
  // that the start of the page waits for.
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  // Until this call the installed clock runs on by itself. A pause can only be set ahead of the
  // current page time, so loading has five seconds of it to finish.
  await page.clock.pauseAt(new Date(START.getTime() + 5_000));
}

/**
 * The two halves apply at different moments: `script` is set before the page loads, `reach` runs
 * after `open` has returned with the clock paused.
 */
interface Scene {
  readonly script: ApiScript;
  /** Brings the screen to the state under test once it is up. */
  readonly reach: (page: Page, context: BrowserContext) => Promise<void>;
}

/**
 * The label becomes part of the test's title, so labels must differ. Each `reach` ends by waiting
 * for the element that marks its state where the state depends on the server or the network;
 * otherwise the scan could see the screen before it.
 */
const SCENES: [string, Scene][] = [
  ['code entry, two digits typed', { script: demoScript, reach: (page) => typeCode(page, '40') }],
  [
    'an error',
    {
      script: refusingCodes(demoScript),
      reach: async (page) => {
        await typeCode(page, '654321');
        await expect(page.getByTestId('error-line')).toBeVisible();
      },
    },
  ],
  [
    'the confirmation',
    {
      script: demoScript,
      reach: async (page) => {
        // The keypad has no submit key: the sixth digit is what sends the code.
        await typeCode(page, '123456');
        await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
      },
    },
  ],
  [
    'a punch saved for later, then offline',
    {
      script: failingPunches(demoScript),
      // The order matters: the code must be authenticated and the punch refused with 503 while the
      // server can still be reached, and only then does the network go.
      reach: async (page, context) => {
        await typeCode(page, '123456');
        await expect(page.getByTestId('confirm-status')).toHaveText(
          'Saved \u2014 will sync when back online',
        );
        await context.setOffline(true);
        await expect(page.getByTestId('offline-badge')).toBeVisible();
      },
    },
  ],
  [
    'the offline badge',
    {
      script: demoScript,
      reach: async (page, context) => {
        await context.setOffline(true);
        await expect(page.getByTestId('offline-badge')).toBeVisible();
      },
    },
  ],
  [
    'the update banner',
    {
      script: withUpdate(demoScript),
      reach: async (page) => {
        await expect(page.getByTestId('update-banner')).toBeVisible();
      },
    },
  ],
  [
    'the update banner beside the offline badge',
    {
      script: withUpdate(demoScript),
      reach: async (page, context) => {
        // The banner depends on an answer from the server, so it must be on screen before the
        // network is cut.
        await expect(page.getByTestId('update-banner')).toBeVisible();
        await context.setOffline(true);
        await expect(page.getByTestId('offline-badge')).toBeVisible();
      },
    },
  ],
];

/**
 * `as const` keeps each row a tuple, so that width and height come out of the destructuring as
 * numbers and not as a union with string.
 */
const VIEWPORTS = [
  ['portrait', 800, 1280],
  ['landscape', 1280, 800],
] as const;

test.describe('axe-core, WCAG 2.2 AA', () => {
  for (const [orientation, width, height] of VIEWPORTS) {
    for (const [label, scene] of SCENES) {
      // Seven scenes in two orientations register fourteen tests, each with a page of its own, so
      // no state carries over from one scene to the next.
      test(`${label}, ${orientation}: no serious or critical violation`, async ({
        server,
        page,
        context,
      }) => {
        // The size is set before loading, so the page is laid out for this orientation from its
        // first render.
        await page.setViewportSize({ width, height });
        server.setScript(scene.script);
        await open(page, server);
        await scene.reach(page, context);
        // Text measured in a fallback font could have other sizes than the final one, so the scan
        // waits for the fonts.
        await page.evaluate(() => document.fonts.ready);
        // axe-core waits on timers of its own; the kiosk's, the confirmation's four seconds among
        // them, run again from here, far longer than axe takes.
        await page.clock.resume();

        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
          .analyze();
        // Violations of lesser impact do not fail the test. Each remaining one is cut down to its
        // rule, impact and element selectors, so that a failed comparison prints something
        // readable.
        const grave = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target) }));
        expect(grave).toEqual([]);
      });
    }
  }
});

/** One node of Chromium's accessibility tree, as CDP gives it. */
interface AxNode {
  /**
   * Nodes refer to one another by `nodeId` within one reading of the tree; `backendDOMNodeId` is
   * what ties a node to an element of the page, and not every node has one.
   */
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { value: unknown } }[];
  readonly childIds?: readonly string[];
  readonly backendDOMNodeId?: number;
}

/** A live region as Chromium exposes it to screen readers. */
interface LiveRegion {
  readonly role: string;
  readonly live: unknown;
  readonly atomic: unknown;
  /** The text a screen reader reads out of it. */
  readonly text: string;
  /** Tells whether two readings are of one element of the page. */
  readonly domNode: number | undefined;
  /** The test id of the element, to tell the regions apart. */
  readonly testId: string | null;
}

/**
 * Keyed weakly, so an entry does not keep a finished test's page alive.
 */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * One DevTools session per page, kept for as long as the page: detaching one makes Chromium drop
 * the offline emulation that the test set.
 */
function devTools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    // The promise is stored, not the session it resolves to, so a second call made before the
    // first has finished shares the same session.
    sessions.set(page, session);
  }
  return session;
}

/** Every live region of the page's accessibility tree. */
async function liveRegions(page: Page): Promise<LiveRegion[]> {
  const session = await devTools(page);
  // The tree comes as a flat list whose parents name their children by id, hence the map built
  // next.
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // Collects text depth first, in reading order. It stops at a StaticText node, so the text boxes
  // Chromium puts beneath one do not repeat its words, and it passes through ignored nodes to
  // their children. An id that is not in the list adds nothing.
  const text = (node: AxNode): string[] =>
    node.role?.value === 'StaticText' && !node.ignored
      ? [node.name?.value ?? '']
      : (node.childIds ?? []).flatMap((id) => {
          const child = byId.get(id);
          return child === undefined ? [] : text(child);
        });
  const property = (node: AxNode, name: string): unknown =>
    node.properties?.find((p) => p.name === name)?.value.value;
  const regions: LiveRegion[] = [];
  for (const node of nodes) {
    // A region is recognised by its computed `live` property, not by an attribute, so what counts
    // is what Chromium exposes.
    if (node.ignored || property(node, 'live') === undefined) continue;
    let testId: string | null = null;
    if (node.backendDOMNodeId !== undefined) {
      // The tree holds no test ids, so the node is resolved to a page object and the attribute is
      // read by a function called with that object as `this`.
      const { object } = await session.send('DOM.resolveNode', {
        backendNodeId: node.backendDOMNodeId,
      });
      const answer = await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: 'function () { return this.getAttribute("data-testid"); }',
        returnByValue: true,
      });
      testId = answer.result.value as string | null;
    }
    // Regions are kept in tree order, and an empty one is kept with the text ''. The tests rely on
    // that to see a region before it has anything to say.
    regions.push({
      role: node.role?.value ?? '',
      live: property(node, 'live'),
      atomic: property(node, 'atomic'),
      text: text(node).join(''),
      domNode: node.backendDOMNodeId,
      testId,
    });
  }
  return regions;
}

async function region(page: Page, testId: string): Promise<LiveRegion> {
  const found = (await liveRegions(page)).filter((r) => r.testId === testId);
  // Both a missing region and a doubled one fail here, with the test id in the message, which
  // makes the non-null assertion below sound.
  expect(found, `one live region ${testId}`).toHaveLength(1);
  return found[0]!;
}

test.describe("Chromium's accessibility tree", () => {
  test('names the landmark, the headings, the group of boxes and every control', async ({
    server,
    page,
  }) => {
    server.setScript(withUpdate(demoScript));
    await open(page, server);
    await expect(page.getByTestId('update-banner')).toBeVisible();
    await typeCode(page, '407');
    // The digits typed are nowhere in the tree: only their number is.
    await expect(page.locator('body')).toMatchAriaSnapshot(`
      - main:
        - img "ORVEK"
        - heading "ORVEK TAMLORN ATTENDANCE" [level=1]
        - heading "Authenticator Code" [level=2]
        - paragraph: Enter the 6-digit code from your Microsoft Authenticator app.
        - group "Authenticator code":
          - status: 3 of 6 digits entered
        - button "1"
        - button "2"
        - button "3"
        - button "4"
        - button "5"
        - button "6"
        - button "7"
        - button "8"
        - button "9"
        - button "0"
        - button "Back"
        - button "Cancel"
        - status
        - status
        - status: Update available (v2.0.0)
        - group "Update available (v2.0.0)":
          - button "Download"
          - button "Close"
    `);
    // The snapshot match above tolerates additional nodes, so the group is compared once more as
    // an exact string. A 4, 0 or 7 exposed by the boxes would show up here.
    expect(await page.getByRole('group', { name: 'Authenticator code' }).ariaSnapshot()).toBe(
      '- group "Authenticator code":\n  - status: 3 of 6 digits entered',
    );
  });

  test('the count of digits is a polite status that changes as digits come and go', async ({
    server,
    page,
  }) => {
    await open(page, server);
    // Serves as the baseline for the whole test: it includes `domNode`, so comparing later
    // readings with it also checks that the element is still the same one.
    const first = await region(page, 'digit-count');
    expect(first).toMatchObject({
      role: 'status',
      live: 'polite',
      atomic: true,
      text: '0 of 6 digits entered',
    });
    // The steps build on one another: 4 and 0 make two digits, Back leaves one, four sevens make
    // five, and Cancel clears them. None reaches six, which would send the code.
    const steps: [string[], string][] = [
      [['4'], '1 of 6 digits entered'],
      [['0'], '2 of 6 digits entered'],
      [['Back'], '1 of 6 digits entered'],
      [['7', '7', '7', '7'], '5 of 6 digits entered'],
      [['Cancel'], '0 of 6 digits entered'],
    ];
    for (const [keys, text] of steps) {
      await press(page, ...keys);
      // One element throughout: a region that were made anew would go unannounced.
      expect(await region(page, 'digit-count')).toEqual({ ...first, text });
    }
  });

  test('the error line is an alert, inserted once each time it appears', async ({
    server,
    page,
  }) => {
    server.setScript(refusingCodes(demoScript));
    await open(page, server);
    await page.evaluate(() => {
      // The counters live on `window` because they must outlast this evaluate call; the observer
      // goes on changing the same object, and `alerts` below reads a copy of it each time.
      const seen = { insertions: 0, textChanges: 0 };
      (window as unknown as { alerts: typeof seen }).alerts = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          // A change to the data of an existing text node inside an alert counts as a text change.
          if (record.type === 'characterData') {
            if (record.target.parentElement?.closest('[role=alert]')) seen.textChanges++;
            continue;
          }
          // Only the added node itself is tested for the role, so an insertion is counted when the
          // alert arrives as a node of its own. Anything added inside an alert already on the page
          // counts as a text change instead.
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.matches('[role=alert]')) seen.insertions++;
            else if (node.parentElement?.closest('[role=alert]')) seen.textChanges++;
          }
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const alerts = () =>
      page.evaluate(
        () => (window as unknown as { alerts: { insertions: number; textChanges: number } }).alerts,
      );

    await typeCode(page, '654321');
    await expect(page.getByRole('alert')).toHaveText('Incorrect or expired code, try again.');
    // Playwright's locator shows the text on the page; this reading shows how the alert is exposed
    // in the accessibility tree.
    const [alert] = (await liveRegions(page)).filter((r) => r.role === 'alert');
    expect(alert).toMatchObject({
      live: 'assertive',
      atomic: true,
      text: 'Incorrect or expired code, try again.',
    });
    expect(await alerts()).toEqual({ insertions: 1, textChanges: 0 });

    // Typing the next code leaves the alert as it is: it is not told again.
    await typeCode(page, '123');
    expect(await alerts()).toEqual({ insertions: 1, textChanges: 0 });
    await typeCode(page, '456');
    await expect(page.getByRole('alert')).toHaveText('Incorrect or expired code, try again.');
    // Two insertions without a text change mean that the second refusal brought a new alert
    // element, though its words are the same as before. Rewriting the old one would have left the
    // count at one.
    expect(await alerts()).toEqual({ insertions: 2, textChanges: 0 });
  });

  test('the confirmation is told as a status by a region that was there before it', async ({
    server,
    page,
  }) => {
    server.setScript(demoScript);
    await open(page, server);
    // Read before any typing: screen readers announce changes to a live region they already know,
    // so it has to exist while still empty.
    const before = await region(page, 'confirmation-announcement');
    expect(before).toMatchObject({ role: 'status', live: 'polite', atomic: true, text: '' });

    await typeCode(page, '123456');
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
    expect(await region(page, 'confirmation-announcement')).toEqual({
      ...before,
      text: 'Checked IN, Demo Employee, 19 Dec 2026, 11:50 PM',
    });
    // The card's own lines are not read a second time.
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - img "ORVEK"
        - heading "ORVEK TAMLORN ATTENDANCE" [level=1]
        - status: Checked IN, Demo Employee, 19 Dec 2026, 11:50 PM
        - status
        - status
    `);

    // The clock is paused, so the confirmation stays until these four seconds are run by hand.
    await page.clock.runFor(4_000);
    await expect(page.getByTestId('digit-box')).toHaveCount(6);
    // Equal to the first reading in every field: the region is emptied, not replaced.
    expect(await region(page, 'confirmation-announcement')).toEqual(before);
  });

  test('the update banner and the offline badge are told when they appear', async ({
    server,
    page,
    context,
  }) => {
    // The promise's executor runs at once, so `publish` is the real resolver before the script is
    // set. The empty function only gives the variable a value that TypeScript accepts.
    let publish = (): void => undefined;
    const published = new Promise<void>((resolve) => {
      publish = resolve;
    });
    server.setScript(async (call) => {
      if (!call.path.endsWith('/app-version')) return demoScript(call);
      // Holding back the version answer keeps the banner off the screen until both regions have
      // been read empty.
      await published;
      return json(200, UPDATE);
    });
    await open(page, server);
    const update = await region(page, 'update-announcement');
    const offline = await region(page, 'offline-announcement');
    for (const before of [update, offline]) {
      expect(before).toMatchObject({ role: 'status', live: 'polite', atomic: true, text: '' });
    }

    publish();
    await expect(page.getByTestId('update-banner')).toBeVisible();
    expect(await region(page, 'update-announcement')).toEqual({
      ...update,
      text: 'Update available (v2.0.0)',
    });

    await context.setOffline(true);
    await expect(page.getByTestId('offline-badge')).toBeVisible();
    expect(await region(page, 'offline-announcement')).toEqual({
      ...offline,
      text: 'Offline \u2014 will sync automatically',
    });
    // The badge's own text is not read a second time.
    const tree = await page.locator('main').ariaSnapshot();
    // The tree holds the word once, in the announcement region, although the visible badge shows
    // it as well.
    expect(tree.match(/Offline/g)).toHaveLength(1);

    await context.setOffline(false);
    await expect(page.getByTestId('offline-badge')).toHaveCount(0);
    // Back online, the region is empty again and still the same element, ready for the next time.
    expect(await region(page, 'offline-announcement')).toEqual(offline);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await region(page, 'update-announcement')).toEqual(update);
  });
});

/** What the focused element is and how its focus is drawn. */
function focused(page: Page) {
  // Everything is read in one evaluate, so the name and the outline belong to the same element.
  // With nothing focused the browser reports the body, so a lost focus shows as the tag `body`,
  // not as null.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement)) return null;
    const style = getComputedStyle(el);
    return {
      tag: el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.textContent,
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

test.describe('keyboard and focus', () => {
  test('Tab reaches every control in turn, each with its focus drawn', async ({ server, page }) => {
    server.setScript(withUpdate(demoScript));
    await open(page, server);
    await expect(page.getByTestId('update-banner')).toBeVisible();
    const reached: { name: string | null; outline: string }[] = [];
    // Fourteen stops: ten digits, Back and Cancel, then the banner's two buttons. The results are
    // collected first, so that a failure shows the whole order and not just the first wrong stop.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      reached.push({ name: now?.name ?? null, outline: now?.outline ?? '' });
    }
    const ring = `solid 3px ${DARK_GREEN}`;
    expect(reached).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Back', 'Cancel', 'Download', 'Close'].map(
        (name) => ({ name, outline: ring }),
      ),
    );
  });

  test('focus is kept in the frame when the control that had it goes', async ({ server, page }) => {
    server.setScript(withUpdate(demoScript));
    await open(page, server);
    await expect(page.getByTestId('update-banner')).toBeVisible();

    // A tap on the last digit focuses its key, which the confirmation then replaces.
    await typeCode(page, '123456');
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
    // When a focused element is removed, browsers let focus fall back to the body; `main` here
    // shows that the page has moved it on purpose.
    expect((await focused(page))?.tag).toBe('main');
    // Nothing in the confirmation, which is about to go, can take focus.
    expect(await page.locator('[data-testid=kiosk-card] button, [tabindex="0"]').count()).toBe(0);

    await page.clock.runFor(4_000);
    await expect(page.getByTestId('digit-box')).toHaveCount(6);
    expect((await focused(page))?.tag).toBe('main');
    // The keypad on the counter still types, wherever focus is, once the screen has taken its
    // keys back: it does so from an effect, which Preact runs after the next frame.
    await page.clock.runFor(100);
    await page.keyboard.type('12');
    expect(await boxTexts(page)).toBe('12');

    // The click gives focus to Close, which then disappears with its banner: the same loss of
    // focus as above, by another way.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('update-banner')).toHaveCount(0);
    expect((await focused(page))?.tag).toBe('main');
    // From `main`, the next Tab stop is the first key, so a keyboard user goes on from the top of
    // the keypad.
    await page.keyboard.press('Tab');
    expect((await focused(page))?.name).toBe('1');
  });
});

test.describe('touch targets', () => {
  for (const [orientation, width, height] of VIEWPORTS) {
    test(`every control is 24 by 24 at least, Cancel and the banner's 48 by 48, ${orientation}`, async ({
      server,
      page,
      context,
    }) => {
      await page.setViewportSize({ width, height });
      server.setScript(withUpdate(demoScript));
      await open(page, server);
      await expect(page.getByTestId('update-banner')).toBeVisible();
      await context.setOffline(true);
      await expect(page.getByTestId('offline-badge')).toBeVisible();

      // Sizes are measured in one pass in the page, as laid out, with the banner and the offline
      // badge both taking up room.
      const targets = await page.getByRole('button').evaluateAll((buttons) =>
        buttons.map((b) => {
          const r = b.getBoundingClientRect();
          return { name: b.getAttribute('aria-label') ?? b.textContent, w: r.width, h: r.height };
        }),
      );
      // Without the count, the loop below would pass on an empty list or miss a control that had
      // gone.
      expect(targets).toHaveLength(14);
      for (const { name, w, h } of targets) {
        const least = ['Cancel', 'Download', 'Close'].includes(name) ? 48 : 24;
        // The shorter side decides: a button of 100 by 40 would pass the limit of 24 but fail that
        // of 48.
        expect(Math.min(w, h), `${name} is ${String(w)} by ${String(h)}`).toBeGreaterThanOrEqual(
          least,
        );
      }
      const back = await page
        .getByRole('button', { name: 'Back' })
        .evaluate((el) => getComputedStyle(el).fontSize);
      // The normal size of this label; the enlarged-text test below expects 28px, twice as much.
      expect(back).toBe('14px');
    });
  }
});

test.describe('text at twice the browser default', () => {
  for (const [orientation, width, height] of VIEWPORTS) {
    test(`text grows, the keypad, the boxes and the card keep their sizes, ${orientation}`, async ({
      server,
      page,
      context,
    }) => {
      await page.setViewportSize({ width, height });
      // What the browser's text-size setting changes: the default size that rem refers to.
      const session = await context.newCDPSession(page);
      // Chromium's usual default is 16, so 1rem doubles to 32 pixels. It is set before loading, so
      // the first layout already uses it.
      await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      server.setScript(withUpdate(demoScript));
      await open(page, server);
      await expect(page.getByTestId('update-banner')).toBeVisible();
      await typeCode(page, '407');

      const look = await page.evaluate(() => {
        // A missing element throws with its selector, which says more than a failed read on null
        // would.
        const one = (selector: string): HTMLElement => {
          const el = document.querySelector<HTMLElement>(selector);
          if (el === null) throw new Error(`no ${selector}`);
          return el;
        };
        const size = (selector: string) => getComputedStyle(one(selector)).fontSize;
        const box = (el: Element) => el.getBoundingClientRect();
        // The card's edges are the limits for `outsideCard` below. Half a pixel of tolerance
        // allows for fractional layout, and visually hidden elements are left out because they are
        // not drawn for the eye.
        const card = box(one('[data-testid=kiosk-card]'));
        const scroll = one('[data-testid=kiosk-card-scroll]');
        const banner = one('[data-testid=update-banner]');
        const heading = box(one('.heading'));
        return {
          sizes: [size('.otp-title'), size('.otp-instruction'), size('.pad-key'), size('.back')],
          pad: Math.round(box(one('[data-testid=otp-pad]')).width),
          // A label wider than its circle is drawn past its edge: the columns stay 190 / 3 each.
          keys: ['1', '0', 'Back'].map((label) => {
            // The label must match the whole text, so "1" cannot pick another key that merely
            // contains it.
            const key = [...document.querySelectorAll('.pad-key')].find(
              (el) => el.textContent === label,
            );
            if (key === undefined) throw new Error(`no key ${label}`);
            const r = box(key);
            // Rounded to two decimals because a third of 190 has no exact value: 63.333... becomes
            // 63.33, the width expected of the 0 key. The other two are ten pixels smaller.
            return [Math.round(r.width * 100) / 100, Math.round(r.height * 100) / 100];
          }),
          boxes: [...document.querySelectorAll('[data-testid=digit-box]')].map((el) => {
            const r = box(el);
            return [r.width, r.height];
          }),
          cardWidth: card.width,
          // Nothing is cut off at the sides or runs out of the card, the banner or the screen.
          cardOverflow: scroll.scrollWidth - scroll.clientWidth,
          bannerOverflow: banner.scrollWidth - banner.clientWidth,
          outsideCard: [...scroll.querySelectorAll('*')]
            .filter((el) => !el.classList.contains('visually-hidden'))
            .filter((el) => box(el).left < card.left - 0.5 || box(el).right > card.right + 0.5)
            .map((el) => el.className),
          headingInside: heading.left >= 0 && heading.right <= window.innerWidth,
        };
      });
      // Font sizes are the doubled ones, while the pad, keys, boxes and card keep fixed pixels.
      // Overflow is zero when the content is no wider than its container, and `outsideCard` lists
      // class names, so a failure tells which element sticks out.
      expect(look).toEqual({
        sizes: ['40px', '28px', '40px', '28px'],
        pad: 190,
        keys: [
          [53.33, 53.33],
          [63.33, 63.33],
          [53.33, 53.33],
        ],
        boxes: Array.from({ length: 6 }, () => [42, 52]),
        cardWidth: 460,
        cardOverflow: 0,
        bannerOverflow: 0,
        outsideCard: [],
        headingInside: true,
      });
      const cancel = page.getByRole('button', { name: 'Cancel' });
      // Larger text may push Cancel below the visible part of the card; what is required is that
      // scrolling can bring it into view.
      await cancel.scrollIntoViewIfNeeded();
      await expect(cancel).toBeInViewport();
    });
  }
});
