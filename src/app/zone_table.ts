import { learntZoneDays, restoreZoneDays } from '../calendar/zone';

/** The key under which the zones' steady days are kept between launches, beside the app's stores. */
export const ZONE_DAYS_KEY = 'zone_days';

interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Takes in the steady days an earlier launch kept, so the start-up reads zone offsets without asking
 * Intl. They hold only for the runtime that learnt them (its zone rules come with it), so a kept table of
 * another runtime version is left unread.
 */
export function restoreZoneTable(kv: KeyValue, runtime: string): void {
  try {
    const kept = JSON.parse(kv.getItem(ZONE_DAYS_KEY) ?? 'null') as {
      runtime?: unknown;
      zones?: unknown;
    } | null;
    if (kept && kept.runtime === runtime) restoreZoneDays(kept.zones);
  } catch {
    // An unreadable table is learnt again.
  }
}

/** Keeps the steady days learnt so far, when there are new ones. */
export function keepZoneTable(kv: KeyValue, runtime: string): void {
  const zones = learntZoneDays();
  if (!zones) return;
  try {
    kv.setItem(ZONE_DAYS_KEY, JSON.stringify({ runtime, zones }));
  } catch {
    // A full store keeps the records first; the table is learnt again at the next launch.
  }
}
