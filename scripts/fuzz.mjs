// npm run fuzz: runs every property file (*.prop.test.ts) with many generated inputs per property
// (FUZZ_RUNS, 10,000 unless set) and prints how many inputs each input boundary received.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const runs = process.env.FUZZ_RUNS || '10000';
const dir = mkdtempSync(path.join(tmpdir(), 'fuzz-'));
const report = path.join(dir, 'inputs.jsonl');

const result = spawnSync(
  'npx',
  ['vitest', 'run', '.prop.test.ts', '--testTimeout', '0', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Europe/Ljubljana', FUZZ_RUNS: runs, FUZZ_REPORT: report },
    shell: process.platform === 'win32',
  },
);

const totals = new Map();
let text = '';
try {
  text = readFileSync(report, 'utf8');
} catch {
  // No property passed, so nothing was noted.
}
for (const line of text.split('\n').filter(Boolean)) {
  const { boundary, inputs } = JSON.parse(line);
  const entry = totals.get(boundary) ?? { inputs: 0, properties: 0 };
  entry.inputs += inputs;
  entry.properties += 1;
  totals.set(boundary, entry);
}
rmSync(dir, { recursive: true, force: true });

console.log(`\nGenerated inputs per boundary (${runs} per property):`);
const width = Math.max(8, ...[...totals.keys()].map((b) => b.length));
for (const [boundary, { inputs, properties }] of [...totals].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(
    `  ${boundary.padEnd(width)}  ${inputs.toLocaleString('en').padStart(9)} inputs in ${properties} propert${properties === 1 ? 'y' : 'ies'}`,
  );
}
process.exit(result.status ?? 1);
