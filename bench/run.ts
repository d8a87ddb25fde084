// Runs every benchmark, bench/<name>/main.ts in name order, each as its own process so that
// one benchmark's memory and warm caches do not colour the next; their output passes through.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(benchDir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(benchDir, e.name, 'main.ts')))
  .map((e) => e.name)
  .sort();

let failed = 0;
for (const name of names) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name, 'main.ts')], { stdio: 'inherit', cwd: join(benchDir, '..') });
  if (r.status !== 0) {
    console.error(`bench: ${name} failed (exit ${r.status ?? r.signal})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
