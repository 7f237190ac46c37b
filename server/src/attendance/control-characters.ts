/**
 * Characters that have no place in a name and that a terminal or a text viewer acts on instead
 * of showing: C0 controls (newline, escape, NUL…), DEL, C1 controls (a lone U+009B starts an
 * escape sequence on many terminals), the Unicode line and paragraph separators, the bidi
 * embedding, override and isolate controls (which reorder the text printed after them), and
 * lone surrogates (not text at all; PostgreSQL cannot store them).
 *
 * Written as the body of a regular-expression character class, so that the JSON schema of the
 * kiosk API and the checks of the command line refuse exactly the same set.
 */
export const CONTROL_CHARACTER_CLASS =
  '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069\\ud800-\\udfff';

// The `u` flag makes the surrogate range match only unpaired halves: paired ones form one code
// point outside the range, so names with emoji or other astral characters pass.
const CONTROL = new RegExp(`[${CONTROL_CHARACTER_CLASS}]`, 'u');
const CONTROL_ALL = new RegExp(`[${CONTROL_CHARACTER_CLASS}]`, 'gu');

/** The first control character in `text`, as "U+000A", or undefined when there is none. */
export function findControlCharacter(text: string): string | undefined {
  const match = CONTROL.exec(text);
  return match === null ? undefined : codePointName(match[0]);
}

/**
 * `text` with every control character written out as `\u{…}`, for a terminal or a CSV cell:
 * stored text from an older version, or sent by a client, then cannot print a line of its own,
 * move the cursor, change colours or reorder what follows.
 */
export function printable(text: string): string {
  return text.replace(CONTROL_ALL, (character) => `\\u{${hex(character)}}`);
}

function codePointName(character: string): string {
  return `U+${hex(character).padStart(4, '0')}`;
}

function hex(character: string): string {
  return (character.codePointAt(0) ?? 0).toString(16).toUpperCase();
}
