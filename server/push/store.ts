import { chmodSync, existsSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import type { DataDb, DataRecord } from '../db';
import type { Lang } from './texts';
import type { VapidKeys } from './webpush';

// The sender's own tables beside the data: what was sent to whom, when each result was first seen,
// the announcements, and the VAPID key pair.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_sent (
  notice TEXT NOT NULL,
  device_token TEXT NOT NULL,
  state TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (notice, device_token)
);
CREATE TABLE IF NOT EXISTS push_last (
  device_token TEXT NOT NULL,
  topic TEXT NOT NULL,
  value TEXT NOT NULL,
  title TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (device_token, topic, value)
);
CREATE TABLE IF NOT EXISTS push_results (
  event_id TEXT PRIMARY KEY,
  due_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text_si TEXT NOT NULL,
  text_en TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_keys (
  name TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
`;

/** How a claimed notice ended for one phone. */
export type SentState = 'sending' | 'sent' | 'failed' | 'gone';

export interface StoredEvent {
  record: DataRecord;
  /** When the server received this version of the record, in seconds. */
  changedAt: number;
}

export interface Announcement {
  id: number;
  texts: Record<Lang, string>;
  createdAt: number;
}

export interface LastSent {
  deviceToken: string;
  topic: string;
  value: string;
  title: string;
  sentAt: number;
}

/** Sent-log rows are kept this long: far beyond any notice's window, so nothing is sent twice. */
const SENT_LOG_DAYS = 14;

export interface PushStore {
  events(): StoredEvent[];
  /** Records when each event was first seen held with a result (its change time then) and returns all of them, in seconds. */
  noteResults(eventIds: ReadonlyArray<{ id: string; changedAt: number }>): Map<string, number>;
  announcements(sinceSeconds: number): Announcement[];
  addAnnouncement(texts: Record<Lang, string>, nowSeconds: number): number;
  /** Takes the right to send a notice to a token; false when it was taken before (also by an earlier run). */
  claim(notice: string, deviceToken: string, nowSeconds: number): boolean;
  finish(notice: string, deviceToken: string, state: Exclude<SentState, 'sending'>): void;
  recordLast(
    deviceToken: string,
    subs: ReadonlyArray<{ topic: string; value: string }>,
    title: string,
    nowSeconds: number,
  ): void;
  lastSent(): LastSent[];
  /** Removes what the sender keeps about a token that is gone. */
  forgetToken(deviceToken: string): void;
  prune(nowSeconds: number): void;
  /** The VAPID key pair, made and stored the first time it is asked for. */
  vapidKeys(): VapidKeys;
}

/** Leaves the database file and its journals readable by their owner only, now that they hold a private key. */
function restrictToOwner(dbFile: string): void {
  if (dbFile === ':memory:' || dbFile === '') return;
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** The sender's tables over the server's database connection. */
export function pushStore(db: DataDb): PushStore {
  const sql = db.sqlite;
  sql.exec(SCHEMA);
  const events = sql.prepare(
    "SELECT changed_at, body FROM records WHERE collection = 'dogodki' ORDER BY rowid",
  );
  const addResult = sql.prepare('INSERT OR IGNORE INTO push_results (event_id, due_at) VALUES (?, ?)');
  const results = sql.prepare('SELECT event_id, due_at FROM push_results');
  const announcements = sql.prepare(
    'SELECT id, text_si, text_en, created_at FROM push_announcements WHERE created_at >= ? ORDER BY id',
  );
  const addAnnouncement = sql.prepare(
    'INSERT INTO push_announcements (text_si, text_en, created_at) VALUES (?, ?, ?)',
  );
  const claim = sql.prepare(
    "INSERT OR IGNORE INTO push_sent (notice, device_token, state, claimed_at) VALUES (?, ?, 'sending', ?)",
  );
  const finish = sql.prepare('UPDATE push_sent SET state = ? WHERE notice = ? AND device_token = ?');
  const setLast = sql.prepare(
    `INSERT INTO push_last (device_token, topic, value, title, sent_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_token, topic, value) DO UPDATE SET title = excluded.title, sent_at = excluded.sent_at`,
  );
  const lastSent = sql.prepare(
    `SELECT l.device_token, l.topic, l.value, l.title, l.sent_at FROM push_last l
     JOIN subscriptions s ON s.device_token = l.device_token AND s.topic = l.topic AND s.value = l.value`,
  );
  const forgetLast = sql.prepare('DELETE FROM push_last WHERE device_token = ?');
  const pruneSent = sql.prepare('DELETE FROM push_sent WHERE claimed_at < ?');
  const pruneLast = sql.prepare(
    `DELETE FROM push_last WHERE NOT EXISTS (SELECT 1 FROM subscriptions s
     WHERE s.device_token = push_last.device_token AND s.topic = push_last.topic AND s.value = push_last.value)`,
  );
  const getKeys = sql.prepare("SELECT public_key, private_key FROM push_keys WHERE name = 'vapid'");
  const addKeys = sql.prepare(
    "INSERT OR IGNORE INTO push_keys (name, public_key, private_key) VALUES ('vapid', ?, ?)",
  );

  const readKeys = (): VapidKeys | undefined => {
    const row = getKeys.get() as { public_key: string; private_key: string } | undefined;
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  };

  return {
    events() {
      const rows = events.all() as Array<{ changed_at: number; body: string }>;
      return rows.map((row) => ({ record: JSON.parse(row.body) as DataRecord, changedAt: row.changed_at }));
    },

    noteResults(list) {
      db.transaction(() => {
        for (const { id, changedAt } of list) addResult.run(id, changedAt);
      });
      const rows = results.all() as Array<{ event_id: string; due_at: number }>;
      return new Map(rows.map((row) => [row.event_id, row.due_at]));
    },

    announcements(sinceSeconds) {
      const rows = announcements.all(sinceSeconds) as Array<{
        id: number;
        text_si: string;
        text_en: string;
        created_at: number;
      }>;
      return rows.map((r) => ({
        id: r.id,
        texts: { si: r.text_si, en: r.text_en },
        createdAt: r.created_at,
      }));
    },

    addAnnouncement(texts, nowSeconds) {
      return Number(addAnnouncement.run(texts.si, texts.en, Math.floor(nowSeconds)).lastInsertRowid);
    },

    claim(notice, deviceToken, nowSeconds) {
      return claim.run(notice, deviceToken, Math.floor(nowSeconds)).changes === 1;
    },

    finish(notice, deviceToken, state) {
      finish.run(state, notice, deviceToken);
    },

    recordLast(deviceToken, subs, title, nowSeconds) {
      db.transaction(() => {
        for (const s of subs) setLast.run(deviceToken, s.topic, s.value, title, Math.floor(nowSeconds));
      });
    },

    lastSent() {
      const rows = lastSent.all() as Array<{
        device_token: string;
        topic: string;
        value: string;
        title: string;
        sent_at: number;
      }>;
      return rows.map((r) => ({
        deviceToken: r.device_token,
        topic: r.topic,
        value: r.value,
        title: r.title,
        sentAt: r.sent_at,
      }));
    },

    forgetToken(deviceToken) {
      db.transaction(() => {
        db.unsubscribeAll(deviceToken);
        forgetLast.run(deviceToken);
      });
    },

    prune(nowSeconds) {
      pruneSent.run(Math.floor(nowSeconds) - SENT_LOG_DAYS * 86_400);
      pruneLast.run();
    },

    vapidKeys() {
      const stored = readKeys();
      if (stored) return stored;
      // Two processes starting at once may both make a pair: the first one stored is the one used.
      const made = generateVAPIDKeys();
      restrictToOwner(sql.name);
      addKeys.run(made.publicKey, made.privateKey);
      return readKeys() ?? made;
    },
  };
}
