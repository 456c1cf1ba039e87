// Every process the run starts is registered here, so that the end of the run (normal, failed,
// Ctrl+C or a deadline) ends them all: stopped ones are continued first, then all are killed.

import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from 'node:child_process';

const live = new Set<number>();
const cleanups: Array<() => void> = [];

/** Starts a child process and registers it (and, by pid, its own children when it is killed). */
export function startProcess(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid !== undefined) {
    live.add(pid);
    child.once('exit', () => live.delete(pid));
  }
  return child;
}

/** Registers a process that the run did not spawn itself (a restarted database). */
export function adoptProcess(pid: number): void {
  live.add(pid);
}

export function forgetProcess(pid: number): void {
  live.delete(pid);
}

/** A synchronous step of the last clean-up (removing a folder), run after every process is killed. */
export function onCleanup(step: () => void): void {
  cleanups.push(step);
}

/** The direct children of a process, from ps. */
export function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

export function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process with this id exists. */
export function alive(pid: number): boolean {
  return signal(pid, 0);
}

/** Kills every registered process and its children at once; safe to call from an exit handler. */
export function killEverything(): void {
  const all = new Set<number>();
  for (const pid of live) {
    all.add(pid);
    for (const child of childrenOf(pid)) all.add(child);
  }
  for (const pid of all) {
    signal(pid, 'SIGCONT');
    signal(pid, 'SIGKILL');
  }
  live.clear();
  for (const step of cleanups.splice(0)) {
    try {
      step();
    } catch {
      // The next step still runs: a folder left behind must not keep a process alive.
    }
  }
}

/** Resolves once `check` is true, polling every `everyMs`; false when `timeoutMs` passed first. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs = 100,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(everyMs);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
