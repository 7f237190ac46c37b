import { execFileSync } from 'node:child_process';

/**
 * Recompresses a PNG in place with zopflipng (Debian's zopfli package), keeping every pixel as
 * it is: a browser's screenshot is stored with fast compression, a third larger than it need be,
 * and the kiosk's images are part of every first visit. Without zopflipng the file stays as it
 * is, with a note.
 */
export function shrinkPng(file: string): void {
  try {
    execFileSync('zopflipng', ['-y', '-m', '--iterations=50', '--filters=0me', file, file], {
      stdio: 'ignore',
    });
  } catch {
    console.warn(`zopflipng not found (apt-get install zopfli): ${file} left as rendered`);
  }
}
