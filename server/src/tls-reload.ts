import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import { createSecureContext } from 'node:tls';

/** The part of an HTTPS server the reloader uses. */
export interface SecureServer {
  setSecureContext(options: { cert: Buffer; key: Buffer }): void;
}

/** What the reloader reports: a new certificate in use, or one that could not be used. */
export interface TlsReloadLog {
  info(message: string): void;
  error(message: string): void;
}

/**
 * Serves a renewed certificate without a restart: on `reload()` (the server calls it on SIGHUP)
 * and when either file changes, the pair is read again and handed to the server for new
 * connections; open connections keep theirs. Renewal tools write the certificate and the key one
 * after the other, so changes are gathered for `settleMs` before reading; a pair that does not
 * load (a key that does not match, a half-written file) is reported and the old one kept.
 */
export function watchCertificate(
  server: SecureServer,
  files: { certFile: string; keyFile: string },
  log: TlsReloadLog,
  { pollMs = 1000, settleMs = 500 }: { pollMs?: number; settleMs?: number } = {},
): { reload(): void; close(): void } {
  let timer: NodeJS.Timeout | undefined;
  const reload = (): void => {
    try {
      const pair = { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
      // Built first so that a bad pair throws here, before the server's context is touched.
      createSecureContext(pair);
      server.setSecureContext(pair);
      log.info(`TLS certificate reloaded from ${files.certFile}`);
    } catch (error) {
      log.error(
        `TLS certificate not reloaded, the previous one stays in use: ${(error as Error).message}`,
      );
    }
  };
  const changed = (): void => {
    clearTimeout(timer);
    timer = setTimeout(reload, settleMs);
  };
  // Polling, not fs.watch: it follows a path through the symbolic links certbot renews, and sees
  // a file replaced by rename.
  for (const file of [files.certFile, files.keyFile])
    watchFile(file, { interval: pollMs }, changed);
  return {
    reload,
    close() {
      clearTimeout(timer);
      for (const file of [files.certFile, files.keyFile]) unwatchFile(file, changed);
    },
  };
}
