import type { CollectionName, DataDb } from './db';
import { jsonText } from './jsonp';

/** How much one server process keeps of serialised answers, and how often it asks whether the data moved. */
export interface AnswerCacheLimits {
  maxEntries?: number;
  maxBytes?: number;
  /** The data version is read again when the last reading is older than this. */
  refreshMs?: number;
  /** The clock for `refreshMs`, in milliseconds. */
  clock?: () => number;
}

/** How a request names the data it wants. */
export interface VersionWanted {
  /** The data version of the phone's time record: content at least that new. */
  atLeast?: number;
  /** Read the version now (a request of an older app, which names none). */
  fresh?: boolean;
}

export interface Answer {
  json: Buffer;
  /** The data version the answer is at least as new as. */
  version: number;
}

const EMPTY_LIST = Buffer.from('[]');

/** The collections whose answer depends on the games filter. */
function usesGamesFilter(collection: CollectionName): boolean {
  return collection === 'igre' || collection === 'discipline';
}

/** The index of the first of the ascending `times` at or after `since`. */
function firstAtOrAfter(times: readonly number[], since: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < since) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The serialised answers of the collection requests, kept until the data changes. A reload makes
 * every phone ask for everything within a minute; reading and serialising the records once per
 * change instead of once per request is what lets the server keep up.
 *
 * The data version is read at most once per `refreshMs`, and at once when a request names a newer
 * one (from its time record) or names none (an app of an earlier version), so an answer is never
 * older than the time record the phone read. Marks are folded onto the change times that exist
 * (every mark between two change times gives the same answer), so many marks share a few entries.
 */
export class AnswerCache {
  private version: number | undefined;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<number> | undefined;
  private readonly times = new Map<CollectionName, Promise<number[]>>();
  private readonly entries = new Map<string, Buffer>();
  private readonly building = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly refreshMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly db: DataDb,
    {
      maxEntries = 512,
      maxBytes = 64 * 1024 * 1024,
      refreshMs = 1000,
      clock = Date.now,
    }: AnswerCacheLimits = {},
  ) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
    this.refreshMs = refreshMs;
    this.clock = clock;
  }

  /** Takes note of a version read elsewhere (a time record): newer than the kept one, it drops the kept answers. */
  noteVersion(version: number): void {
    if (this.version === undefined || version > this.version) this.setVersion(version);
  }

  /** The data version this process answers from, read again when the request needs it. */
  async currentVersion({ atLeast, fresh = false }: VersionWanted = {}): Promise<number> {
    const stale = this.clock() - this.readAt >= this.refreshMs;
    if (
      this.version !== undefined &&
      !fresh &&
      !stale &&
      (atLeast === undefined || atLeast <= this.version)
    ) {
      return this.version;
    }
    // Requests that arrive while a reading is under way share it unless they need a later one.
    if (!this.reading || fresh) {
      const started = this.clock();
      const reading = this.db.dataVersion().then((version) => {
        this.readAt = Math.max(this.readAt, started);
        this.noteVersion(version);
        return version;
      });
      this.reading = reading;
      // Forgotten once it settles, either way: a failed reading must not answer the requests after
      // it (the next one reads again), and its failure is the requests' that awaited it.
      const forget = () => {
        if (this.reading === reading) this.reading = undefined;
      };
      reading.then(forget, forget);
    }
    await this.reading;
    return this.version as number;
  }

  /**
   * The JSON text of the records of `collection` changed at or after `sinceSeconds`, filtered by
   * the games id where the collection has that filter.
   */
  async answer(
    collection: CollectionName,
    sinceSeconds: number,
    idIger?: number,
    wanted: VersionWanted = {},
  ): Promise<Answer> {
    const version = await this.currentVersion(wanted);
    const times = await this.changeTimes(collection, version);
    const i = firstAtOrAfter(times, sinceSeconds);
    if (i >= times.length) return { json: EMPTY_LIST, version };
    const since = times[i];
    const games = usesGamesFilter(collection) ? idIger : undefined;
    const key = `${collection}|${since}|${games ?? ''}`;
    const kept = this.entries.get(key);
    if (kept) {
      // Most recently used last, so the oldest entry is the first to go.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return { json: kept, version };
    }
    let build = this.building.get(key);
    if (!build) {
      build = this.db
        .recordsChangedSince(collection, since, games)
        .then((records) => Buffer.from(jsonText(records)));
      this.building.set(key, build);
      const done = () => {
        if (this.building.get(key) === build) this.building.delete(key);
      };
      build.then((json) => {
        done();
        // Read after the version was: only kept while no newer version has been seen since.
        if (this.version === version) this.keep(key, json);
      }, done);
    }
    return { json: await build, version };
  }

  private setVersion(version: number): void {
    this.version = version;
    this.times.clear();
    this.entries.clear();
    this.building.clear();
    this.bytes = 0;
  }

  private changeTimes(collection: CollectionName, version: number): Promise<number[]> {
    let times = this.times.get(collection);
    if (!times) {
      times = this.db.changeTimes(collection);
      // Kept for this version only; a failed read is not kept at all.
      if (this.version === version) this.times.set(collection, times);
      times.catch(() => {
        if (this.times.get(collection) === times) this.times.delete(collection);
      });
    }
    return times;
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
