// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { open } from './db';
import { demoData } from './demo-data';
import {
  DEFAULT_WORKERS,
  startRetryLimitFromEnv,
  startServer,
  waitingForDatabase,
  workersFromEnv,
} from './main';
import { nodeChildrenOf, type Spawned, spawnScript } from './spawned';
import { storeTimeoutsFromEnv } from './store/settings';

let dir: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'main-test-'));
  env = { PORT: '0', HOST: '127.0.0.1', DB_PATH: path.join(dir, 'app.sqlite') };
});

afterEach(async () => rmSync(dir, { recursive: true, force: true }));

async function personCount(url: string): Promise<number> {
  const res = await fetch(`${url}local/r/osebe/index.jsonp?callback=jsonp1_2&params[last_update]=0`);
  const body = await res.text();
  return (JSON.parse(body.slice('jsonp1_2('.length, -2)) as unknown[]).length;
}

describe('startServer', () => {
  it('seeds a new database once and keeps its data on the next start', async () => {
    const first = await startServer(env);
    expect(first.seeded).toBe(true);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await personCount(first.url)).toBe(demoData().osebe.length);
    await first.app.close();

    const db = await open(String(env.DB_PATH));
    await db.upsertRecords('osebe', [{ id: 9999, ime: 'Nova' }]);
    await db.close();

    const second = await startServer(env);
    try {
      expect(second.seeded).toBe(false);
      expect(await personCount(second.url)).toBe(demoData().osebe.length + 1);
    } finally {
      await second.app.close();
    }
  });

  it.each(['http', '-1', '70000'])('refuses PORT=%s', async (port) => {
    await expect(startServer({ ...env, PORT: port })).rejects.toThrow(/PORT/);
  });
});

describe('the server processes', () => {
  it.each([
    [{}, DEFAULT_WORKERS],
    [{ WORKERS: ' ' }, DEFAULT_WORKERS],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '16' }, 16],
  ])('with %j are %i', (given, workers) => {
    expect(workersFromEnv(given)).toBe(workers);
  });

  it('are two when WORKERS is unset', () => {
    expect(DEFAULT_WORKERS).toBe(2);
  });

  let running: Spawned | undefined;
  afterEach(async () => {
    await running?.kill();
    running = undefined;
  });

  it('say each start-up line once when WORKERS is unset: the notices line from one process only', async () => {
    // An empty WORKERS counts as unset, also over a WORKERS of the environment the tests run in.
    running = spawnScript('server/main.ts', [], { ...env, WORKERS: '' });
    await running.waitFor(/Open http:\/\/\S+ in a browser \(2 worker processes\)/);
    await running.waitFor(/Background jobs run in process \d+/);
    const lines = running.output().trim().split('\n');
    expect(lines.map((line) => line.replace(/\d+/g, 'N'))).toEqual([
      'New database: loaded the demo data.',
      'Notices: Web Push only; native notifications are off (FCM_SERVICE_ACCOUNT is not set)',
      expect.stringMatching(
        /^(Open http:\/\/N\.N\.N\.N:N\/ in a browser \(N worker processes\)|Background jobs run in process N)$/,
      ),
      expect.stringMatching(
        /^(Open http:\/\/N\.N\.N\.N:N\/ in a browser \(N worker processes\)|Background jobs run in process N)$/,
      ),
    ]);
    expect(new Set(lines).size).toBe(lines.length);
    expect(nodeChildrenOf(running.child.pid!)).toHaveLength(2);
  }, 60_000);
});

describe('the settings of waiting for the database', () => {
  it('reads the time-outs and the start limit, leaving unset ones to their defaults', () => {
    const env = { DB_CONNECT_TIMEOUT_MS: '2500', DB_STATEMENT_TIMEOUT_MS: '0', DB_BUSY_TIMEOUT_MS: ' 100 ' };
    expect(storeTimeoutsFromEnv(env)).toEqual({ connectMs: 2500, statementMs: 0, busyMs: 100 });
    expect(storeTimeoutsFromEnv({})).toEqual({});
    expect(startRetryLimitFromEnv({ START_RETRY_LIMIT_MS: '1000' })).toBe(1000);
    expect(startRetryLimitFromEnv({})).toBe(120_000);
  });

  it.each([
    ['DB_CONNECT_TIMEOUT_MS', '5s'],
    ['DB_STATEMENT_TIMEOUT_MS', '-1'],
    ['DB_BUSY_TIMEOUT_MS', '1.5'],
    ['DB_STATEMENT_TIMEOUT_MS', '86400001'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => storeTimeoutsFromEnv({ [name]: value })).toThrow(
      `${name} must be a whole number of milliseconds`,
    );
  });

  it.each(['soon', '-5', '86400001'])('refuses START_RETRY_LIMIT_MS=%s', (value) => {
    expect(() => startRetryLimitFromEnv({ START_RETRY_LIMIT_MS: value })).toThrow(
      'START_RETRY_LIMIT_MS must be',
    );
  });

  it('passes on at once a failure other than the database being away', async () => {
    const lines: string[] = [];
    let tries = 0;
    const refused = Object.assign(new Error('password authentication failed'), { code: '28P01' });
    const step = async () => {
      tries += 1;
      throw refused;
    };
    await expect(waitingForDatabase(step, 60_000, (line) => lines.push(line))).rejects.toBe(refused);
    expect({ tries, lines }).toEqual({ tries: 1, lines: [] });
  });
});
