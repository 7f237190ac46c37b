import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../db/connect.ts';

/** The file in DATA_DIR that holds the first administrator's setup link when there is no terminal. */
export const FIRST_ADMINISTRATOR_FILE = 'first-administrator.txt';

/**
 * Hands the first administrator's setup link to the operator. The link is a credential until it
 * is used: on a terminal it is shown; when standard output is a pipe or a file (systemd's journal,
 * a container's log) it would be kept for anyone who reads the log, so it goes to a file only the
 * owner can read, and only the file's path is printed, as for the demo employee.
 */
export function handOverFirstAdministrator(
  link: string,
  dataDir: string,
  out: { isTTY?: boolean; write(text: string): unknown },
): void {
  const text = `Open this link to set up the first administrator: ${link}\n`;
  const note = 'The link is valid for 24 hours and works once.\n';
  if (out.isTTY === true) {
    out.write(`\n${text}${note}`);
    return;
  }
  makePrivateDir(dataDir);
  const file = path.join(dataDir, FIRST_ADMINISTRATOR_FILE);
  writeFileSync(file, text, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created.
  chmodSync(file, 0o600);
  out.write(
    `\nNo administrator has set up the console yet. The link to set up the first one is in ${file} (readable by this user only): open it, then delete the file. ${note}`,
  );
}
