// Runs the benchmarks under bench/ one after the other (or the ones named on the
// command line); each prints its own figures and its ratio to a baseline.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const wanted = process.argv.slice(2);
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.includes('_lib') && !f.endsWith('.test.ts'))
  .filter((f) => /^[a-z0-9_]+\.ts$/.test(f))
  .filter((f) => !f.startsWith('server_') || f === 'server_load.ts')
  .sort();
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.startsWith(w))) : all;
let failed = 0;
for (const file of chosen) {
  console.log(`\n=== bench/${file} ===`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
