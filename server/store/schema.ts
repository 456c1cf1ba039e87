// The data store's tables on each back-end. The SQLite schema is the one every existing database
// file has, plus the writes-in-flight table and an index, both added in place on open.

import type { Dialect, Sql } from './sql';

const SQLITE = `
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS records_changed ON records (collection, changed_at);
CREATE INDEX IF NOT EXISTS records_changed_at ON records (changed_at);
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
CREATE TABLE IF NOT EXISTS writes_in_flight (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  started_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL,
  pid INTEGER NOT NULL
);
`;

// Records keep the order of writing in seq (SQLite has its rowid for that). The version moves once
// per statement that writes records, in the writing transaction, so it is visible with the data.
const POSTGRES = `
SELECT pg_advisory_xact_lock(7243911);
CREATE SEQUENCE IF NOT EXISTS records_seq;
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  changed_at BIGINT NOT NULL,
  seq BIGINT NOT NULL DEFAULT nextval('records_seq'),
  body TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS records_changed ON records (collection, changed_at, seq);
CREATE INDEX IF NOT EXISTS records_changed_at ON records (changed_at);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  seq BIGSERIAL,
  device_token TEXT NOT NULL,
  type TEXT NOT NULL,
  lang TEXT NOT NULL,
  topic TEXT NOT NULL,
  value TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (device_token, topic, value)
);
CREATE TABLE IF NOT EXISTS data_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO data_version (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
CREATE OR REPLACE FUNCTION records_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE data_version SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER records_version AFTER INSERT OR UPDATE OR DELETE ON records
  FOR EACH STATEMENT EXECUTE FUNCTION records_version_bump();
CREATE TABLE IF NOT EXISTS writes_in_flight (
  id BIGSERIAL PRIMARY KEY,
  started_at BIGINT NOT NULL,
  lease_until BIGINT NOT NULL,
  pid INTEGER NOT NULL
);
`;

/** Creates whatever of the data store's tables is missing; safe to run from several processes at once. */
export async function createSchema(sql: Sql): Promise<void> {
  // The advisory lock keeps processes that start together from creating the same objects at once.
  if (sql.dialect === 'postgres') await sql.transaction((tx) => tx.exec(POSTGRES));
  else await sql.exec(SQLITE);
}

/** The column that keeps the order in which records were written. */
export function writeOrder(dialect: Dialect): string {
  return dialect === 'postgres' ? 'seq' : 'rowid';
}
