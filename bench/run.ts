// Runs every benchmark module in this folder (or those named on the command line) in turn.
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file.replace(/\.ts$/, '')}`);
  const module = (await import(new URL(file, import.meta.url).href)) as BenchModule;
  await module.run();
}
