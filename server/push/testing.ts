// Test helpers for the notice sender: a database in a temporary folder, event records and a gateway
// that records what it is given.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DataDb, type DataRecord, open } from '../db';
import type { Sql } from '../store/sql';
import type { Attempt, Gateway, PushMessage } from './gateway';
import { Sender, type SenderOptions } from './sender';
import type { TokenKind } from './tokens';

export interface TempDb {
  dir: string;
  dbPath: string;
  db: DataDb;
  /** Closes the connection and removes the folder. */
  remove(): Promise<void>;
}

/** A new SQLite database whose clock (change times, subscription times) is `now`. */
export async function tempDb(now?: () => number): Promise<TempDb> {
  const dir = mkdtempSync(path.join(tmpdir(), 'push-test-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const db = await open({ dbPath, now });
  return {
    dir,
    dbPath,
    db,
    async remove() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An upcoming appearance of Ana Novak (person 120) at games 84, 20:30 home time, 19:30 host time. */
export function eventRecord(overrides: Partial<DataRecord> = {}): DataRecord {
  return {
    id: 1040,
    id_osebe: 120,
    oseba: { ime: 'Ana', priimek: 'Novak' },
    id_iger: 84,
    id_discipline: 17,
    disciplina_str: { si: 'Plavanje', en: 'Swimming' },
    poddisciplina_str: { si: '100 m prsno', en: '100 m breaststroke' },
    datumcas: '2012-08-05 20:30:00',
    datumcas_orig: '2012-08-05 19:30:00',
    ze_zgodil: false,
    faza_str: { si: 'Finale', en: 'Final' },
    mesto_str: { si: '', en: '' },
    rezultat_str: { si: '', en: '' },
    opomba_str: { si: '', en: '' },
    ...overrides,
  };
}

/** The instant of the event's start above: 20:30 in Ljubljana in summer. */
export const START_MS = Date.parse('2012-08-05T18:30:00Z');
export const MINUTE_MS = 60_000;

/** A token of each kind a gateway reaches, as a phone would send it. */
export const NATIVE_TOKEN = `fcmtoken-${'a'.repeat(40)}:APA91b${'b'.repeat(60)}`;

export interface Delivered {
  token: string;
  message: PushMessage;
}

/** A gateway of one kind that records every message; `answer` decides each attempt's outcome. */
export function fakeGateway(
  kind: Exclude<TokenKind, 'apns' | 'none'>,
  answer: (token: string, tries: number) => Attempt = () => ({ outcome: 'sent' }),
): Gateway & { delivered: Delivered[]; attempts: Map<string, number> } {
  const delivered: Delivered[] = [];
  const attempts = new Map<string, number>();
  return {
    kind,
    delivered,
    attempts,
    async send(token, message) {
      const tries = (attempts.get(token) ?? 0) + 1;
      attempts.set(token, tries);
      const result = answer(token, tries);
      if (result.outcome === 'sent') delivered.push({ token, message });
      return result;
    },
  };
}

/**
 * A sender over the test database at games 84 in Ljubljana, with a quick back-off and a quiet log.
 * A send the service keeps asking to repeat is tried until the notice's time is over: a test of
 * one gives `sleep` (and `dispatch.sleep`) that move its clock on.
 */
export function testSender(
  db: Pick<DataDb, 'sql'>,
  gateways: readonly Gateway[],
  now: () => number,
  extra: Partial<SenderOptions> = {},
): Sender {
  return new Sender({
    db,
    gateways,
    homeZone: 'Europe/Ljubljana',
    gamesId: 84,
    now,
    log: () => {},
    dispatch: { backoffMs: 1 },
    recheckMs: 10,
    ...extra,
  });
}

export interface VirtualClock {
  now(): number;
  /** Resolves once the clock has reached `ms` from now; the clock moves on only when all else waits. */
  sleep(ms: number): Promise<void>;
}

/** Turns of the event loop that a step of the sender over SQLite (synchronous underneath) settles in. */
const SETTLE_TURNS = 20;

/**
 * A clock that stands still while anything runs and jumps to the next wake-up once everything
 * waits, so back-offs and looks come in the order their times say, without waiting for real.
 */
export function virtualClock(startMs: number): VirtualClock {
  let now = startMs;
  let order = 0;
  const wakes: Array<{ at: number; order: number; wake: () => void }> = [];
  let driving = false;
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const drive = async () => {
    if (driving) return;
    driving = true;
    try {
      while (wakes.length > 0) {
        for (let i = 0; i < SETTLE_TURNS; i += 1) await turn();
        wakes.sort((a, b) => a.at - b.at || a.order - b.order);
        const next = wakes.shift();
        if (!next) break;
        now = Math.max(now, next.at);
        next.wake();
      }
    } finally {
      driving = false;
    }
  };
  return {
    now: () => now,
    sleep: (ms) =>
      new Promise<void>((wake) => {
        wakes.push({ at: now + Math.max(0, ms), order: order++, wake });
        void drive();
      }),
  };
}

export interface SwitchableSql {
  sql: Sql;
  /** Every statement from now on fails, as with a database that stopped. */
  down(): void;
  up(): void;
}

/** A connection that the test can take away and give back. */
export function switchableSql(inner: Sql): SwitchableSql {
  let away = false;
  const check = () => {
    if (away) throw new Error('connect ECONNREFUSED 127.0.0.1:5432');
  };
  const wrap = (sql: Sql): Sql => ({
    dialect: sql.dialect,
    async query<T>(text: string, params?: readonly unknown[]) {
      check();
      return sql.query<T>(text, params);
    },
    async run(text, params) {
      check();
      return sql.run(text, params);
    },
    async exec(text) {
      check();
      return sql.exec(text);
    },
    async transaction(fn) {
      check();
      return sql.transaction((tx) => fn(wrap(tx)));
    },
    async nowSeconds() {
      check();
      return sql.nowSeconds();
    },
    close: () => sql.close(),
  });
  return {
    sql: wrap(inner),
    down: () => {
      away = true;
    },
    up: () => {
      away = false;
    },
  };
}
