// The sender reads home wall-clock times with the app's own zone rules (src/calendar/zone.ts), so a
// notice and a calendar file name the same instant for the same start.
import { wallClockToInstant as instantOrNull, isTimeZone, zoneOffsetMs } from '../../src/calendar/zone';

export { isTimeZone };

/** The instant at which the zone's clocks show `text`; undefined when the text is no date and time. */
export function wallClockToInstant(text: unknown, zone: string): number | undefined {
  return instantOrNull(text, zone) ?? undefined;
}

/** The zone's wall clock at an instant as 'YYYY-MM-DD HH:mm'. */
export function formatInZone(instantMs: number, zone: string): string {
  return new Date(instantMs + zoneOffsetMs(zone, instantMs)).toISOString().slice(0, 16).replace('T', ' ');
}
