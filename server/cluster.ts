import cluster, { type Worker } from 'node:cluster';

export interface PrimaryOptions {
  workers: number;
  /** The script every worker runs. */
  script: string;
  /**
   * The extra environment of a worker by its slot (0 to workers − 1): a worker that replaces
   * another takes its slot, so slot 0 (the first) and every other is always held by one worker.
   */
  env: (slot: number) => NodeJS.ProcessEnv;
  /** Workers that have not stopped this long after a stop signal are killed. */
  stopDeadlineMs: number;
  log: (line: string) => void;
}

function describeExit(code: number | null, signal: string | null): string {
  return signal ? `signal ${signal}` : `code ${code}`;
}

/**
 * Forks the workers and resolves with their shared port once every one listens, and with `stop`,
 * which stops every worker and then this process. A worker that stops after it listened is replaced
 * by one in the same role, so exactly one worker is ever the first; one that stops before it
 * listened rejects (the server cannot start).
 */
export function runPrimary(opts: PrimaryOptions): Promise<{ port: number; stop: () => void }> {
  cluster.setupPrimary({ exec: opts.script });
  // The live workers and the slot of each.
  const live = new Map<Worker, number>();
  const listened = new Set<Worker>();
  let stopping = false;

  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      for (const worker of live.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, opts.stopDeadlineMs).unref();
    for (const worker of live.keys()) worker.process.kill('SIGTERM');
    if (live.size === 0) process.exit(0);
  };

  return new Promise((resolve, reject) => {
    const fork = (slot: number) => live.set(cluster.fork(opts.env(slot)), slot);

    cluster.on('listening', (worker, address) => {
      listened.add(worker);
      if (listened.size === opts.workers) resolve({ port: address.port, stop: stopAll });
    });

    cluster.on('exit', (worker, code, signal) => {
      const slot = live.get(worker) ?? 0;
      live.delete(worker);
      const hadListened = listened.delete(worker);
      if (stopping) {
        if (live.size === 0) process.exit(0);
      } else if (!hadListened) {
        reject(new Error(`a worker process stopped before it listened (${describeExit(code, signal)})`));
      } else {
        opts.log(
          `Worker process ${worker.process.pid} stopped (${describeExit(code, signal)}); starting another`,
        );
        fork(slot);
      }
    });

    for (let i = 0; i < opts.workers; i += 1) fork(i);
  });
}
