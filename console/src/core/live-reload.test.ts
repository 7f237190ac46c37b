import { describe, expect, it } from 'vitest';
import type { LiveStatus } from './live-feed.ts';
import { LiveReload } from './live-reload.ts';
import { FakeEventStream, ManualTimers } from './testing/fake-ports.ts';

/** Something that happens to the page while it is shown. */
type Step =
  | 'open' // the stream opens
  | 'punch' // a punch event arrives
  | 'kiosks' // a kiosk event arrives
  | 'finish' // the oldest load under way ends well
  | 'fail'; // the oldest load under way fails

/** A page's reload over a fake stream, with loads that end only when a step says so. */
function harness(types?: readonly string[]) {
  const events = new FakeEventStream();
  const statuses: LiveStatus[] = [];
  const pending: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  let loads = 0;
  const reload = new LiveReload(
    { api: { eventsUrl: 'http://x/console-api/events' }, events, timers: new ManualTimers() },
    {
      load: () => {
        loads++;
        return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
      },
      onStatus: (status) => statuses.push(status),
      ...(types === undefined ? {} : { types }),
    },
  );
  const settle = async (how: 'finish' | 'fail') => {
    const load = pending.shift();
    if (load === undefined) throw new Error('no load under way');
    if (how === 'finish') load.resolve();
    else load.reject(new Error('down'));
    // Lets the coalescing loop see the end of the load and start the next one.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      if (step === 'open') events.connect();
      else if (step === 'punch' || step === 'kiosks') events.send(step);
      else await settle(step);
    }
  };
  return { events, statuses, reload, run, loads: () => loads, running: () => pending.length };
}

describe('live reload', () => {
  it.each<{ label: string; types?: readonly string[]; steps: readonly Step[]; loads: number }>([
    { label: 'the first load starts before the stream opens', steps: [], loads: 1 },
    {
      label: 'events during a load make exactly one more load after it',
      steps: ['open', 'punch', 'punch', 'punch', 'finish'],
      loads: 2,
    },
    {
      label: 'no load follows once every request is served',
      steps: ['open', 'punch', 'finish', 'finish'],
      loads: 2,
    },
    {
      label: 'a failed load does not stop the one requested during it',
      steps: ['open', 'fail'],
      loads: 2,
    },
    {
      label: 'a failed load does not stop the next event',
      steps: ['fail', 'punch'],
      loads: 2,
    },
    {
      label: 'an event after the page is idle loads again at once',
      steps: ['finish', 'punch'],
      loads: 2,
    },
    {
      label: 'events of types the page does not follow load nothing',
      types: ['kiosks'],
      steps: ['finish', 'punch', 'punch'],
      loads: 1,
    },
    {
      label: 'events of the page’s own types load',
      types: ['kiosks'],
      steps: ['finish', 'kiosks'],
      loads: 2,
    },
  ])('$label', async ({ types, steps, loads }) => {
    const page = harness(types);
    page.reload.start();
    await page.run(steps);
    expect(page.loads()).toBe(loads);
    // Never two at once.
    expect(page.running()).toBeLessThanOrEqual(1);
  });

  it('opens the stream for the page’s types, reports its status and closes it on stop', () => {
    const page = harness(['kiosks']);
    page.reload.start();
    page.events.connect();
    expect(page.events.opened).toEqual([
      { url: 'http://x/console-api/events', types: ['kiosks'], closed: false },
    ]);
    expect(page.statuses).toEqual(['connecting', 'open']);
    page.reload.stop();
    expect(page.events.openCount).toBe(0);
  });
});
