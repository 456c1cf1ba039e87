import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { COLLECTIONS, type DataDb, open } from './db';
import { demoData } from './demo-data';
import { dbPathFromEnv, isMainModule } from './paths';
import { pushSettingsFromEnv, startNoticeSender } from './push/settings';

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';

/** Loads the demo data into a database that holds no records at all; returns whether it did. */
export function seedIfEmpty(db: DataDb, nowSeconds: number): boolean {
  if (db.countRecords() > 0) return false;
  const data = demoData();
  db.transaction(() => {
    for (const name of COLLECTIONS) db.upsertRecords(name, data[name], nowSeconds);
  });
  return true;
}

function portFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.PORT?.trim();
  if (!text) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  return port;
}

/**
 * Starts the reference server as the environment says (PORT, HOST, DB_PATH; LOG_REQUESTS=1 turns
 * the request log on), seeding a new database with the demo data. Returns the server and its address.
 */
export async function startServer(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ app: FastifyInstance; url: string; seeded: boolean }> {
  const dbPath = dbPathFromEnv(env);
  const host = env.HOST?.trim() || DEFAULT_HOST;
  const port = portFromEnv(env);

  const db = open(dbPath);
  let seeded: boolean;
  try {
    seeded = seedIfEmpty(db, Math.floor(Date.now() / 1000));
  } finally {
    db.close();
  }

  const app = await buildServer({ dbPath, logger: env.LOG_REQUESTS === '1' });
  await app.listen({ port, host });
  // With PORT=0 the system picks the port, so the address comes from the socket.
  const { port: actual } = app.server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${actual}/`, seeded };
}

async function main(): Promise<void> {
  // Read first, so a wrong setting stops the start before anything listens.
  const pushSettings = pushSettingsFromEnv();
  const { app, url, seeded } = await startServer();
  if (seeded) console.log('New database: loaded the demo data.');
  // The one process that sends notices; the data API never waits for it.
  const sender = startNoticeSender(pushSettings);
  console.log(`Open ${url} in a browser`);
  const stop = () => {
    sender.stop();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (isMainModule(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`Server failed to start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
