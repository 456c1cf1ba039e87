import cluster, { type Worker } from 'node:cluster';

/**
 * How long a worker's slot waits before another worker takes it. The first failure after a worker
 * ran steadily is replaced at once; each further failure in a row waits twice as long, up to a limit.
 */
export interface RestartBackoff {
  /** The wait after the second failure in a row. */
  firstMs: number;
  maxMs: number;
  /** A worker that has listened this long ends its slot's run of failures. */
  steadyMs: number;
}

export const RESTART_BACKOFF: RestartBackoff = { firstMs: 500, maxMs: 10_000, steadyMs: 10_000 };

/** The wait before the next start after `failures` failures in a row (1 or more). */
export function restartDelayMs(failures: number, { firstMs, maxMs }: RestartBackoff): number {
  if (failures <= 1) return 0;
  return Math.min(maxMs, firstMs * 2 ** (failures - 2));
}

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
  /** The cluster stops with code 1 once no worker has listened for this long. */
  giveUpMs: number;
  backoff?: RestartBackoff;
  log: (line: string) => void;
}

export interface Primary {
  /** Resolves with the shared port once every worker listens; rejects when the first start fails. */
  ready: Promise<{ port: number }>;
  /** Stops every worker and then this process. */
  stop: () => void;
}

function describeExit(code: number | null, signal: string | null): string {
  return signal ? `signal ${signal}` : `code ${code}`;
}

const seconds = (ms: number) => `${ms / 1000} s`;

/**
 * Forks the workers and keeps one in every slot. A worker that stops is replaced by one in the
 * same slot (so exactly one worker is ever the first), after a wait that grows while the slot's
 * workers keep failing, as while the database is away. Only a first start in which no worker has
 * listened yet fails at once (the port is taken, a setting is wrong). Should no worker listen for
 * `giveUpMs`, the cluster stops with code 1 rather than stand there answering nothing.
 */
export function runPrimary(opts: PrimaryOptions): Primary {
  const backoff = opts.backoff ?? RESTART_BACKOFF;
  cluster.setupPrimary({ exec: opts.script });
  // The live workers and the slot of each.
  const live = new Map<Worker, number>();
  const listened = new Set<Worker>();
  /** The failures in a row of each slot. */
  const failures = new Map<number, number>();
  const steady = new Map<Worker, NodeJS.Timeout>();
  const pendingStarts = new Set<NodeJS.Timeout>();
  let giveUp: NodeJS.Timeout | undefined;
  let everListened = false;
  let stopping = false;
  /** The code this process ends with once the last worker has stopped. */
  let exitCode = 0;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const timer of pendingStarts) clearTimeout(timer);
    clearTimeout(giveUp);
    setTimeout(() => {
      for (const worker of live.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, opts.stopDeadlineMs).unref();
    exitCode = code;
    for (const worker of live.keys()) worker.process.kill('SIGTERM');
    if (live.size === 0) process.exit(code);
  };

  const fork = (slot: number) => live.set(cluster.fork(opts.env(slot)), slot);

  const startLater = (slot: number, line: string) => {
    const n = (failures.get(slot) ?? 0) + 1;
    failures.set(slot, n);
    const delay = restartDelayMs(n, backoff);
    opts.log(`${line}; starting another${delay > 0 ? ` in ${seconds(delay)}` : ''}`);
    // Not unref'd: while every slot waits, this is what keeps the cluster alive.
    const timer = setTimeout(() => {
      pendingStarts.delete(timer);
      fork(slot);
    }, delay);
    pendingStarts.add(timer);
  };

  let resolve: (ready: { port: number }) => void = () => {};
  let reject: (err: Error) => void = () => {};
  const ready = new Promise<{ port: number }>((yes, no) => {
    resolve = yes;
    reject = no;
  });

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    everListened = true;
    clearTimeout(giveUp);
    giveUp = undefined;
    const slot = live.get(worker);
    if (slot !== undefined)
      steady.set(worker, setTimeout(() => failures.delete(slot), backoff.steadyMs).unref());
    if (listened.size === opts.workers) resolve({ port: address.port });
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = live.get(worker) ?? 0;
    live.delete(worker);
    clearTimeout(steady.get(worker));
    steady.delete(worker);
    const hadListened = listened.delete(worker);
    if (stopping) {
      if (live.size === 0) process.exit(exitCode);
      return;
    }
    const how = describeExit(code, signal);
    if (!everListened) {
      reject(new Error(`a worker process stopped before it listened (${how})`));
      return;
    }
    const pid = worker.process.pid;
    startLater(slot, `Worker process ${pid} stopped ${hadListened ? '' : 'before it listened '}(${how})`);
    if (listened.size === 0 && giveUp === undefined) {
      giveUp = setTimeout(() => {
        opts.log(`No worker process has listened for ${seconds(opts.giveUpMs)}; stopping`);
        stopAll(1);
      }, opts.giveUpMs);
    }
  });

  for (let i = 0; i < opts.workers; i += 1) fork(i);
  return { ready, stop: () => stopAll(0) };
}
