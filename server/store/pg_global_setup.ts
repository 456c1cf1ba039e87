// Vitest global setup: one PostgreSQL cluster for the whole test run, stopped at its end. Each
// test file makes its own databases in it with freshDatabaseUrl().

import { ADMIN_URL_ENV, type PgCluster, startPgCluster } from './pg_harness';

let cluster: PgCluster | undefined;

export async function setup(): Promise<void> {
  if (process.env[ADMIN_URL_ENV]) return;
  cluster = await startPgCluster();
  process.env[ADMIN_URL_ENV] = cluster.adminUrl;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}
