// Runs before `npm start`: builds each part (server, kiosk, console) whose output is missing or
// older than any of its sources, so that a fresh clone starts with one command and a later start
// does not wait for builds that would give the same files.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const parts = [
  {
    workspace: 'server',
    output: 'server/dist/server.js',
    sources: [
      'server/src',
      'server/package.json',
      'server/tsconfig.build.json',
      'tsconfig.base.json',
    ],
  },
  { workspace: 'kiosk', output: 'kiosk/dist/index.html', sources: ['kiosk', 'package-lock.json'] },
  {
    workspace: 'console',
    output: 'console/dist/index.html',
    sources: ['console', 'package-lock.json'],
  },
];

/** The newest modification time under `entry`, leaving out build output and installed packages. */
function newest(entry) {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(entry)) {
    if (['dist', 'node_modules', 'test-results'].includes(name)) continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

for (const part of parts) {
  const output = path.join(root, part.output);
  const sources = part.sources.map((source) => path.join(root, source)).filter(existsSync);
  const stale = !existsSync(output) || Math.max(...sources.map(newest)) > statSync(output).mtimeMs;
  if (!stale) continue;
  console.log(`Building ${part.workspace} (its build is missing or older than its sources) ...`);
  const result = spawnSync('npm', ['run', 'build', '-w', part.workspace], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
