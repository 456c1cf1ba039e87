// Test helper: a script of the server run as `node` runs it, with the TypeScript loader in place of
// the build, its output collected so that a test can wait for a line.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { REPO_ROOT } from './paths';

/** How long `waitFor` waits for its line before the test fails. */
const WAIT_MS = 20_000;
/** How often `waitFor` looks again when no output came. */
const LOOK_AGAIN_MS = 200;

export interface Spawned {
  child: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output: () => string;
  /** Resolves with the exit code (or signal) once it ended. */
  ended: Promise<number | string>;
  /** The first match of `pattern` in the output, once there is one; fails if the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Kills it (SIGKILL) unless it has ended, and waits for its end. */
  kill(): Promise<void>;
}

/** Runs `script` (relative to the repository) with `env` over this process's environment. */
export function spawnScript(script: string, args: readonly string[], env: NodeJS.ProcessEnv): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const ended = new Promise<number | string>((resolve) =>
    // 'close' rather than 'exit': by then the last of its output has arrived.
    child.on('close', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const waitFor = async (pattern: RegExp) => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const match = pattern.exec(out);
      if (match) return match;
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
        throw new Error(`no ${pattern} in: ${out}`);
      }
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, LOOK_AGAIN_MS);
      });
    }
  };
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended;
  };
  return { child, output: () => out, ended, waitFor, kill };
}

/** The process ids of the Node children of `pid` (the loader's compiler runs beside them). */
export function nodeChildrenOf(pid: number): number[] {
  const text = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([id]) => Number(id));
}
