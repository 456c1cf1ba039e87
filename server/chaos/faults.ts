// The fault injectors: each does what its fault says to the real process, then undoes it, and
// tells when the fault ended (from then on the servers must listen again within the bound).

import type { PgControl, StoreReader } from './database';
import { alive, sleep, waitFor } from './processes';
import type { PushService } from './pushservice';
import type { Fault } from './schedule';
import type { ServerProcess } from './servers';
import type { DataTool } from './tools';

const STOP_WAIT_MS = 15_000;
const IMPORT_CATCH_MS = 60_000;
const IMPORT_POLL_MS = 10;
/** Persons in the import that is stopped mid-way: enough that it is still writing when caught. */
export const IMPORT_RECORDS = 30_000;

export interface FaultContext {
  pg?: PgControl;
  store: StoreReader;
  servers: ReadonlyMap<string, ServerProcess>;
  push: PushService;
  tool: DataTool;
}

export interface Injected {
  startedAt: number;
  endedAt: number;
  /** What actually happened (pids, counts, an import's result). */
  notes: string[];
  /** The server whose processes the fault hit: its own requests may fail while it is down. */
  server?: string;
}

function targetPid(server: ServerProcess, worker: number | undefined): number | undefined {
  if (worker === undefined) return server.mainPid();
  const workers = server.workerPids();
  return workers[worker % Math.max(1, workers.length)];
}

async function stopWhole(server: ServerProcess, how: 'SIGKILL' | 'SIGTERM', notes: string[]): Promise<void> {
  const pid = server.mainPid();
  if (pid === undefined) {
    notes.push(`${server.name} was not running`);
    return;
  }
  // A killed primary leaves its workers to notice on their own; they are part of the server too.
  const workers = how === 'SIGKILL' ? server.workerPids() : [];
  server.hit(pid, how);
  for (const w of workers) server.hit(w, how);
  notes.push(
    `${how} to ${server.name} pid ${pid}${workers.length ? ` and workers ${workers.join(', ')}` : ''}`,
  );
  if (!(await server.exited(STOP_WAIT_MS))) {
    notes.push(`${server.name} had not stopped ${STOP_WAIT_MS / 1000} s after ${how}; killed`);
    server.hit(pid, 'SIGKILL');
    await server.exited(STOP_WAIT_MS);
  }
}

const PUSH_MODE_OF = { 'push-503': '503', 'push-429': '429', 'push-hang': 'hang' } as const;

/**
 * What a fault sets up before its notice is made due: a failing push service is failing already,
 * so a notice due at once (an announcement) cannot slip out before the fault begins.
 */
export function prepare(fault: Fault, ctx: FaultContext): void {
  if (fault.kind === 'push-503' || fault.kind === 'push-429' || fault.kind === 'push-hang')
    ctx.push.setMode(PUSH_MODE_OF[fault.kind]);
}

/** Runs one fault from start to end; a server stopped by it is started again after its end. */
export async function inject(fault: Fault, ctx: FaultContext): Promise<Injected> {
  const notes: string[] = [];
  const startedAt = Date.now();
  const server = fault.target ? ctx.servers.get(fault.target.server) : undefined;
  const done = (extra: Partial<Injected> = {}): Injected => ({
    startedAt,
    endedAt: Date.now(),
    notes,
    ...(server ? { server: server.name } : {}),
    ...extra,
  });
  switch (fault.kind) {
    case 'db-restart':
      await ctx.pg?.restart(fault.durationMs);
      return done();
    case 'db-pause':
      ctx.pg?.pause();
      await sleep(fault.durationMs);
      ctx.pg?.resume();
      return done();
    case 'db-terminate':
      notes.push(`${await ctx.pg?.terminateSessions()} sessions ended`);
      return done();
    case 'push-503':
    case 'push-429':
    case 'push-hang':
      ctx.push.setMode(PUSH_MODE_OF[fault.kind]);
      await sleep(fault.durationMs);
      ctx.push.setMode('accept');
      return done();
    case 'server-stall': {
      if (!server) return done();
      const pid = targetPid(server, fault.target?.worker);
      if (pid === undefined) {
        notes.push(`${server.name} had no such process`);
        return done();
      }
      notes.push(`SIGSTOP to pid ${pid}`);
      server.hit(pid, 'SIGSTOP');
      await sleep(fault.durationMs);
      server.hit(pid, 'SIGCONT');
      return done();
    }
    case 'server-kill':
    case 'server-term': {
      if (!server) return done();
      if (fault.kind === 'server-kill' && fault.target?.worker !== undefined) {
        const pid = targetPid(server, fault.target.worker);
        if (pid !== undefined) {
          server.hit(pid, 'SIGKILL');
          notes.push(`SIGKILL to worker pid ${pid}; the cluster replaces it`);
        }
        return done();
      }
      await stopWhole(server, fault.kind === 'server-kill' ? 'SIGKILL' : 'SIGTERM', notes);
      await sleep(fault.durationMs);
      const ended = done();
      try {
        await server.start();
      } catch (err) {
        notes.push(`start again failed: ${err instanceof Error ? err.message.slice(0, 200) : String(err)}`);
      }
      return ended;
    }
    case 'import-stall': {
      const run = ctx.tool.bigImport(IMPORT_RECORDS);
      const pid = run.child.pid ?? -1;
      const caught = await waitFor(
        async () =>
          run.child.exitCode !== null ||
          (await ctx.store.writersInFlight().catch((): number[] => [])).includes(pid),
        IMPORT_CATCH_MS,
        IMPORT_POLL_MS,
      );
      if (caught && alive(pid) && run.child.exitCode === null) {
        run.child.kill('SIGSTOP');
        notes.push(`SIGSTOP to import pid ${pid} while it writes`);
        await sleep(fault.durationMs);
        run.child.kill('SIGCONT');
      } else {
        notes.push('the import ended before it could be stopped mid-way');
      }
      const ended = done();
      const result = await run.done;
      notes.push(
        `import exited ${result.code}: ${result.output.split('\n').slice(-2).join(' / ').slice(0, 200)}`,
      );
      return ended;
    }
  }
}
