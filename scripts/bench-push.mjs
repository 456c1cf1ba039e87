// The notice fan-out benchmark (bench/push/run.ts): sizes, delays and protocols are set with
// BENCH_PUSH_SIZES, BENCH_PUSH_DELAYS, BENCH_PUSH_PROTOCOLS, BENCH_PUSH_FCM and BENCH_PUSH_WORKERS.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const r = spawnSync('npx', ['tsx', path.join('bench', 'push', 'run.ts')], { stdio: 'inherit' });
process.exit(r.status ?? 1);
