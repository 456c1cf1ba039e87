// @vitest-environment node
// Several server processes over one PostgreSQL database behave as one: records imported by the
// data tool are answered by every one of them within a second, and one that starts while an import
// is held open starts without waiting for it.

import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../paths';
import { runDataTool, startDataTool } from './phones';
import { doneUnlessBlocked, type TempStore, tempStore, waitFor } from './testing';

const SERVERS = 3;
let store: TempStore;
const servers: Array<{ child: ChildProcess; base: string }> = [];

/** Starts `server/main.ts` in a process of its own on a free port; resolves with its address. */
function startProcess(
  env: Record<string, string | undefined>,
): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`server stopped (${code}):\n${output}`)));
  });
}

async function answer(base: string, query: string): Promise<Array<{ id: unknown }>> {
  const text = await (await fetch(`${base}local/r/medalje/index.jsonp?callback=jsonp0_0&${query}`)).text();
  return JSON.parse(text.slice('jsonp0_0('.length, -2)) as Array<{ id: unknown }>;
}

async function timeRecord(base: string): Promise<{ time: number; data_version: number }> {
  const text = await (await fetch(`${base}local/r/time/index.jsonp?callback=jsonp1_1`)).text();
  return JSON.parse(text.slice('jsonp1_1('.length, -2));
}

beforeAll(async () => {
  store = await tempStore('postgres');
  // The first one seeds the database; the others start over it at the same time.
  servers.push(await startProcess(store.env));
  servers.push(...(await Promise.all(Array.from({ length: SERVERS - 1 }, () => startProcess(store.env)))));
}, 60_000);

afterAll(async () => {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  store.remove();
});

describe('server processes over one PostgreSQL database', () => {
  it('answer what the data tool imported within a second, every one of them', async () => {
    // Every process has answered (and keeps) the collection as it was.
    const before = await Promise.all(servers.map(async ({ base }) => timeRecord(base)));
    const v = before[0].data_version;
    for (const { base } of servers) await answer(base, `v=${v}`);

    const file = path.join(path.dirname(store.env.DB_PATH), 'medal.json');
    writeFileSync(file, JSON.stringify({ medalje: [{ id: 'nova-medalja', id_iger: 84 }] }));
    const imported = await runDataTool(['import', file], store.env);
    expect(imported.code).toBe(0);
    const done = Date.now();

    // A phone whose time record is older still names the old version: every process reads the
    // version again by itself (once a second on its clock, which answers.test.ts pins) and answers
    // the import. The bound only ends a process that never does.
    const seen = await Promise.all(
      servers.map(async ({ base }) => {
        for (;;) {
          const ids = (await answer(base, `v=${v}`)).map((r) => r.id);
          if (ids.includes('nova-medalja')) return true;
          if (Date.now() - done > 20_000) return false;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }),
    );
    expect(seen).toEqual(servers.map(() => true));

    // A phone that reads a time record now gets the new version and, with it, the record at once.
    for (const { base } of servers) {
      const now = await timeRecord(base);
      expect(now.data_version).toBeGreaterThan(v);
      expect((await answer(base, `v=${now.data_version}`)).map((r) => r.id)).toContain('nova-medalja');
    }
  }, 30_000);

  it('start while an import is held open, without waiting for it, and answer it once it commits', async () => {
    const url = store.env.DATABASE_URL ?? '';
    const holder = new pg.Client({ connectionString: url });
    // Another session looks: within a transaction, the activity view stays as it was first read.
    const probe = new pg.Client({ connectionString: url });
    await Promise.all([holder.connect(), probe.connect()]);
    try {
      // The import waits for the data version's row once it has written its first records.
      await holder.query('BEGIN');
      await holder.query('SELECT n FROM data_version WHERE id = 1 FOR UPDATE');
      const [{ me }] = (await holder.query<{ me: number }>('SELECT pg_backend_pid() AS me')).rows;
      const file = path.join(path.dirname(store.env.DB_PATH), 'held.json');
      writeFileSync(file, JSON.stringify({ medalje: [{ id: 'zadrzana-medalja', id_iger: 84 }] }));
      const tool = startDataTool(['import', file], store.env);
      let importer = 0;
      await waitFor('the import to wait for the held row', async () => {
        const { rows } = await probe.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [me],
        );
        importer = rows[0]?.pid ?? 0;
        return importer !== 0;
      });

      const starting = startProcess(store.env);
      expect(await doneUnlessBlocked(url, importer, starting)).toBe('done');
      const late = await starting;
      servers.push(late);
      await holder.query('COMMIT');
      expect((await tool.done).code).toBe(0);
      const { data_version } = await timeRecord(late.base);
      expect((await answer(late.base, `v=${data_version}`)).map((r) => r.id)).toContain('zadrzana-medalja');
    } finally {
      await Promise.all([holder.end(), probe.end()]);
    }
  }, 60_000);
});
