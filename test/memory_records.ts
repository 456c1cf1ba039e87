import type { RecordBackend, RecordBatch } from '../src/platform/types';

/**
 * The in-memory twin of the record database: the same contract, plus the faults and holds a test
 * needs (a refused write, a write held open until the test lets it through).
 */
export class MemoryRecords implements RecordBackend {
  readonly map = new Map<string, string>();
  /** When set, every write is refused with this error (a full store, private browsing). */
  refuse: Error | undefined;
  /** When set, the next read fails with this error (a database that does not open). */
  failRead: Error | undefined;
  /** What `persist` answers, and how often it was asked. */
  persistAnswer = true;
  persistAsked = 0;
  /** Every write that reached the database, kept or refused, in order. */
  readonly batches: Array<{ entries: Array<[string, string | null]>; kept: boolean }> = [];
  private tail: Promise<void> = Promise.resolve();
  private gate: Promise<void> = Promise.resolve();
  private readGate: Promise<void> = Promise.resolve();

  async readAll(): Promise<Map<string, string>> {
    await this.tail;
    await this.readGate;
    if (this.failRead) throw this.failRead;
    return new Map(this.map);
  }

  write(batch: RecordBatch): Promise<void> {
    const entries = [...batch];
    const gate = this.gate;
    const done = this.tail
      .then(() => gate)
      .then(() => {
        const kept = this.refuse === undefined;
        this.batches.push({ entries, kept });
        if (!kept) throw this.refuse;
        for (const [key, value] of entries) {
          if (value === null) this.map.delete(key);
          else this.map.set(key, value);
        }
      });
    this.tail = done.catch(() => {});
    return done;
  }

  async persist(): Promise<boolean> {
    this.persistAsked += 1;
    return this.persistAnswer;
  }

  /** Holds every write made from now on until the returned function is called (a paused writer). */
  pause(): () => void {
    let open = () => {};
    this.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    return () => {
      this.gate = Promise.resolve();
      open();
    };
  }

  /** Holds every read made from now on until the returned function is called (a slow database). */
  pauseReads(): () => void {
    let open = () => {};
    this.readGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    return () => {
      this.readGate = Promise.resolve();
      open();
    };
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  json(key: string): unknown {
    const v = this.getItem(key);
    return v === null ? undefined : JSON.parse(v);
  }

  /** Puts records under a storage name as an earlier run would have left them. */
  seed(name: string, records: ReadonlyArray<Record<string, unknown>>): this {
    this.map.set(name, records.map((r) => String(r.id)).join(','));
    for (const r of records) this.map.set(`${name}-${String(r.id)}`, JSON.stringify(r));
    return this;
  }
}
