// The main thread's own CPU time for a key press of the kiosk, beside a press of a bare page with
// one button, read from a Chromium trace (thread time, which other work on the machine does not
// inflate the way it inflates a wall-clock time), at 1× and at 4× CPU throttling; and where each
// page's time goes, by trace event (each event's own time, its children's taken out). The kiosk's
// own page without its script (support/kiosk-markup-page.ts) is pressed in the same turns, so that
// the kiosk's code and its page each show their share. Reads the built kiosk (npm run build -w kiosk).
//   KIOSK_PRESS_BEFORE=dir  another build of the kiosk (its kiosk/dist) too, in the same turns
//   KIOSK_PRESS_RATES=1     only the given throttling rates (comma-separated; default 1,4)
//   KIOSK_PRESS_DETAIL=1    Chromium's finer steps too, and one press's events, hit tests, areas
//                           painted and invalidations (the trace then costs more than the press)
//   KIOSK_PRESS_CSS='…'     a style sheet added to the kiosk page (its content security policy
//                           set aside for it), to see what a style change would save before
//                           making it; with KIOSK_PRESS_BEFORE, to this build's page only, so
//                           that a copy of this build as the other one is the trial's reference
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { KIOSK_DIST } from '../e2e/support/kiosk-server.ts';
import { BARE_PAGE, BARE_URL } from './support/bare-page.ts';
import { KIOSK_MARKUP_PATH, kioskMarkupFiles } from './support/kiosk-markup-page.ts';
import { compare, quantile } from './support/report.ts';
import { launchChromium, startRealKiosk } from './support/real-kiosk.ts';

// 150 presses of each page, in three rounds.
const ROUNDS = 3;
const PRESSES = 50;

const DETAIL = process.env['KIOSK_PRESS_DETAIL'] === '1';
const EXTRA_CSS = process.env['KIOSK_PRESS_CSS'];
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  // Chromium's own steps, finer than the timeline's; they cost the trace more, so only on request.
  // The invalidations record a script stack each, which costs more than the press itself.
  ...(DETAIL
    ? ['blink', 'cc', 'input', 'v8', 'disabled-by-default-devtools.timeline.invalidationTracking']
    : []),
];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tts?: number;
  readonly tdur?: number;
  readonly args?: { data?: Record<string, unknown>; name?: string };
}

