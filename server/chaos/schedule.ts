// The faults of one scenario, drawn from a seed: which faults, in which order, on which process,
// for how long, and which notice is made due just before each. Pure, so a seed always gives the
// same schedule.

import { seededRandom } from './random';

export const SCENARIOS = ['postgres', 'sqlite'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export const FAULT_KINDS = [
  'db-restart',
  'db-pause',
  'db-terminate',
  'server-kill',
  'server-stall',
  'server-term',
  'push-503',
  'push-429',
  'push-hang',
  'import-stall',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** The faults of the database itself exist only where it is a server of its own. */
const KINDS_OF: Record<Scenario, readonly FaultKind[]> = {
  postgres: FAULT_KINDS,
  sqlite: FAULT_KINDS.filter((k) => !k.startsWith('db-')),
};

/** Which process a server fault hits: a whole server (its main process) or one worker of a cluster. */
export interface ServerTarget {
  server: string;
  /** A worker's index among the cluster's live workers; absent for the server's main process. */
  worker?: number;
}

export interface Fault {
  /** 1-based position in the scenario. */
  step: number;
  kind: FaultKind;
  /** How long the fault lasts (a stop, an outage, a stall), in milliseconds; 0 for a single blow. */
  durationMs: number;
  target?: ServerTarget;
  /** The notice made due just before the fault. */
  notice: 'announce' | 'event';
}

export interface ScheduleOptions {
  /** Faults in the scenario; every kind comes once before any comes again. */
  faults?: number;
  /** The claim lease of the servers: a stall lasts longer than it. */
  leaseSeconds: number;
}

/** The servers of each scenario: a cluster of two workers, and (over PostgreSQL) a second machine of one process. */
export const SERVERS: Record<Scenario, ReadonlyArray<{ name: string; workers: number }>> = {
  postgres: [
    { name: 'A', workers: 2 },
    { name: 'B', workers: 1 },
  ],
  sqlite: [{ name: 'S', workers: 2 }],
};

export function buildSchedule(seed: number, scenario: Scenario, opts: ScheduleOptions): Fault[] {
  const random = seededRandom(seed * 31 + SCENARIOS.indexOf(scenario));
  const kinds = KINDS_OF[scenario];
  const count = opts.faults ?? kinds.length;
  const order: FaultKind[] = [];
  while (order.length < count) order.push(...random.shuffle(kinds));
  const servers = SERVERS[scenario];
  const leaseMs = opts.leaseSeconds * 1000;
  return order.slice(0, count).map((kind, i) => drawFault(kind, i + 1));

  function drawFault(kind: FaultKind, step: number): Fault {
    const notice = random.next() < 0.5 ? 'announce' : 'event';
    const server = random.pick(servers);
    const worker = server.workers > 1 ? random.int(0, server.workers - 1) : undefined;
    // A whole server when it is a single process; otherwise a worker, or for a kill either.
    const onWorker = worker !== undefined && (kind !== 'server-kill' || random.next() < 0.5);
    const target: ServerTarget = onWorker ? { server: server.name, worker } : { server: server.name };
    switch (kind) {
      case 'db-restart':
        return { step, kind, notice, durationMs: random.int(2000, 5000) };
      case 'db-pause':
        // Longer than the API's bound, so only a server with time-outs of its own answers in it.
        return { step, kind, notice, durationMs: random.int(11_000, 14_000) };
      case 'db-terminate':
        return { step, kind, notice, durationMs: 0 };
      case 'server-kill':
        return { step, kind, notice, target, durationMs: random.int(1000, 3000) };
      case 'server-stall':
        return { step, kind, notice, target, durationMs: leaseMs + random.int(2000, 4000) };
      case 'server-term':
        return { step, kind, notice, target: { server: server.name }, durationMs: random.int(1000, 3000) };
      case 'push-503':
      case 'push-429':
      case 'push-hang':
        return { step, kind, notice, durationMs: random.int(5000, 9000) };
      case 'import-stall': {
        // The first stall over PostgreSQL outlasts a writer's 30-second registration lease, later ones half the time.
        const long =
          scenario === 'postgres' && (random.next() < 0.5 || !order.slice(0, step - 1).includes(kind));
        return {
          step,
          kind,
          notice,
          durationMs: long ? random.int(32_000, 36_000) : random.int(5000, 10_000),
        };
      }
    }
  }
}

/** One line that names a fault and its parameters. */
export function describeFault(fault: Fault): string {
  const on = fault.target
    ? ` on ${fault.target.server}${fault.target.worker !== undefined ? ` worker #${fault.target.worker}` : ''}`
    : '';
  const lasting = fault.durationMs > 0 ? ` for ${(fault.durationMs / 1000).toFixed(1)} s` : '';
  return `${fault.kind}${on}${lasting} (notice due: ${fault.notice})`;
}
