// Test helpers: simulated phones that sync one collection over HTTP as the app does, and the data
// tool run as its own process.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../paths';

/** Reads a JSONP answer of `callback` as the app does: as text, never run. */
function readJsonp(text: string, callback: string): unknown {
  const match = new RegExp(`^${callback}\\(([\\s\\S]*)\\);$`).exec(text);
  if (!match) throw new Error(`not an answer of ${callback}: ${text.slice(0, 80)}`);
  return JSON.parse(match[1]);
}

export interface Phone {
  mark: number;
  ids: Set<unknown>;
  rounds: number;
}

/**
 * One sync round of one collection: the time record, then the records changed since the phone's
 * mark, then the mark moves to the time record's time. A phone of the current app names the data
 * version under the shared callback name; one of an earlier version uses its own names and no version.
 */
export async function syncRound(
  base: string,
  collection: string,
  phone: Phone,
  current: boolean,
): Promise<void> {
  const name = `jsonp${phone.rounds + 1}_${Math.floor(Math.random() * 1e9)}`;
  const timeText = await (
    await fetch(`${base}local/r/time/index.jsonp?callback=${name}&_=${Date.now()}`)
  ).text();
  const time = readJsonp(timeText, name) as { time: number; data_version?: number };
  const callback = current ? 'jsonp0_0' : name;
  const last = current ? `v=${time.data_version}` : `_=${Date.now()}`;
  const url = `${base}local/r/${collection}/index.jsonp?callback=${callback}&params[last_update]=${phone.mark}&${last}`;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  for (const record of readJsonp(await res.text(), callback) as Array<{ id: unknown }>)
    phone.ids.add(record.id);
  phone.mark = time.time;
  phone.rounds += 1;
}

/** `count` phones that have never synced. */
export function newPhones(count: number): Phone[] {
  return Array.from({ length: count }, () => ({ mark: 0, ids: new Set(), rounds: 0 }));
}

/** One round of every phone at once; every other one is an app of an earlier version, which names no data version. */
export async function syncAll(base: string, collection: string, phones: readonly Phone[]): Promise<void> {
  await Promise.all(phones.map((phone, i) => syncRound(base, collection, phone, i % 2 === 0)));
}

export interface DataToolRun {
  child: ChildProcess;
  /** Settles when the tool has exited, with its exit code and output. */
  done: Promise<{ code: number | null; output: string }>;
}

/** Starts the data tool (`npm run data -- ...`) in a process of its own. */
export function startDataTool(args: readonly string[], env: Record<string, string | undefined>): DataToolRun {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'cli.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const done = new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
  return { child, done };
}

/** Runs the data tool in a process of its own; resolves with its exit code and output. */
export function runDataTool(
  args: readonly string[],
  env: Record<string, string | undefined>,
): Promise<{ code: number | null; output: string }> {
  return startDataTool(args, env).done;
}
