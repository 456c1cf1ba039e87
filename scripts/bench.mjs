// Builds the app and prints the gzip size of the JavaScript and CSS it ships (target: 35 KB together).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(js|css)$/.test(name)) files.push(p);
  }
};
walk('dist');

let total = 0;
for (const file of files.sort()) {
  const raw = readFileSync(file);
  const gz = gzipSync(raw, { level: 9 }).length;
  total += gz;
  console.log(
    `${path.relative('dist', file).padEnd(40)} ${(raw.length / 1024).toFixed(1).padStart(8)} KB raw ${(gz / 1024).toFixed(1).padStart(7)} KB gzip`,
  );
}
console.log(
  `${'total shipped JS + CSS'.padEnd(40)} ${''.padStart(15)} ${(total / 1024).toFixed(1).padStart(7)} KB gzip (target 35 KB)`,
);

// Further benchmarks: every bench/*.bench.ts file runs after the size report.
const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts'));
for (const b of benches) {
  const r = spawnSync('npx', ['tsx', path.join('bench', b)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
