/*
 * Runs two delayed jobs: a full sync that asks the collections for news in staggered groups, and a
 * check whether the server wants the local data thrown away and fetched anew. Calling either again
 * before its delay ends restarts the delay, so a burst of calls leads to one run. The check feeds
 * the sync: a newer reload stamp empties the collections and then schedules a full sync.
 */
import type { SyncedCollection } from '../models/collection';
import { SYNC_KEYS, type SyncKey } from '../models/context';
import type { TimerHandle, Timers } from '../platform/types';
import type { configModel } from '../store/config';
import type { Model } from '../store/model';
import type { ActivityIndicator } from './indicator';
import type { CollectionUpdater } from './updater';

export const SYNC_DEBOUNCE_MS = 2000;
export const FLUSH_DEBOUNCE_MS = 500;

/** When each update starts, counted from the start of a full sync. */
export const SYNC_STAGGER: ReadonlyArray<readonly [ms: number, keys: readonly SyncKey[]]> = [
  [0, ['igre', 'funkcije', 'discipline']],
  [200, ['osebe']],
  [500, ['uvrstitve']],
  [700, ['strani', 'medalje']],
  [900, ['prizorisca']],
  [1100, ['dogodki']],
];

export interface SchedulerDeps {
  config: () => configModel;
  timers: Timers;
  collections: Record<SyncKey, SyncedCollection<Model>>;
  updater: CollectionUpdater;
  indicator: ActivityIndicator;
}

/** The full sync and the flush check, each debounced and gated when it runs. */
export class SyncScheduler {
  sinhro_baze_timeout: TimerHandle | undefined;
  sinhro_baze_pocisti_timeout: TimerHandle | undefined;

  constructor(private readonly deps: SchedulerDeps) {}

  sinhro_baze(): void {
    const { timers } = this.deps;
    if (this.sinhro_baze_timeout !== undefined) timers.clearTimeout(this.sinhro_baze_timeout);
    this.sinhro_baze_timeout = timers.setTimeout(() => {
      this.sinhro_baze_timeout = undefined;
      this.sinhro_baze_do();
    }, SYNC_DEBOUNCE_MS);
  }

  sinhro_baze_pocisti(): void {
    const { timers } = this.deps;
    if (this.sinhro_baze_pocisti_timeout !== undefined) timers.clearTimeout(this.sinhro_baze_pocisti_timeout);
    this.sinhro_baze_pocisti_timeout = timers.setTimeout(() => {
      this.sinhro_baze_pocisti_timeout = undefined;
      this.sinhro_baze_pocisti_do();
    }, FLUSH_DEBOUNCE_MS);
  }

  sinhro_baze_do(): void {
    if (!this.deps.config().lahko_posodobi()) return;
    for (const [ms, keys] of SYNC_STAGGER) {
      const start = () => {
        for (const key of keys) this.deps.collections[key].dobi_nove();
      };
      // The group at 0 starts within this call, not in a timer.
      if (ms === 0) start();
      else this.deps.timers.setTimeout(start, ms);
    }
  }

  sinhro_baze_pocisti_do(): void {
    const config = this.deps.config();
    if (!config.lahko_posodobi()) return;
    this.deps.indicator.show();
    this.deps.updater.requestTime((record) => {
      this.deps.indicator.hide();
      if (!record) return;
      const stamp = readStamp(record.timestamp_reload);
      // The stamp must be strictly greater, and a missing stored one counts as 0: with 5 stored, 5
      // does nothing and 6 empties the collections.
      if (stamp === undefined || !(stamp > (readStamp(config.get('timestamp_reload')) ?? 0))) return;
      // Saved before the emptying, so that a later check with the same stamp stops above.
      config.setAndSave('timestamp_reload', record.timestamp_reload);
      // Flushing comes before the deletion so that answers still being applied are dropped instead
      // of refilling the collections with old records.
      this.deps.updater.flush();
      for (const key of SYNC_KEYS) this.deps.collections[key].izbrisi_vse();
      this.sinhro_baze();
    });
  }
}

/** A reload stamp as a number; one that is not a finite number (`1e400` reads as Infinity) counts as missing. */
export function readStamp(value: unknown): number | undefined {
  // Blank strings are turned away first because Number('') is 0, which would pass as a real stamp;
  // '12' reads as 12.
  const number =
    typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}
