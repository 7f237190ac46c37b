import type { Ref, RefObject, VNode } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { KioskLanguage } from '../core/messages.ts';
import { KioskCard } from './kiosk-card.tsx';
import { buildLanguage, textOf, useLanguage } from './language-context.ts';
import type { LiveCodeSource } from './live-code.ts';
import { OtpPad } from './otp-pad.tsx';

interface OtpViewProps {
  readonly code: string;
  readonly error: string;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onCancel: () => void;
  /** Where the code comes from as it is typed, when the screen host hands it over. */
  readonly liveCode?: LiveCodeSource | undefined;
}

const BOX_INDEXES = [0, 1, 2, 3, 4, 5] as const;

const boxClass = (digit: string): string => (digit === '' ? 'digit-box' : 'digit-box filled');

/**
 * The six boxes and the spoken count, as they look with `code`. Rendered once for each code
 * entry on screen (and again only for a new language): what a key press changes in them is
 * written into the page by showCode, so that Preact leaves the row, the very same object, as it
 * is.
 */
function digitRow(code: string, language: KioskLanguage, ref: Ref<HTMLDivElement>): VNode {
  return (
    // A code reads left to right in every language, right-to-left ones too.
    <div
      ref={ref}
      class="digit-row"
      role="group"
      aria-label={textOf(language, 'code.boxes')}
      dir="ltr"
    >
      {BOX_INDEXES.map((i) => {
        const digit = code[i] ?? '';
        return (
          <div key={i} class={boxClass(digit)} data-testid="digit-box" aria-hidden="true">
            <span class="digit-box-text">{digit}</span>
          </div>
        );
      })}
      {/* It stays in place while digits come and go, so that each change is announced. */}
      <span class="visually-hidden" role="status" aria-live="polite" data-testid="digit-count">
        <span class="digit-count-text">{digitCountText(code, language)}</span>
      </span>
    </div>
  );
}

/** Sets the text that `element` holds in its one text node, as Preact would. */
function writeText(element: Element | null | undefined, text: string): void {
  if (element === null || element === undefined) return;
  const node = element.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/**
 * Makes the row that digitRow rendered show `code`: each box's digit and mark, and the spoken
 * count. Given `shown`, the code the row is known to show, only the boxes whose digit differs from
 * it and the count (when the length differs) are touched, so a key press writes the one box it
 * changed and the count; without it, each box is read and only what differs is written.
 */
function showCode(
  row: HTMLElement,
  code: string,
  language: KioskLanguage,
  shown: string | undefined,
): void {
  const boxes = row.children;
  for (const i of BOX_INDEXES) {
    const digit = code[i] ?? '';
    if (shown !== undefined && digit === (shown[i] ?? '')) continue;
    const box = boxes[i];
    if (box === undefined) return;
    const wanted = boxClass(digit);
    if (box.className !== wanted) box.className = wanted;
    writeText(box.firstElementChild, digit);
  }
  if (shown !== undefined && shown.length === code.length) return;
  writeText(boxes[BOX_INDEXES.length]?.firstElementChild, digitCountText(code, language));
}

/**
 * What a screen reader says of the boxes. A spoken code could be heard by the next person in
 * the queue, so it tells how many digits there are, never which.
 */
export function digitCountText(code: string, language: KioskLanguage = buildLanguage): string {
  let texts = COUNT_TEXTS.get(language);
  if (texts === undefined) {
    texts = new Map();
    COUNT_TEXTS.set(language, texts);
  }
  let text = texts.get(code.length);
  if (text === undefined) {
    text = textOf(language, 'code.digitsEntered', {
      count: code.length,
      total: BOX_INDEXES.length,
    });
    texts.set(code.length, text);
  }
  return text;
}

// The count's texts, by language and count, each formatted once: a key press only looks one up.
const COUNT_TEXTS = new WeakMap<KioskLanguage, Map<number, string>>();

/**
 * Keeps the row in the page showing the code: the one this render was given, then, with
 * `liveCode`, each code typed, written by showCode from the state's own notification, so that a
 * key press renders no component at all. A state with another error line or language is left to
 * the render that it brings (the frame shows both), so that the boxes, the count and the error
 * line change together and in the order they always did. Preact's diff of a row made again (a
 * new language) compares it with the row it made before, not with the page, so a row new to the
 * page is read once before anything is taken as shown. Subscribed in a layout effect, within
 * the commit that put the row in the page (hydration's too), so that no press falls between.
 */
function useCodeFollowed(
  rowRef: RefObject<HTMLDivElement>,
  row: VNode,
  code: string,
  error: string,
  language: KioskLanguage,
  liveCode: LiveCodeSource | undefined,
): void {
  useLayoutEffect(() => {
    const element = rowRef.current;
    if (element === null) return undefined;
    let shown: string | undefined;
    const show = (next: string): void => {
      if (next === shown) return;
      showCode(element, next, language, shown);
      shown = next;
    };
    show(code);
    if (liveCode === undefined) return undefined;
    const follow = (): void => {
      const state = liveCode.getSnapshot();
      if (state.error === error && state.language === language) show(state.code);
    };
    // A change between the render and the subscription would otherwise go unseen.
    follow();
    return liveCode.subscribe(follow);
  }, [rowRef, row, code, error, language, liveCode]);
}

/**
 * Code entry: title, instruction, error line, six digit boxes, keypad and Cancel. Given
 * `liveCode`, it follows the code being typed itself (see LiveCodeSource).
 */
export function OtpView({
  code: given,
  error,
  onDigit,
  onBackspace,
  onCancel,
  liveCode,
}: OtpViewProps) {
  // The code of this moment: the host renders this view again only for something else.
  const code = liveCode === undefined ? given : liveCode.getSnapshot().code;
  const language = useLanguage();
  const rowRef = useRef<HTMLDivElement>(null);
  // Made once per language, with the code of that moment; showCode writes each later one.
  const row = useMemo(() => digitRow(code, language, rowRef), [language]);
  useCodeFollowed(rowRef, row, code, error, language, liveCode);
  // Made once per language: Preact leaves a node it rendered before, the very same object, as it is.
  const heading = useMemo(
    () => (
      <>
        <h2 class="otp-title">{textOf(language, 'code.title')}</h2>
        <p class="otp-instruction">{textOf(language, 'code.instruction')}</p>
      </>
    ),
    [language],
  );
  // The keypad and Cancel, made once for the screen's actions and language, like the heading.
  const keys = useMemo(
    () => (
      <>
        <OtpPad
          onDigit={onDigit}
          onBackspace={onBackspace}
          backLabel={textOf(language, 'code.back')}
        />
        <button type="button" class="text-button cancel-button" onClick={onCancel}>
          {textOf(language, 'code.cancel')}
        </button>
      </>
    ),
    [onDigit, onBackspace, onCancel, language],
  );
  // The whole column, made again only when one of its parts is: a key press renders the card
  // around it, which finds the very same column and leaves it as it is.
  const column = useMemo(
    () => (
      <div class="step-column">
        {heading}
        {/* An alert is announced when it is inserted, so each failed code is told once. */}
        {error !== '' && (
          <div class="error-line" data-testid="error-line" role="alert">
            {error}
          </div>
        )}
        {row}
        {keys}
      </div>
    ),
    [heading, error, row, keys],
  );
  return <KioskCard>{column}</KioskCard>;
}
