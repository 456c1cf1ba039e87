import { readFileSync } from 'node:fs';
import { type CollectionName, type DataDb, type DataRecord, isCollectionName, open, recordKey } from './db';
import { isMainModule } from './paths';
import { printable } from './printable';
import { announce, announcementProblem, subscriberLines } from './push/commands';
import { DEFAULT_HOME_TZ } from './push/settings';
import { isTimeZone } from './push/zone';
import { dataToolStoreSettingsFromEnv } from './store/settings';
import type { SqlSettings } from './store/sql';
import { isDatabaseUnavailable } from './store/unavailable';

export interface CliOptions {
  /** The store: the SQLite file of `dbPath`, or PostgreSQL with `databaseUrl`. */
  store: SqlSettings;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The zone in which times are shown (HOME_TZ). */
  homeZone?: string;
}

/** A mistake in what the user gave the tool: reported as one line, exit code 1. */
export class CliError extends Error {}

export type ImportBatch = Array<{ collection: CollectionName; records: DataRecord[] }>;

const COMMANDS = ['import', 'reload', 'subscribers', 'announce'];

const USAGE = [
  'Usage: npm run data -- <command>',
  '  import FILE...   store the records of JSON files: {"osebe": [...], ...} or {"collection": "osebe", "records": [...]}',
  '  reload           raise the reload stamp, so that every app downloads all its data again',
  '  subscribers      list the push subscriptions and what was last sent to each (device tokens shortened)',
  '  announce SI EN   send a general announcement, in Slovenian and English, to the phones with the general notifications on',
];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkRecords(source: string, collection: string, records: unknown): DataRecord[] {
  if (!isCollectionName(collection)) throw new CliError(`${source}: unknown collection "${collection}"`);
  if (!Array.isArray(records)) throw new CliError(`${source}: the records of ${collection} must be a list`);
  records.forEach((record, i) => {
    if (!isPlainObject(record))
      throw new CliError(`${source}: ${collection} record ${i + 1} is not an object`);
    if (recordKey(record) === undefined)
      throw new CliError(
        `${source}: ${collection} record ${i + 1} has no usable id (a number, or a text without commas)`,
      );
  });
  return records as DataRecord[];
}

/** Reads one import file's text into collections and records, refusing anything it cannot store. */
export function parseImport(source: string, text: string): ImportBatch {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new CliError(`${source}: not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!isPlainObject(data)) throw new CliError(`${source}: expected a JSON object`);
  if ('collection' in data || 'records' in data) {
    const { collection, records, ...rest } = data;
    if (Object.keys(rest).length > 0) {
      throw new CliError(`${source}: unexpected keys beside "collection" and "records"`);
    }
    const name = String(collection);
    return [{ collection: name as CollectionName, records: checkRecords(source, name, records) }];
  }
  const batch = Object.entries(data).map(([collection, records]) => ({
    collection: collection as CollectionName,
    records: checkRecords(source, collection, records),
  }));
  if (batch.length === 0) throw new CliError(`${source}: holds no collections`);
  return batch;
}

/**
 * Stores the records of every file with the store's current time as their change time, so every
 * app fetches them at its next sync. All files are checked first: one bad file stores nothing.
 */
export async function importFiles(
  db: DataDb,
  files: readonly string[],
): Promise<Map<CollectionName, number>> {
  if (files.length === 0) throw new CliError('import: name at least one file');
  const batches = files.flatMap((file) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'error';
      throw new CliError(`${file}: cannot read the file (${code})`);
    }
    return parseImport(file, text);
  });
  const counts = new Map<CollectionName, number>();
  await db.transaction(async (tx) => {
    for (const { collection, records } of batches) {
      await tx.upsertRecords(collection, records);
      counts.set(collection, (counts.get(collection) ?? 0) + records.length);
    }
  });
  return counts;
}

/**
 * Runs one command of the data tool; returns the process exit code. Every line is escaped on its
 * way out: messages repeat names from files and arguments.
 */
export async function runCli(args: readonly string[], opts: CliOptions): Promise<number> {
  const write = opts.out ?? ((line: string) => console.log(line));
  const writeErr = opts.err ?? ((line: string) => console.error(line));
  const out = (line: string) => write(printable(line));
  const err = (line: string) => writeErr(printable(line));
  const [command, ...rest] = args;
  if (command === 'help' || command === '--help') {
    for (const line of USAGE) out(line);
    return 0;
  }
  if (command === undefined || !COMMANDS.includes(command)) {
    if (command !== undefined) err(`Unknown command: ${command}`);
    for (const line of USAGE) err(line);
    return 1;
  }

  if (command === 'announce') {
    const problem = announcementProblem(rest[0], rest[1]);
    if (problem) {
      err(problem);
      return 1;
    }
  }

  const db = await open(opts.store);
  try {
    if (command === 'import') {
      for (const [collection, n] of await importFiles(db, rest)) out(`${collection}: ${n} records imported`);
    } else if (command === 'reload') {
      out(`Reload stamp raised to ${await db.raiseReloadStamp()}`);
    } else if (command === 'announce') {
      for (const line of await announce(db, rest[0], rest[1], await db.sql.nowSeconds())) out(line);
    } else {
      const zone = opts.homeZone ?? DEFAULT_HOME_TZ;
      if (!isTimeZone(zone))
        throw new CliError(`HOME_TZ must be a time zone name such as ${DEFAULT_HOME_TZ}`);
      for (const line of await subscriberLines(db, zone)) out(line);
    }
    return 0;
  } catch (e) {
    if (!(e instanceof CliError)) throw e;
    err(e.message);
    return 1;
  } finally {
    await db.close();
  }
}

/** The one line the tool ends with when a command failed other than by the user's mistake. */
export function failureLine(err: unknown): string {
  const reason = err instanceof Error ? err.message : String(err);
  if (isDatabaseUnavailable(err)) {
    return `Data tool failed: the database could not be reached or did not answer in time (${reason})`;
  }
  return `Data tool failed: ${reason}`;
}

if (isMainModule(import.meta.url)) {
  // Settings are read inside the chain, so a wrong one ends in the same one line as any failure.
  Promise.resolve()
    .then(() =>
      runCli(process.argv.slice(2), {
        store: dataToolStoreSettingsFromEnv(),
        homeZone: process.env.HOME_TZ?.trim() || undefined,
      }),
    )
    .then(
      (code) => {
        process.exitCode = code;
      },
      (err: unknown) => {
        console.error(printable(failureLine(err)));
        process.exitCode = 1;
      },
    );
}
