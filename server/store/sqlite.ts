import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sql, StoreTimeouts } from './sql';

const DEFAULT_BUSY_TIMEOUT_MS = 5_000;

type Params = readonly unknown[] | undefined;

/** SQLite binds `$1` … by name: the values go in as an object keyed 1, 2 …; booleans as 0 and 1. */
function bindings(params: Params): Record<number, unknown> | undefined {
  if (!params || params.length === 0) return undefined;
  const named: Record<number, unknown> = {};
  params.forEach((value, i) => {
    named[i + 1] = typeof value === 'boolean' ? Number(value) : value === undefined ? null : value;
  });
  return named;
}

/**
 * The SQLite store over one better-sqlite3 connection. Its statements run synchronously, so a
 * transaction is the only thing that can span several awaits; while one is open, statements from
 * outside it wait their turn rather than landing inside it.
 */
class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the transactions started or queued so far have ended; the next one waits for it. */
  private queue: Promise<void> = Promise.resolve();
  /** Settles when the open transaction ends; unset while none is open. */
  private openEnd: Promise<void> | undefined;
  private depth = 0;

  constructor(
    readonly db: Database.Database,
    private readonly clock: () => number,
    /** Set on the handle a transaction gives its function: it runs inside the transaction. */
    private readonly inside = false,
    private readonly root?: SqliteSql,
  ) {}

  private prepare(text: string): Database.Statement {
    const owner = this.root ?? this;
    let statement = owner.statements.get(text);
    if (!statement) {
      statement = owner.db.prepare(text);
      owner.statements.set(text, statement);
    }
    return statement;
  }

  /** Waits until no transaction of this connection is open, unless the caller is inside it. */
  private async ready(): Promise<void> {
    if (this.inside) return;
    const root = this.root ?? this;
    // Checked again after each wait: another transaction may have begun in between.
    while (root.openEnd) await root.openEnd;
  }

  async query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]> {
    await this.ready();
    const statement = this.prepare(text);
    const bound = bindings(params);
    if (!statement.reader) {
      if (bound) statement.run(bound);
      else statement.run();
      return [];
    }
    return (bound ? statement.all(bound) : statement.all()) as T[];
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    await this.ready();
    const statement = this.prepare(text);
    const bound = bindings(params);
    // A statement with RETURNING is a reader: its changed rows are the rows it returns.
    if (statement.reader) return (bound ? statement.all(bound) : statement.all()).length;
    return (bound ? statement.run(bound) : statement.run()).changes;
  }

  async exec(text: string): Promise<void> {
    await this.ready();
    this.db.exec(text);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const root = this.root ?? this;
    if (this.inside) {
      // A transaction inside one: a savepoint, so its failure undoes only its own part.
      const name = `sp${++root.depth}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn(this);
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      } finally {
        root.depth -= 1;
      }
    }
    const before = root.queue;
    let done = () => {};
    const end = new Promise<void>((resolve) => (done = resolve));
    root.queue = before.then(() => end);
    await before;
    root.openEnd = end;
    try {
      // IMMEDIATE takes the write lock at once, so two processes never deadlock upgrading a read.
      this.db.exec('BEGIN IMMEDIATE');
      const tx = new SqliteSql(this.db, this.clock, true, root);
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      root.openEnd = undefined;
      done();
    }
  }

  async nowSeconds(): Promise<number> {
    return Math.floor(this.clock() / 1000);
  }

  async close(): Promise<void> {
    await this.ready();
    if (this.db.open) this.db.close();
  }
}

/**
 * Opens (and creates, with its folder) the SQLite file; `:memory:` keeps it in memory. A statement
 * that finds another process holding the lock waits `busyMs` for it, then fails with SQLITE_BUSY;
 * the wait blocks the whole process, so it is kept to a few seconds.
 */
export function openSqlite(
  dbPath: string,
  now: () => number = Date.now,
  { busyMs = DEFAULT_BUSY_TIMEOUT_MS }: Partial<StoreTimeouts> = {},
): SqliteSql {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath, { timeout: busyMs });
  db.pragma('journal_mode = WAL');
  return new SqliteSql(db, now);
}

/** The file behind an SQLite store ('' for one in memory), for callers that guard its permissions. */
export function sqliteFile(sql: Sql): string | undefined {
  return sql instanceof SqliteSql ? sql.db.name : undefined;
}
