import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../db/connect.ts';

/** Where printed text goes: standard output, or a test's stand-in. */
export interface HandOverOutput {
  isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * Hands a secret (a QR code, a setup link) to the operator. On a terminal it is shown; when the
 * output is a pipe or a file (systemd's journal, a container's log, a redirect) it would be kept
 * for anyone who reads the log, so it goes to `fileName` in `dataDir`, readable by the owner only,
 * and only what `stored` says of that file is printed.
 */
export function handOverPrivately(
  out: HandOverOutput,
  dataDir: string,
  fileName: string,
  secret: { text: string; shown: string; stored(file: string): string },
): void {
  if (out.isTTY === true) {
    out.write(secret.shown);
    return;
  }
  makePrivateDir(dataDir);
  const file = path.join(dataDir, fileName);
  writeFileSync(file, secret.text, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created.
  chmodSync(file, 0o600);
  out.write(secret.stored(file));
}
