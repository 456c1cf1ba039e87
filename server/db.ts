import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The record kinds the data API serves, each under `local/r/<name>/index.jsonp`. */
export const COLLECTIONS = [
  'igre',
  'funkcije',
  'discipline',
  'osebe',
  'uvrstitve',
  'strani',
  'medalje',
  'prizorisca',
  'dogodki',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(value: unknown): value is CollectionName {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

/** A record as stored and served: a JSON object with an `id`. */
export type DataRecord = Record<string, unknown> & { id: unknown };

export interface Subscription {
  device_token: string;
  type: string;
  lang: string;
  topic: string;
  value: string;
  created_at: number;
}

export interface SubscriptionInput {
  deviceToken: string;
  type: string;
  lang: string;
  topic: string;
  value: string;
}

export interface DataDb {
  /** Stores each record under its collection and id, replacing an older copy, with `nowSeconds` as its change time. */
  upsertRecords(collection: CollectionName, records: readonly DataRecord[], nowSeconds: number): void;
  /**
   * The records of a collection changed at or after `sinceSeconds`, oldest change first and, within
   * one second, in the order they were written. `idIger` keeps only the games record of that id
   * (`igre`) or the disciplines contested at those games (`discipline`); other collections ignore it.
   */
  recordsChangedSince(collection: CollectionName, sinceSeconds: number, idIger?: number): DataRecord[];
  /** The distinct change times of a collection's records, oldest first. */
  changeTimes(collection: CollectionName): number[];
  /**
   * A number that moves whenever any record is written or removed, by this connection or any
   * other (the data tool, another server process); cheap enough to read for every request.
   */
  dataVersion(): number;
  /** Number of records in all collections. */
  countRecords(): number;
  getReloadStamp(): number;
  /** Raises the reload stamp to max(current + 1, nowSeconds) and returns it. */
  raiseReloadStamp(nowSeconds: number): number;
  /** Adds one subscription; the same token, topic and value again only refreshes type and language. */
  subscribe(sub: SubscriptionInput, nowSeconds: number): void;
  /** Removes the token's subscriptions to a topic: all of them, or only the one with `value`. */
  unsubscribe(deviceToken: string, topic: string, value?: string): number;
  /** Removes every subscription of one device token. */
  unsubscribeAll(deviceToken: string): number;
  listSubscriptions(): Subscription[];
  /** Runs `fn` as one transaction: all of its changes or none. */
  transaction<T>(fn: () => T): T;
  /** The connection itself, for modules that keep tables of their own (the notice sender). */
  readonly sqlite: Database.Database;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS records_changed ON records (collection, changed_at);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  device_token TEXT NOT NULL,
  type TEXT NOT NULL,
  lang TEXT NOT NULL,
  topic TEXT NOT NULL,
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (device_token, topic, value)
);
CREATE TABLE IF NOT EXISTS data_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO data_version (id, n) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS records_inserted AFTER INSERT ON records
  BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS records_updated AFTER UPDATE ON records
  BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS records_deleted AFTER DELETE ON records
  BEGIN UPDATE data_version SET n = n + 1 WHERE id = 1; END;
`;

const RELOAD_KEY = 'timestamp_reload';

/** The key a record is stored under: its id as decimal text, so 12 and "12" are the same record. */
export function recordKey(record: { id?: unknown }): string | undefined {
  const { id } = record;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  // The app keeps its ids in a comma-joined list, so an id may not hold a comma.
  if (typeof id === 'string' && id.trim() !== '' && !id.includes(',')) return id;
  return undefined;
}

function parseBody(body: string): DataRecord {
  return JSON.parse(body) as DataRecord;
}

/** Opens (and creates, with its folder and schema) the server's database. */
export function open(dbPath: string): DataDb {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);

  // INSERT OR REPLACE gives a replaced record a new rowid, so rowid follows the order of writes.
  const upsert = db.prepare(
    'INSERT OR REPLACE INTO records (collection, id, changed_at, body) VALUES (?, ?, ?, ?)',
  );
  const changedSince = db.prepare(
    'SELECT body FROM records WHERE collection = ? AND changed_at >= ? ORDER BY changed_at, rowid',
  );
  const changedSinceId = db.prepare(
    'SELECT body FROM records WHERE collection = ? AND changed_at >= ? AND id = ? ORDER BY changed_at, rowid',
  );
  const times = db
    .prepare('SELECT DISTINCT changed_at FROM records WHERE collection = ? ORDER BY changed_at')
    .pluck();
  const version = db.prepare('SELECT n FROM data_version WHERE id = 1').pluck();
  const count = db.prepare('SELECT COUNT(*) AS n FROM records');
  const getSetting = db.prepare('SELECT value FROM settings WHERE key = ?');
  const setSetting = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const addSub = db.prepare(
    `INSERT INTO subscriptions (device_token, type, lang, topic, value, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_token, topic, value) DO UPDATE SET type = excluded.type, lang = excluded.lang`,
  );
  const removeTopic = db.prepare('DELETE FROM subscriptions WHERE device_token = ? AND topic = ?');
  const removeValue = db.prepare(
    'DELETE FROM subscriptions WHERE device_token = ? AND topic = ? AND value = ?',
  );
  const removeAll = db.prepare('DELETE FROM subscriptions WHERE device_token = ?');
  const listSubs = db.prepare(
    'SELECT device_token, type, lang, topic, value, created_at FROM subscriptions ORDER BY rowid',
  );

  const upsertMany = db.transaction((collection: string, records: readonly DataRecord[], now: number) => {
    for (const record of records) {
      const key = recordKey(record);
      if (key === undefined) throw new Error(`a ${collection} record has no usable id`);
      upsert.run(collection, key, now, JSON.stringify(record));
    }
  });

  const getReloadStamp = (): number => {
    const row = getSetting.get(RELOAD_KEY) as { value: string } | undefined;
    const stamp = Number(row?.value);
    return Number.isFinite(stamp) ? stamp : 0;
  };

  return {
    upsertRecords(collection, records, nowSeconds) {
      upsertMany(collection, records, Math.floor(nowSeconds));
    },

    recordsChangedSince(collection, sinceSeconds, idIger) {
      const since = Number.isFinite(sinceSeconds) ? sinceSeconds : 0;
      if (collection === 'igre' && idIger !== undefined) {
        const rows = changedSinceId.all(collection, since, String(idIger)) as Array<{ body: string }>;
        return rows.map((row) => parseBody(row.body));
      }
      const rows = changedSince.all(collection, since) as Array<{ body: string }>;
      const records = rows.map((row) => parseBody(row.body));
      if (collection === 'discipline' && idIger !== undefined) {
        return records.filter((r) => Array.isArray(r.id_iger) && r.id_iger.includes(idIger));
      }
      return records;
    },

    changeTimes(collection) {
      return times.all(collection) as number[];
    },

    dataVersion() {
      return version.get() as number;
    },

    countRecords() {
      return (count.get() as { n: number }).n;
    },

    getReloadStamp,

    raiseReloadStamp(nowSeconds) {
      return db.transaction(() => {
        const next = Math.max(getReloadStamp() + 1, Math.floor(nowSeconds));
        setSetting.run(RELOAD_KEY, String(next));
        return next;
      })();
    },

    subscribe(sub, nowSeconds) {
      addSub.run(sub.deviceToken, sub.type, sub.lang, sub.topic, sub.value, Math.floor(nowSeconds));
    },

    unsubscribe(deviceToken, topic, value) {
      const result =
        value === undefined
          ? removeTopic.run(deviceToken, topic)
          : removeValue.run(deviceToken, topic, value);
      return result.changes;
    },

    unsubscribeAll(deviceToken) {
      return removeAll.run(deviceToken).changes;
    },

    listSubscriptions() {
      return listSubs.all() as Subscription[];
    },

    transaction(fn) {
      return db.transaction(fn)();
    },

    sqlite: db,

    close() {
      db.close();
    },
  };
}
