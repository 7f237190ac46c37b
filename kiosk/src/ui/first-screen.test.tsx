// @vitest-environment jsdom
import { hydrate, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenScript } from '../../first-screen-markup.ts';
import { createKioskScreenState, type PressBeforeStart } from '../core/kiosk-screen-state.ts';
import { fakeServices } from '../core/testing/fake-services.ts';
import english from '../languages/en.ts';
import { renderFirstScreen } from './first-screen.tsx';
import { OrvekAttendanceApp } from './orvek-attendance-app.tsx';

interface Handler {
  readonly shown: boolean;
  stop(): readonly PressBeforeStart[];
}

const containers: HTMLElement[] = [];

afterEach(() => {
  imported.splice(0);
  for (const container of containers.splice(0)) render(null, container);
  document.body.innerHTML = '';
  history.replaceState(null, '', location.pathname);
});

const SCRIPT_URL = '/assets/index-kiosk.js';

/** What the handler's `import()` of the kiosk's script asked for, in order, in the last page. */
const imported: string[] = [];
let pagesOpened = 0;

/** The built page's body, its handler run as the browser runs it once the body is parsed. */
function openPage(fragment = ''): Handler {
  if (fragment !== '') history.replaceState(null, '', `#${fragment}`);
  const screen = renderFirstScreen(english);
  document.body.innerHTML = `<div id="root"></div><template id="first-screen">${screen.markup}</template>`;
  // The handler is the page's own script, which the test runs as the page would; its one
  // `import()`, which a function made here cannot run, records what it imports instead. The
  // handlers of earlier tests' pages, whose frames and listeners outlive them, record nothing.
  const source = firstScreenScript(screen, SCRIPT_URL);
  expect(source.split('import(')).toHaveLength(2);
  const page = ++pagesOpened;
  const importScript = (url: string): void => {
    if (page === pagesOpened) imported.push(url);
  };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const handler = new Function('importScript', source.replace('import(', 'importScript(')) as (
    importScript: (url: string) => void,
  ) => void;
  handler(importScript);
  return (window as unknown as { orvekFirstScreen: Handler }).orvekFirstScreen;
}

const root = (): HTMLElement => document.getElementById('root')!;

function clickKey(label: string): void {
  const key = [...root().querySelectorAll('button')].find((b) => b.textContent === label);
  if (key === undefined) throw new Error(`no key ${label}`);
  key.click();
}

function typeKey(key: string, init: KeyboardEventInit = {}): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true, ...init }));
}

const shownCode = (): string =>
  [...root().querySelectorAll('[data-testid="digit-box"]')].map((b) => b.textContent).join('');

/** What the kiosk renders for `presses` from scratch, in a container of its own. */
function renderedFresh(presses: readonly PressBeforeStart[]): string {
  const container = document.createElement('div');
  containers.push(container);
  const model = createKioskScreenState(fakeServices().services, { pressedBeforeStart: presses });
  void act(() => {
    render(<OrvekAttendanceApp model={model} />, container);
  });
  return container.innerHTML;
}

type Step = readonly ['click' | 'key', string] | readonly ['ctrl-key', string];

describe("the first screen's handler, before the script takes the page over", () => {
  it.each<[string, Step[], string]>([
    [
      'digits on the keypad',
      [
        ['click', '4'],
        ['click', '0'],
        ['click', '7'],
      ],
      '407',
    ],
    [
      'Back and Cancel on the keypad',
      [
        ['click', '1'],
        ['click', '2'],
        ['click', 'Back'],
        ['click', 'Cancel'],
        ['click', '9'],
      ],
      '9',
    ],
    [
      'digits and Backspace on a keyboard, Enter left alone',
      [
        ['key', '3'],
        ['key', '5'],
        ['key', 'Backspace'],
        ['key', '8'],
        ['key', 'Enter'],
      ],
      '38',
    ],
    [
      'Escape on a keyboard',
      [
        ['key', '4'],
        ['key', 'Escape'],
        ['key', '6'],
      ],
      '6',
    ],
    [
      'a key with Ctrl held is not a digit',
      [
        ['ctrl-key', '1'],
        ['key', '2'],
      ],
      '2',
    ],
    [
      'nothing after the sixth digit',
      Array.from('1234567').map((d) => ['click', d] as const),
      '123456',
    ],
  ])('shows and records %s, and the script adopts exactly that', (_label, steps, code) => {
    const handler = openPage();
    expect(handler.shown).toBe(true);
    for (const [how, key] of steps) {
      if (how === 'click') clickKey(key);
      else typeKey(key, { ctrlKey: how === 'ctrl-key' });
    }
    expect(shownCode()).toBe(code);
    // Taken over as main.tsx does: the handler stops, the state takes its keys, the page is
    // hydrated. The page is then what a render of that state makes.
    const presses = handler.stop();
    const model = createKioskScreenState(fakeServices().services, { pressedBeforeStart: presses });
    void act(() => {
      hydrate(<OrvekAttendanceApp model={model} />, root());
    });
    containers.push(root());
    expect(model.getSnapshot().code).toBe(code);
    expect(root().innerHTML).toBe(renderedFresh(presses));
  });

  it('hands every later key to the screen, once', () => {
    const handler = openPage();
    clickKey('1');
    const model = createKioskScreenState(fakeServices().services, {
      pressedBeforeStart: handler.stop(),
    });
    void act(() => {
      hydrate(<OrvekAttendanceApp model={model} />, root());
    });
    containers.push(root());
    void act(() => {
      clickKey('2');
    });
    expect(model.getSnapshot().code).toBe('12');
    expect(shownCode()).toBe('12');
  });

  it('shows nothing for an address with a fragment, a pairing link among them', () => {
    const handler = openPage('pair=123456');
    expect(handler.shown).toBe(false);
    expect(root().childNodes).toHaveLength(0);
    typeKey('1');
    expect(handler.stop()).toEqual([]);
  });
});

describe("the first screen's handler, starting the kiosk's script", () => {
  it.each([
    ['a pairing link', 'pair=123456'],
    ['another fragment', 'elsewhere'],
  ])('imports it at once for %s, which shows nothing of its own', (_label, fragment) => {
    openPage(fragment);
    expect(imported).toEqual([SCRIPT_URL]);
  });

  it('imports it once, in a task after the first frame, when it shows code entry', async () => {
    openPage();
    expect(imported).toEqual([]);
    // Asked for after the handler's: the frame's callbacks have all run when it resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(imported).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(imported).toEqual([SCRIPT_URL]);
    // The page hidden after that starts nothing again.
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    expect(imported).toEqual([SCRIPT_URL]);
  });

  it('imports it at once when the page is hidden before its first frame', () => {
    openPage();
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    expect(imported).toEqual([SCRIPT_URL]);
  });
});
