import { useEffect } from 'preact/hooks';
import type { KioskLanguage, MessageKey } from '../core/messages.ts';
import { punchTimeText } from '../core/punch-time-text.ts';
import { KioskCard } from './kiosk-card.tsx';
import { buildLanguage, textOf, useLanguage } from './language-context.ts';

interface ConfirmViewProps {
  readonly name: string;
  readonly status: string;
  readonly time: Date;
}

interface StatusLook {
  readonly label: MessageKey;
  readonly symbol: string;
  readonly accent: string;
  readonly circle: string;
}

const CHECKED_IN: StatusLook = {
  label: 'confirm.checkedIn',
  symbol: '\u2713',
  accent: '#2d6a4f',
  circle: '#e5f3ea',
};
const CHECKED_OUT: StatusLook = {
  label: 'confirm.checkedOut',
  symbol: '\u2192',
  accent: '#c0392b',
  circle: '#fdeeea',
};
const SAVED: StatusLook = {
  label: 'confirm.saved',
  symbol: '\u23f3',
  // The brand gold reads at 2.8:1 on the white card, too faint for a line of this size; this is
  // the same hue at tone 45 (theme.test.ts), which reads at 5.3:1.
  accent: '#84670f',
  circle: '#f7f0dc',
};

/**
 * How a punch status is shown, its label named by its key in the translation files; any status
 * but "IN" and "OUT" reads as saved for later.
 */
export function statusLook(status: string): StatusLook {
  if (status === 'IN') return CHECKED_IN;
  if (status === 'OUT') return CHECKED_OUT;
  return SAVED;
}

/**
 * The confirmation's time in the language's own way of writing a date (`Intl.DateTimeFormat`);
 * English keeps "07 Mar 2025, 9:05 AM", the LDML pattern "dd MMM yyyy, h:mm a", from the local
 * calendar fields.
 */
export function formatPunchTime(time: Date, language: KioskLanguage = buildLanguage): string {
  return punchTimeText(time, language.locale);
}

// Drawn in the confirmation's circle; no Roboto file has them.
const SYMBOLS = CHECKED_IN.symbol + CHECKED_OUT.symbol + SAVED.symbol;

/**
 * Finds the system font for the confirmation's symbols, which the browser looks up once per
 * process, the first time one of them is laid out (10 to 30 ms on this machine). Measured on a
 * canvas, which asks the same font cache, they are found before a confirmation needs them.
 */
function findSymbolFont(): void {
  if (typeof OffscreenCanvas !== 'function') return;
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (context === null) return;
  context.font = '36px Roboto, sans-serif';
  context.measureText(SYMBOLS);
}

/**
 * Makes ready at idle what the first confirmation would otherwise wait for, between the server's
 * answer and the screen that shows it: the date format of `language` (a page's first date format
 * loads the browser's calendar data, tens of ms even on a fast machine) and the symbols' font.
 * Each in an idle moment of its own, at start and again after a change of language.
 */
export function usePreparedConfirmation(language: KioskLanguage): void {
  useEffect(() => {
    const tasks = [
      () => {
        formatPunchTime(new Date(0), language);
      },
      findSymbolFont,
    ];
    if (typeof requestIdleCallback !== 'function') {
      for (const task of tasks) task();
      return undefined;
    }
    const ids = tasks.map((task) => requestIdleCallback(task));
    return () => {
      for (const id of ids) cancelIdleCallback(id);
    };
  }, [language]);
}

/**
 * The confirmation as a screen reader announces it: "Checked IN, Ada Lovelace, 07 Mar 2025,
 * 9:05 AM", the outcome first; an empty name is left out rather than read as a pause.
 */
export function confirmationText(
  name: string,
  status: string,
  time: Date,
  language: KioskLanguage = buildLanguage,
): string {
  return [textOf(language, statusLook(status).label), name, formatPunchTime(time, language)]
    .filter((part) => part !== '')
    .join(language.code === 'ar' ? '\u060c ' : ', ');
}

/**
 * Who punched, whether in, out or saved for later, and when. Screen readers get all of it at once
 * from the frame's announcement (confirmationText), so the lines here, and the symbol, are not
 * read a second time.
 */
export function ConfirmView({ name, status, time }: ConfirmViewProps) {
  const look = statusLook(status);
  const language = useLanguage();
  return (
    <KioskCard>
      <div class="step-column" aria-hidden="true">
        <div
          class="confirm-circle"
          data-testid="confirm-symbol"
          style={{ background: look.circle, color: look.accent }}
        >
          {look.symbol}
        </div>
        <div class="confirm-name" data-testid="confirm-name">
          {name}
        </div>
        <div class="confirm-status" data-testid="confirm-status" style={{ color: look.accent }}>
          {textOf(language, look.label)}
        </div>
        <div class="confirm-time" data-testid="confirm-time">
          {formatPunchTime(time, language)}
        </div>
      </div>
    </KioskCard>
  );
}
