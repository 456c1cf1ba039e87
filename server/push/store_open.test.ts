// @vitest-environment node
// The sender's tables are opened from the catalogue alone once they exist, so a server that starts
// while an import holds the store's locks does not wait for it.
import { afterEach, describe, expect, it } from 'vitest';
import { type DataDb, open } from '../db';
import { openSql } from '../store/open';
import type { Sql } from '../store/sql';
import { BACKENDS, type TempStore, tempStore } from '../store/testing';
import { pushStore } from './store';

let store: TempStore | undefined;
const opened: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
  store?.remove();
  store = undefined;
});

describe.each(BACKENDS)('opening the sender’s tables on %s', (dialect) => {
  it('needs no lock when they exist: it opens while another connection holds a write open', async () => {
    store = await tempStore(dialect);
    const first: DataDb = await open(store.settings);
    opened.push(first);
    await (await pushStore(first)).vapidKeys();
    const holder: Sql = await openSql(store.settings);
    opened.push(holder);
    // A write held open, as an import's is: SQLite's write lock, PostgreSQL's locks on the tables.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding: () => void = () => {};
    const isHolding = new Promise<void>((resolve) => {
      holding = resolve;
    });
    const write = holder.transaction(async (tx) => {
      await tx.run("INSERT INTO push_passes (notice, passed_from) VALUES ('n', 1)");
      await tx.run(
        "INSERT INTO subscriptions (device_token, type, lang, topic, value, created_at) VALUES ('t', 'pc', 'si', 'opombe', 'true', 1)",
      );
      holding();
      await held;
    });
    await isHolding;
    const second: DataDb = await open(store.settings);
    opened.push(second);
    const sender = await pushStore(second);
    expect((await sender.vapidKeys()).publicKey).toMatch(/^[A-Za-z0-9_-]+$/);
    release();
    await write;
  });
});
