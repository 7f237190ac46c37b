// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import arabic from '../languages/ar.ts';
import german from '../languages/de.ts';
import english from '../languages/en.ts';
import spanish from '../languages/es.ts';
import french from '../languages/fr.ts';
import hindi from '../languages/hi.ts';
import portuguese from '../languages/pt-br.ts';
import {
  createKioskScreenState,
  KioskStep,
  type KioskSnapshot,
} from '../core/kiosk-screen-state.ts';
import type { KioskLanguage } from '../core/messages.ts';
import { fakeServices } from '../core/testing/fake-services.ts';
import { ScreenFrame } from './kiosk-screen-view.tsx';

// Unmounts what each test rendered. Without it the frames of earlier tests would stay in the
// document, and getByTestId, which throws when it finds more than one match, would fail from the
// second test on.
afterEach(cleanup);

const OTHERS: [string, KioskLanguage][] = [
  ['Spanish', spanish],
  ['French', french],
  ['German', german],
  ['Brazilian Portuguese', portuguese],
  ['Hindi', hindi],
  ['Arabic', arabic],
];

// The brand's texts read the same in every language; any other English text left on a screen
// in another language is a text that does not come from the catalog.
const BRAND = new Set(['ORVEK', 'ORVEK TAMLORN ATTENDANCE', 'ORVEK Attendance']);
/**
 * Placeholders are cut out because the screen shows their values instead: a text of the form
 * "Update available (v{version})" gives "Update available (v" and ")". Pieces under four
 * characters, such as that ")", are dropped, since they could turn up in any language.
 */
const ENGLISH_TEXTS = Object.values(english.messages)
  .filter((text) => !BRAND.has(text))
  .flatMap((text) => text.split(/\{\w+\}/).map((part) => part.trim()))
  .filter((part) => part.length >= 4);

/** Every text of the frame: what it draws, and what it tells screen readers. */
function everyText(): string {
  const frame = screen.getByTestId('safe-area');
  // querySelectorAll looks only below the frame, so a label on the frame element itself is not
  // collected.
  const labels = [...frame.querySelectorAll('[aria-label], [alt]')].map(
    (element) => `${element.getAttribute('aria-label') ?? ''} ${element.getAttribute('alt') ?? ''}`,
  );
  // Text node by text node, so that neighbouring words stay apart.
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
  const drawn: string[] = [];
  while (walker.nextNode() !== null) drawn.push(walker.currentNode.textContent ?? '');
  return [...drawn, ...labels].join('\n');
}

/**
 * The change is laid over a copy of the model's first snapshot, so a scene names only the fields
 * it needs. The model itself does not move: the frame draws the given state, whatever the model
 * holds.
 */
function showFrame(language: KioskLanguage, change: Partial<KioskSnapshot>) {
  const model = createKioskScreenState({ ...fakeServices().services, language });
  const state = { ...model.getSnapshot(), ...change };
  render(<ScreenFrame state={state} actions={model.actions} />);
}

/**
 * Months count from zero, so new Date(2025, 2, 7, 9, 5) is 7 March 2025, 09:05 in local time,
 * whatever the time zone of the machine.
 */
const SCENES: [string, Partial<KioskSnapshot>][] = [
  [
    'code entry with an error, offline, with the update banner',
    {
      code: '12',
      error: 'from the state',
      online: false,
      downloadUrl: 'https://example.test/kiosk.apk',
      latestVersionName: '2.0.0',
    },
  ],
  [
    'a confirmation',
    {
      step: KioskStep.confirm,
      employeeName: 'Ada Lovelace',
      status: 'IN',
      punchTime: new Date(2025, 2, 7, 9, 5),
    },
  ],
  ['a punch saved for later', { step: KioskStep.confirm, status: 'QUEUED', punchTime: new Date() }],
];

describe.each(OTHERS)('the screen in %s', (_name, language) => {
  it.each(SCENES)('shows no English text in %s', (_label, change) => {
    showFrame(language, change);
    // Each text is escaped before it becomes a pattern: the open parenthesis in "Update available
    // (v" would otherwise make RegExp throw. The letter checks use \p{L}, which needs the u flag
    // and, unlike \b, also knows accented, Hindi and Arabic letters.
    const texts = everyText();
    // As whole words: "Cancelar" is Spanish, not the English "Cancel" left in place.
    const leftOver = ENGLISH_TEXTS.filter((text) =>
      new RegExp(`(?<!\\p{L})${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\p{L})`, 'u').test(
        texts,
      ),
    );
    // Comparing the list itself, not its length, makes a failure print the English texts that were
    // found.
    expect(leftOver).toEqual([]);
  });

  it('keeps the digit boxes and the keypad left to right, whatever the page direction', () => {
    showFrame(language, { code: '123' });
    const group = screen.getByRole('group', { name: language.messages['code.boxes'] });
    expect(group.getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('otp-pad').getAttribute('dir')).toBe('ltr');
    expect(within(group).getByRole('status').textContent).toContain('3');
    expect(screen.getByRole('button', { name: language.messages['code.back'] })).toBeTruthy();
  });
});

describe('the confirmation announced in Arabic', () => {
  it('joins its parts with the Arabic comma', () => {
    showFrame(arabic, {
      step: KioskStep.confirm,
      employeeName: 'Ada Lovelace',
      status: 'OUT',
      punchTime: new Date(2025, 2, 7, 9, 5),
    });
    // Only the start is compared. The comma and space after the name show that another part
    // follows, without tying the test to how the time is written.
    const told = screen.getByTestId('confirmation-announcement').textContent;
    expect(
      told.startsWith(`${arabic.messages['confirm.checkedOut']}\u060c Ada Lovelace\u060c `),
    ).toBe(true);
  });
});
