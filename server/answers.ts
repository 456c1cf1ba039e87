import type { CollectionName, DataDb } from './db';
import { jsonText } from './jsonp';

/** How much one server process keeps of serialised answers. */
export interface AnswerCacheLimits {
  maxEntries?: number;
  maxBytes?: number;
}

const EMPTY_LIST = Buffer.from('[]');

/** The collections whose answer depends on the games filter. */
function usesGamesFilter(collection: CollectionName): boolean {
  return collection === 'igre' || collection === 'discipline';
}

/** The first of the ascending `times` at or after `since`, or undefined when there is none. */
function firstAtOrAfter(times: readonly number[], since: number): number | undefined {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < since) lo = mid + 1;
    else hi = mid;
  }
  return lo < times.length ? times[lo] : undefined;
}

/**
 * The serialised answers of the collection requests, kept until the data changes. A reload makes
 * every phone ask for everything within a minute; reading and serialising the records once per
 * change instead of once per request is what lets the server keep up.
 *
 * The database's data version is read for every request, so an import by the data tool (another
 * process) is seen at the next request. Marks are folded onto the change times that exist (every
 * mark between two change times gives the same answer), so the phones' many different marks share
 * a few entries.
 */
export class AnswerCache {
  private version: number | undefined;
  private readonly times = new Map<CollectionName, number[]>();
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(
    private readonly db: DataDb,
    { maxEntries = 512, maxBytes = 64 * 1024 * 1024 }: AnswerCacheLimits = {},
  ) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
  }

  /**
   * The JSON text of the records of `collection` changed at or after `sinceSeconds`, filtered by
   * the games id where the collection has that filter.
   */
  answer(collection: CollectionName, sinceSeconds: number, idIger?: number): Buffer {
    this.dropIfChanged();
    const since = this.foldMark(collection, sinceSeconds);
    if (since === undefined) return EMPTY_LIST;
    const games = usesGamesFilter(collection) ? idIger : undefined;
    const key = `${collection}|${since}|${games ?? ''}`;
    const kept = this.entries.get(key);
    if (kept) {
      // Most recently used last, so the oldest entry is the first to go.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const json = Buffer.from(jsonText(this.db.recordsChangedSince(collection, since, games)));
    this.keep(key, json);
    return json;
  }

  private dropIfChanged(): void {
    const version = this.db.dataVersion();
    if (version === this.version) return;
    this.version = version;
    this.times.clear();
    this.entries.clear();
    this.bytes = 0;
  }

  /** The earliest change time that gives the same answer as the mark, or undefined for none. */
  private foldMark(collection: CollectionName, sinceSeconds: number): number | undefined {
    let times = this.times.get(collection);
    if (!times) {
      times = this.db.changeTimes(collection);
      this.times.set(collection, times);
    }
    return firstAtOrAfter(times, sinceSeconds);
  }

  private keep(key: string, json: Buffer): void {
    if (json.length > this.maxBytes) return;
    this.entries.set(key, json);
    this.bytes += json.length;
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.length;
    }
  }
}
