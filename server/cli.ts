import { readFileSync } from 'node:fs';
import { type CollectionName, type DataDb, type DataRecord, isCollectionName, open, recordKey } from './db';
import { isMainModule } from './paths';
import { printable } from './printable';
import { announce, announcementProblem, subscriberLines } from './push/commands';
import { DEFAULT_HOME_TZ } from './push/settings';
import { isTimeZone } from './push/zone';
import { shapeProblem } from './shapes';
import { dataToolStoreSettingsFromEnv } from './store/settings';
import type { SqlSettings } from './store/sql';
import { isDatabaseUnavailable } from './store/unavailable';

export interface CliOptions {
  /** The store: the SQLite file of `dbPath`, or PostgreSQL with `databaseUrl`. */
  store: SqlSettings;
  /**
   * Receives each line already escaped; console.log when left out, so a caller can capture the
   * output instead.
   */
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The zone in which times are shown (HOME_TZ). */
  homeZone?: string;
}

/** A mistake in what the user gave the tool: reported as one line, exit code 1. */
export class CliError extends Error {}

/**
 * A list rather than a map, because several files may name the same collection. Entries are stored
 * in this order, so a later file's copy of a record replaces an earlier one.
 */
export type ImportBatch = Array<{ collection: CollectionName; records: DataRecord[] }>;

const COMMANDS = ['import', 'delete', 'reload', 'subscribers', 'announce'];

/** The flag that sends one text to the phones of both languages. */
export const SAME_TEXT_FLAG = '--same';

const USAGE = [
  'Usage: npm run data -- <command>',
  '  import FILE...            store the records of JSON files: {"osebe": [...], ...} or {"collection": "osebe", "records": [...]}',
  '  delete COLLECTION ID...   take records out and raise the reload stamp, so that every app downloads its data again without them',
  '  reload                    raise the reload stamp, so that every app downloads all its data again',
  '  subscribers               list the push subscriptions and what was last sent to each (device tokens shortened)',
  '  announce SI EN            send a general announcement, in Slovenian and English, to the phones with the general notifications on',
  `  announce ${SAME_TEXT_FLAG} TEXT      send one text to the phones of both languages`,
];

/** At most this many characters of a value are repeated in a message. */
const SHOWN_VALUE_CHARS = 60;

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > SHOWN_VALUE_CHARS ? `${text.slice(0, SHOWN_VALUE_CHARS)}…` : text;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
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
    const problem = shapeProblem(collection, record);
    if (problem)
      throw new CliError(
        `${source}: ${collection} record ${i + 1} (id ${shown(record.id)}): "${problem.field}" must be ${problem.expected}, not ${shown(problem.found)}`,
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
  // Either key alone selects the single-collection form. {"records": []} is therefore refused as
  // unknown collection "undefined", and {"collection": "osebe"} because its records are not a
  // list.
  if ('collection' in data || 'records' in data) {
    const { collection, records, ...rest } = data;
    if (Object.keys(rest).length > 0) {
      throw new CliError(`${source}: unexpected keys beside "collection" and "records"`);
    }
    const name = String(collection);
    return [{ collection: name as CollectionName, records: checkRecords(source, name, records) }];
  }
  // The cast to CollectionName holds because checkRecords throws on an unknown name before the
  // batch is returned.
  const batch = Object.entries(data).map(([collection, records]) => ({
    collection: collection as CollectionName,
    records: checkRecords(source, collection, records),
  }));
  // {} is refused here, but {"osebe": []} passes and counts as 0 records.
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
  // One transaction also means one change time, read at its start and shared by the records of all
  // files.
  await db.transaction(async (tx) => {
    for (const { collection, records } of batches) {
      await tx.upsertRecords(collection, records);
      // Counts records given, not distinct ones: files with 3 and 2 records of osebe give 5, even
      // if an id repeats.
      counts.set(collection, (counts.get(collection) ?? 0) + records.length);
    }
  });
  return counts;
}

/**
 * Takes the records of one collection out and raises the reload stamp, as one transaction: every
 * phone then empties its collections and downloads them again, without these. An id the store does
 * not hold stops the command with nothing removed, so a mistyped id is never passed over.
 */
export async function deleteRecords(
  db: DataDb,
  args: readonly string[],
): Promise<{ collection: CollectionName; removed: string[]; stamp: number }> {
  const [collection, ...ids] = args;
  if (collection === undefined || ids.length === 0)
    throw new CliError('delete: name the collection, then the ids');
  if (!isCollectionName(collection)) throw new CliError(`delete: unknown collection "${collection}"`);
  const bad = ids.find((id) => recordKey({ id }) === undefined);
  if (bad !== undefined)
    throw new CliError(`delete: "${bad}" is not a usable id (a number, or a text without commas)`);
  return db.transaction(async (tx) => {
    const removed = await tx.deleteRecords(collection, ids);
    const held = new Set(removed);
    const missing = [...new Set(ids.map((id) => recordKey({ id }) as string))].filter(
      (key) => !held.has(key),
    );
    if (missing.length > 0)
      throw new CliError(`delete: ${collection} holds no record ${missing.join(', ')}; nothing was deleted`);
    return { collection, removed, stamp: await tx.raiseReloadStamp() };
  });
}

/** The two texts of an announcement from its arguments: both given, or one with the flag that says so. */
export function announcementTexts(args: readonly string[]): { si: string; en: string; same: boolean } {
  const same = args.includes(SAME_TEXT_FLAG);
  const texts = args.filter((a) => a !== SAME_TEXT_FLAG);
  const [si, en] = texts;
  const problem = announcementProblem(si, en);
  if (problem) throw new CliError(problem);
  if (same) {
    if (texts.length > 1)
      throw new CliError(
        `announce: ${SAME_TEXT_FLAG} takes one text, which goes to the phones of both languages`,
      );
    return { si, en: si, same };
  }
  if (texts.length > 2)
    throw new CliError('announce: give two texts, the Slovenian one, then the English one');
  if (!en?.trim())
    throw new CliError(
      `announce: no English text given. To send the Slovenian text to the English phones too, run: announce ${SAME_TEXT_FLAG} "TEXT"`,
    );
  return { si, en, same };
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

  let texts: ReturnType<typeof announcementTexts> | undefined;
  if (command === 'announce') {
    try {
      texts = announcementTexts(rest);
    } catch (e) {
      if (!(e instanceof CliError)) throw e;
      err(e.message);
      return 1;
    }
  }

  const db = await open(opts.store);
  try {
    if (command === 'import') {
      for (const [collection, n] of await importFiles(db, rest)) out(`${collection}: ${n} records imported`);
    } else if (command === 'delete') {
      const { collection, removed, stamp } = await deleteRecords(db, rest);
      out(`${collection}: ${removed.length} records deleted (${removed.join(', ')})`);
      out(`Reload stamp raised to ${stamp}: every app downloads its data again at its next sync`);
    } else if (command === 'reload') {
      out(`Reload stamp raised to ${await db.raiseReloadStamp()}`);
    } else if (command === 'announce' && texts) {
      if (texts.same) out('The one text goes to the phones of both languages.');
      for (const line of await announce(db, texts.si, texts.en, await db.sql.nowSeconds())) out(line);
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
