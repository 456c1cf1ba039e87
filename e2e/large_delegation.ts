// The reference server holding only the benchmark's large delegation, for the browser test of the
// phone's record store at that size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DataSet, largeDelegation } from '../bench/data';
import { runDataTool, spawnRefServer } from './ref_server';

export interface LargeServer {
  url: string;
  data: DataSet;
  /** Stops the server; the phone is then on its own. */
  stop(): Promise<void>;
  /** Stops the server if it runs and removes its database. */
  dispose(): Promise<void>;
}

/**
 * Starts the built reference server over a fresh database into which the data tool imported the large
 * delegation first (a database holding records gets no demo data).
 */
export async function startLargeServer(): Promise<LargeServer> {
  const data = largeDelegation();
  const dir = mkdtempSync(path.join(tmpdir(), 'refserver-large-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const file = path.join(dir, 'large.json');
  writeFileSync(file, JSON.stringify(data));
  await runDataTool(dbPath, ['import', file]);
  const spawned = await spawnRefServer(dbPath);
  return {
    url: spawned.url,
    data,
    stop: () => spawned.stop(),
    async dispose() {
      await spawned.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
