// A tiny cluster for cluster.test.ts: the primary runs runPrimary with short waits, and each worker
// does what files in FIXTURE_DIR tell it, so the test decides when and how often a worker fails.
//   fail-all           every worker stops with code 3 before it listens
//   failures-<slot>    the workers of that slot first wait for the file `gate`, then stop with
//                      code 3 before they listen while the number in it is above 0, counting it down
// Otherwise a worker listens and answers with its slot.

import cluster from 'node:cluster';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPrimary } from './cluster';

const POLL_MS = 10;
const FAILED_START = 3;

const dir = process.env.FIXTURE_DIR ?? '';
const file = (name: string) => path.join(dir, name);

async function worker(slot: string): Promise<void> {
  if (existsSync(file('fail-all'))) process.exit(FAILED_START);
  const plan = file(`failures-${slot}`);
  if (existsSync(plan)) {
    while (!existsSync(file('gate'))) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    const left = Number(readFileSync(plan, 'utf8'));
    if (left > 0) {
      writeFileSync(plan, String(left - 1));
      process.exit(FAILED_START);
    }
  }
  const server = createServer((_request, response) => response.end(`slot ${slot}`));
  server.listen(0, '127.0.0.1');
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

function primary(): void {
  const workers = Number(process.env.FIXTURE_WORKERS);
  const { ready, stop } = runPrimary({
    workers,
    script: fileURLToPath(import.meta.url),
    env: (slot) => ({ FIXTURE_SLOT: String(slot) }),
    stopDeadlineMs: 5_000,
    giveUpMs: Number(process.env.FIXTURE_GIVE_UP_MS),
    backoff: { firstMs: 20, maxMs: 60, steadyMs: 60_000 },
    log: (line) => console.log(line),
  });
  // Registered after runPrimary's own listener, so the primary has counted the worker when this prints.
  cluster.on('listening', (w) => console.log(`Worker process ${w.process.pid} listening`));
  process.once('SIGTERM', stop);
  ready.then(
    ({ port }) => console.log(`Ready on port ${port}`),
    (err: unknown) => {
      console.log(`Failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

if (cluster.isPrimary) primary();
else void worker(process.env.FIXTURE_SLOT ?? '');
