// Wall-clock times of a named time zone, turned into instants by the zone's own rules (daylight
// saving included) through Intl, so no offset is ever written down here.

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const HOUR_MS = 3_600_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether Intl knows the zone name (e.g. `Europe/Ljubljana`). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's wall clock at an instant, as milliseconds of the same digits read as UTC. */
function wallClockAt(instantMs: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instantMs))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** The zone's offset from UTC at an instant, in milliseconds (whole seconds). */
function offsetAt(instantMs: number, zone: string): number {
  const whole = Math.floor(instantMs / 1000) * 1000;
  return wallClockAt(whole, zone) - whole;
}

/** Parses 'YYYY-MM-DD HH:mm[:ss]' (or with a T) into its digits read as UTC milliseconds. */
export function parseWallClock(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(ms);
  // Date.UTC rolls 31 June over into July; a text naming a day that does not exist is unreadable.
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59)
    return undefined;
  return ms;
}

/**
 * The instant at which the zone's clocks show `text`. A time that occurs twice (the hour the clocks
 * go back) is the first of the two; a time skipped when the clocks go forward is read with the
 * offset in force before the change, so it lands just after it.
 */
export function wallClockToInstant(text: unknown, zone: string): number | undefined {
  const wall = parseWallClock(text);
  if (wall === undefined) return undefined;
  const before = offsetAt(wall - 12 * HOUR_MS, zone);
  const after = offsetAt(wall + 12 * HOUR_MS, zone);
  const fits = [before, after]
    .map((offset) => wall - offset)
    .filter((instant) => wallClockAt(instant, zone) === wall)
    .sort((a, b) => a - b);
  return fits[0] ?? wall - before;
}

/** The zone's wall clock at an instant as 'YYYY-MM-DD HH:mm'. */
export function formatInZone(instantMs: number, zone: string): string {
  return new Date(wallClockAt(instantMs, zone)).toISOString().slice(0, 16).replace('T', ' ');
}
