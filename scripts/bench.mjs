// Runs the benchmarks: bench/run.ts builds the app, reports what it ships and measures it in Chromium
// (see bench/run.ts); every further bench/*.bench.ts file runs after it. BENCH_RUNS sets the number of
// measured rounds per data set (3 by default); BENCH_ONLY=large or BENCH_ONLY=demo measures one data set.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(`No Chromium found at ${chromium}; set CHROMIUM_PATH to a Chromium or Chrome binary.`);
  process.exit(1);
}

const run = (file) => {
  const r = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run(path.join('bench', 'run.ts'));
for (const b of readdirSync('bench').filter((f) => f.endsWith('.bench.ts'))) run(path.join('bench', b));