async function traced(cdp: CDPSession, act: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    events.push(...(value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => {
    cdp.once('Tracing.tracingComplete', () => {
      resolve();
    });
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  await act();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

interface PressCost {
  /** The main thread's CPU time for each press, in ms. */
  readonly perPress: number[];
  /**
   * The main thread's CPU time from the release (the task that handles it, from its start) to
   * the commit of the next frame, for each press, in ms: the part of a press that the time to
   * the next frame waits for.
   */
  readonly releaseToFrame: number[];
  /** Each event name's own CPU time, summed over the presses, in ms. */
  readonly byName: Map<string, number>;
  /** How many times each event name occurred over the presses. */
  readonly counts: Map<string, number>;
  readonly detail: string[];
}

const isClick = (e: TraceEvent, type: string) =>
  e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.['type'] === type;

/**
 * The main thread's work per press: every task that begins between a press's mousedown and the
 * next press's (or, for the last, within `tail` ms of its click), in thread time.
 */
function costOf(events: readonly TraceEvent[], tail: number, wantDetail: boolean): PressCost {
  // The renderer whose main thread received the clicks.
  const clicks = events.filter((e) => isClick(e, 'click'));
  const main = clicks[0];
  if (main === undefined) throw new Error('no click in the trace');
  const thread = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .filter((e) => e.tdur !== undefined && e.tts !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const downs = thread.filter((e) => isClick(e, 'mousedown')).map((e) => e.ts);
  const lastClick = clicks.at(-1)!.ts;
  const windowOf = (ts: number): number => {
    let i = downs.length - 1;
    while (i >= 0 && downs[i]! > ts) i--;
    if (i < 0) return -1;
    if (i === downs.length - 1 && ts > lastClick + tail * 1000) return -1;
    return i;
  };
  const perPress = downs.map(() => 0);
  const tasks: TraceEvent[] = [];
  const byName = new Map<string, number>();
  const counts = new Map<string, number>();
  // Nesting by wall time on the one thread: an event's own time is its thread time less its
  // children's.
  const stack: { end: number; event: TraceEvent; children: number; press: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack.at(-1)!.end <= upTo) {
      const top = stack.pop()!;
      const own = Math.max(0, top.event.tdur! - top.children);
      if (top.press < 0) continue;
      byName.set(top.event.name, (byName.get(top.event.name) ?? 0) + own / 1000);
      counts.set(top.event.name, (counts.get(top.event.name) ?? 0) + 1);
    }
  };
  for (const event of thread) {
    close(event.ts);
    const parent = stack.at(-1);
    const press = parent?.press ?? windowOf(event.ts);
    if (parent === undefined) {
      tasks.push(event);
      if (press >= 0) perPress[press]! += event.tdur! / 1000;
    } else {
      parent.children += event.tdur!;
    }
    stack.push({ end: event.ts + (event.dur ?? 0), event, children: 0, press });
  }
  close(Number.POSITIVE_INFINITY);
  const commits = thread.filter((e) => e.name === 'Commit');
  const releaseToFrame = clicks
    .filter((click) => click.pid === main.pid && click.tid === main.tid)
    .map((click) => {
      const commit = commits.find((e) => e.ts > click.ts);
      if (commit === undefined) return Number.NaN;
      const end = commit.ts + (commit.dur ?? 0);
      return tasks
        .filter((task) => task.ts + (task.dur ?? 0) > click.ts && task.ts < end)
        .reduce((sum, task) => sum + task.tdur! / 1000, 0);
    })
    .filter((ms) => !Number.isNaN(ms));
  const detail: string[] = [];
  if (wantDetail && downs.length > 4) {
    // One press in the middle: what was painted and invalidated.
    const [from, to] = [
      downs[Math.floor(downs.length / 2)]!,
      downs[Math.floor(downs.length / 2) + 1]!,
    ];
    for (const e of events) {
      if (e.ts < from || e.ts >= to || e.pid !== main.pid) continue;
      if (e.name === 'EventDispatch' && e.ph === 'X') {
        detail.push(
          `${((e.ts - from) / 1000).toFixed(2)} ms event ${String(e.args?.data?.['type'])}`,
        );
      }
      if (e.name === 'HitTest' && e.ph === 'X') {
        detail.push(
          `${((e.ts - from) / 1000).toFixed(2)} ms hit test ${String(e.tdur)} µs ${JSON.stringify(e.args ?? {})}`,
        );
      }
      if (e.name === 'Paint' || e.name.includes('Invalidation') || e.name === 'Layerize') {
        detail.push(
          `${((e.ts - from) / 1000).toFixed(2)} ms ${e.name} ${JSON.stringify(e.args?.data ?? {})}`,
        );
      }
    }
  }
  return { perPress: perPress.slice(0, -1), releaseToFrame, byName, counts, detail };
}

async function pressCost(
  context: BrowserContext,
  page: Page,
  rate: number,
  press: (i: number) => Promise<void>,
): Promise<PressCost> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Warm up: the first presses compile and cache what the later ones reuse.
  for (let i = 0; i < 10; i++) {
    await press(i);
    await page.waitForTimeout(40 * rate);
  }
  const events = await traced(cdp, async () => {
    for (let i = 0; i < PRESSES; i++) {
      await press(i);
      await page.waitForTimeout(40 * rate);
    }
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return costOf(events, 40 * rate, DETAIL);
}

async function clicker(page: Page, selector: string): Promise<() => Promise<void>> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} not shown`);
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

function printBreakdown(label: string, kiosk: PressCost, bare: PressCost): void {
  const names = new Set([...kiosk.byName.keys(), ...bare.byName.keys()]);
  const rows = [...names]
    .map((name) => ({
      name,
      kiosk: (kiosk.byName.get(name) ?? 0) / kiosk.perPress.length,
      bare: (bare.byName.get(name) ?? 0) / bare.perPress.length,
      times: `${((kiosk.counts.get(name) ?? 0) / kiosk.perPress.length).toFixed(1)} · ${((bare.counts.get(name) ?? 0) / bare.perPress.length).toFixed(1)}`,
    }))
    .filter((row) => row.kiosk >= 0.005 || row.bare >= 0.005)
    .sort((a, b) => b.kiosk - b.bare - (a.kiosk - a.bare));
  console.log(`  ${label}, own time per press by event, kiosk · bare page (ms):`);
  for (const row of rows) {
    console.log(
      `    ${row.name}: ${row.kiosk.toFixed(3)} · ${row.bare.toFixed(3)} (${row.times} times)`,
    );
  }
}

/** The presses of several rounds as one. */
function pooled(costs: readonly PressCost[]): PressCost {
  const add = (maps: readonly Map<string, number>[]) => {
    const total = new Map<string, number>();
    for (const map of maps) for (const [k, v] of map) total.set(k, (total.get(k) ?? 0) + v);
    return total;
  };
  return {
    perPress: costs.flatMap((c) => c.perPress),
    releaseToFrame: costs.flatMap((c) => c.releaseToFrame),
    byName: add(costs.map((c) => c.byName)),
    counts: add(costs.map((c) => c.counts)),
    detail: costs[0]?.detail ?? [],
  };
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function printCost(rate: number, kiosk: PressCost, bare: PressCost, name: string): void {
  compare(
    `${name}, main thread CPU per press (mean) at ${String(rate)}×`,
    mean(kiosk.perPress),
    mean(bare.perPress),
    'ms',
    'a bare page with one button',
    2,
  );
  compare(
    '  median',
    quantile(kiosk.perPress, 0.5),
    quantile(bare.perPress, 0.5),
    'ms',
    'the bare page',
    2,
  );
  compare(
    '  from the release to the next frame, median',
    quantile(kiosk.releaseToFrame, 0.5),
    quantile(bare.releaseToFrame, 0.5),
    'ms',
    'the bare page',
    2,
  );
}

/** Opens the kiosk at `url`, `css` added, and returns its press: a digit, then Back, and so on. */
async function kioskPress(context: BrowserContext, url: string, css: string | undefined) {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '1', exact: true }).waitFor();
  if (css !== undefined) await page.addStyleTag({ content: css });
  const digit = await clicker(page, 'button.pad-key:not(.back)');
  const back = await clicker(page, 'button.back');
  // So that the code never reaches six digits.
  return { page, press: (i: number) => (i % 2 === 0 ? digit() : back()) };
}

export async function run(): Promise<void> {
  const kiosk = await startRealKiosk(1, kioskMarkupFiles(KIOSK_DIST));
  // KIOSK_PRESS_BEFORE=<another kiosk/dist>: that build too, in turns with this one, so that
  // two builds are compared on the same machine at the same time.
  const beforeDir = process.env['KIOSK_PRESS_BEFORE'];
  const before = beforeDir === undefined ? undefined : await startRealKiosk(1, {}, beforeDir);
  const browser = await launchChromium();
  try {
    for (const rate of (process.env['KIOSK_PRESS_RATES'] ?? '1,4').split(',').map(Number)) {
      const context = await browser.newContext({
        viewport: { width: 800, height: 1280 },
        serviceWorkers: 'block',
        bypassCSP: EXTRA_CSS !== undefined,
      });
      await context.route(BARE_URL, (route) =>
        route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
      );
      const bare = await context.newPage();
      await bare.goto(BARE_URL);
      const clickBare = await clicker(bare, '#b');
      // The kiosk, its own page without its script (kiosk-markup-page.ts), and the other build.
      const pages = [
        await kioskPress(context, kiosk.url, EXTRA_CSS),
        await kioskPress(context, new URL(KIOSK_MARKUP_PATH, kiosk.url).href, undefined),
      ];
      if (before !== undefined) pages.push(await kioskPress(context, before.url, undefined));
      const costs: PressCost[][] = [[], [], [], []];
      // In rounds that take turns between the pages, so that a change in the machine's load
      // falls on all of them.
      for (let round = 0; round < ROUNDS; round++) {
        await bare.bringToFront();
        costs[0]!.push(await pressCost(context, bare, rate, clickBare));
        for (const [i, { page, press }] of pages.entries()) {
          await page.bringToFront();
          costs[i + 1]!.push(await pressCost(context, page, rate, press));
        }
      }
      await context.close();
      const [bareCost, kioskCost, markupCost, beforeCost] = costs.map(pooled) as [
        PressCost,
        PressCost,
        PressCost,
        PressCost,
      ];
      printCost(rate, kioskCost, bareCost, 'key press');
      printCost(rate, markupCost, bareCost, "the kiosk's own page without its script");
      if (before !== undefined) printCost(rate, beforeCost, bareCost, `the build in ${beforeDir}`);
      printBreakdown(`at ${String(rate)}×`, kioskCost, bareCost);
      printBreakdown("the kiosk's own page without its script", markupCost, bareCost);
      if (before !== undefined) printBreakdown(`the build in ${beforeDir}`, beforeCost, bareCost);
      for (const line of kioskCost.detail) console.log(`    kiosk: ${line}`);
      for (const line of bareCost.detail) console.log(`    bare: ${line}`);
    }
  } finally {
    await browser.close();
    await kiosk.close();
    await before?.close();
  }
}
