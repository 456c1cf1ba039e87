import type { KeyValueStore, RecordBackend, RecordBatch } from '../platform/types';
import { STORAGE_NAMES, type StoreArea } from './store';

/** The storage names whose records live in the record database; the configuration stays in the key-value store. */
export const RECORD_STORAGE_NAMES = STORAGE_NAMES.filter((name) => name !== 'configModel');

export interface RecordCacheDeps {
  log: (line: string) => void;
  /** The database refused a write: the first refusal of a launch, so the user is told once. */
  refused?: (err: unknown) => void;
}

/**
 * The record database as the stores see it: read whole once at launch, then read from memory; writes go
 * to the database in the order they were made, those of one task together in one transaction.
 */
export class RecordCache implements StoreArea {
  private entries = new Map<string, string>();
  /** Writes made in this task, waiting to be sent as one transaction. */
  private queued: Map<string, string | null> | undefined;
  private queuedOutcome: Promise<boolean> | undefined;
  private told = false;

  constructor(
    private readonly backend: RecordBackend,
    private readonly deps: RecordCacheDeps,
  ) {}

  /**
   * Reads every record; then moves over, once, the records an earlier version kept in the key-value
   * store, and asks the browser to keep the database. A database that cannot be read leaves the old
   * records where they are and reads them from there.
   */
  async load(kv: KeyValueStore): Promise<void> {
    let stored: Map<string, string>;
    try {
      stored = await this.backend.readAll();
    } catch (err) {
      this.deps.log(`record database unreadable: ${String(err)}`);
      this.entries = leftInKeyValue(kv, new Map()).batch;
      return;
    }
    this.entries = stored;
    const left = leftInKeyValue(kv, stored);
    if (left.keys.length > 0) this.moveOver(kv, left);
    this.backend.persist().then(
      (kept) =>
        this.deps.log(kept ? 'record database kept' : 'record database may be cleared by the browser'),
      () => {},
    );
  }

  private moveOver(kv: KeyValueStore, left: LeftInKeyValue): void {
    const moved = left.batch.size > 0 ? this.writeAll(left.batch) : Promise.resolve(true);
    moved.then((ok) => {
      // Kept in the key-value store until the database holds them, so a refused move loses nothing.
      if (!ok) return;
      for (const key of left.keys) {
        try {
          kv.removeItem(key);
        } catch (err) {
          this.deps.log(`moved record left in the key-value store: ${key}: ${String(err)}`);
        }
      }
      this.deps.log(`records moved to the record database: ${left.batch.size} entries`);
    });
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  /**
   * Queues the entries for this task's transaction; resolves true once it is kept, false when the
   * database refused it (and then none of it is kept). Reads see the writes at once, kept or not.
   */
  writeAll(batch: RecordBatch): Promise<boolean> {
    for (const [key, value] of batch) {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
    }
    if (!this.queued) {
      const queued = new Map<string, string | null>();
      this.queued = queued;
      this.queuedOutcome = Promise.resolve().then(() => {
        this.queued = undefined;
        return this.backend.write(queued).then(
          () => true,
          (err: unknown) => {
            this.deps.log(`record database refused a write of ${queued.size} entries: ${String(err)}`);
            if (!this.told) {
              this.told = true;
              this.deps.refused?.(err);
            }
            return false;
          },
        );
      });
    }
    for (const [key, value] of batch) {
      this.queued.delete(key);
      this.queued.set(key, value);
    }
    return this.queuedOutcome as Promise<boolean>;
  }
}

interface LeftInKeyValue {
  /** The entries to write to the database. */
  batch: Map<string, string>;
  /** The keys to remove from the key-value store once they are written. */
  keys: string[];
}

/**
 * The records an earlier version left in the key-value store: each storage name's id list and records.
 * A record the database holds already (from a move that was kept but not cleaned up, or written since a
 * move that was refused) keeps the database's copy; the id lists are joined, the database's ids first.
 */
function leftInKeyValue(kv: KeyValueStore, inDatabase: ReadonlyMap<string, string>): LeftInKeyValue {
  const batch = new Map<string, string>();
  const keys: string[] = [];
  for (const name of RECORD_STORAGE_NAMES) {
    const list = kv.getItem(name);
    if (list === null) continue;
    const ids = list ? list.split(',') : [];
    for (const id of ids) {
      const key = `${name}-${id}`;
      const text = kv.getItem(key);
      if (text === null) continue;
      keys.push(key);
      if (!inDatabase.has(key)) batch.set(key, text);
    }
    keys.push(name);
    const held = inDatabase.get(name);
    if (held === undefined) {
      batch.set(name, list);
      continue;
    }
    const heldIds = held ? held.split(',') : [];
    const known = new Set(heldIds);
    const joined = [...heldIds, ...ids.filter((id) => !known.has(id))];
    if (joined.length > heldIds.length) batch.set(name, joined.join(','));
  }
  return { batch, keys };
}
