// The reference server for the WebKit browser tests: the built server on a free loopback port with a fresh
// database (the demo data, or records imported with the data tool before it starts), and its data tool.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runDataTool, spawnRefServer } from '../ref_server';

export { ROOT } from '../ref_server';

export interface RefServer {
  url: string;
  /** Runs the data tool against this server's database and gives what it printed. */
  data(...args: string[]): Promise<string>;
  /** Imports the records (collection name to records) with the data tool, as an editor does. */
  importRecords(records: Record<string, unknown[]>): Promise<string>;
  /** Stops the server (and its workers) and waits until it has exited; the database stays. */
  stop(): Promise<void>;
  /** Stops the server if it runs and removes its database. */
  dispose(): Promise<void>;
}

/**
 * Starts the built server with a fresh database. With `records` (collection name to records), the data
 * tool imports them first, so the server starts with those records and not the demo data.
 */
export async function startServer(records?: Record<string, unknown[]>): Promise<RefServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'refserver-webkit-'));
  const dbPath = path.join(dir, 'app.sqlite');
  let imports = 0;
  const importRecords = (batch: Record<string, unknown[]>) => {
    imports += 1;
    const file = path.join(dir, `import-${imports}.json`);
    writeFileSync(file, JSON.stringify(batch));
    return runDataTool(dbPath, ['import', file]);
  };
  if (records) await importRecords(records);
  const spawned = await spawnRefServer(dbPath);
  return {
    url: spawned.url,
    data: (...args) => runDataTool(dbPath, args),
    importRecords,
    stop: () => spawned.stop(),
    dispose: async () => {
      await spawned.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
