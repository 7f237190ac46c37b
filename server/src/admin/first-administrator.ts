import { handOverPrivately, type HandOverOutput } from './private-hand-over.ts';

/** The file in DATA_DIR that holds the first administrator's setup link when there is no terminal. */
export const FIRST_ADMINISTRATOR_FILE = 'first-administrator.txt';

/**
 * Hands the first administrator's setup link to the operator. The link is a credential until it
 * is used, so it is handed over like the demo employee's secret: shown on a terminal, otherwise
 * kept in a file only the owner can read.
 */
export function handOverFirstAdministrator(
  link: string,
  dataDir: string,
  out: HandOverOutput,
): void {
  const text = `Open this link to set up the first administrator: ${link}\n`;
  const note = 'The link is valid for 24 hours and works once.\n';
  handOverPrivately(out, dataDir, FIRST_ADMINISTRATOR_FILE, {
    text,
    shown: `\n${text}${note}`,
    stored: (file) =>
      `\nNo administrator has set up the console yet. The link to set up the first one is in ${file} (readable by this user only): open it, then delete the file. ${note}`,
  });
}
