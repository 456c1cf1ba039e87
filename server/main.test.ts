// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { open } from './db';
import { demoData } from './demo-data';
import { startServer } from './main';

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
