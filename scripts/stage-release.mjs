// Copies what a production install needs into DIR: the package files and lock, the compiled
// server and the built web apps. There, `npm ci --omit=dev` installs the runtime packages only,
// and `npm run serve` (or node server/dist/server.js) starts the server. Run `npm run build` first.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = process.argv[2];
if (target === undefined) {
  console.error('Usage: node scripts/stage-release.mjs DIR');
  process.exit(2);
}
const files = ['package.json', 'package-lock.json', 'README.md'];
for (const workspace of ['server', 'kiosk', 'console']) files.push(`${workspace}/package.json`);
const built = ['server/dist', 'kiosk/dist', 'console/dist'];
if (!existsSync(path.join(root, 'server/dist/server.js'))) {
  console.error('server/dist is missing: run npm run build first');
  process.exit(1);
}
for (const file of [...files, ...built, 'deploy']) {
  const from = path.join(root, file);
  if (!existsSync(from)) continue;
  mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
  cpSync(from, path.join(target, file), { recursive: true });
}
console.log(`Staged in ${path.resolve(target)}: now run npm ci --omit=dev there.`);
