// Wall-clock readings of a named time zone turned into instants, by the zone rules the runtime
// carries (Intl), so summer time follows the rules of each year rather than a fixed offset.

/** The default home time zone of the delegation. */
export const DEFAULT_HOME_TZ = 'Europe/Ljubljana';

const MS_PER_DAY = 86_400_000;

/** 'YYYY-MM-DD HH:mm', with 'T' for the space and optional ':ss', as the data API sends starts. */
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows the zone name (an IANA name such as `Europe/Ljubljana`). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '') return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

const MS_PER_HOUR = 3_600_000;
/** Offsets of whole UTC hours in which the zone's offset does not change, by zone and hour. */
const steadyHours = new Map<string, Map<number, number>>();
const STEADY_HOURS_KEPT = 20_000;

/**
 * The zone's offset from UTC at an instant, in milliseconds (positive east of Greenwich). An hour whose
 * first and last second share an offset is remembered, so a list of starts asks Intl about each hour once.
 */
export function zoneOffsetMs(zone: string, instant: number): number {
  const hour = Math.floor(instant / MS_PER_HOUR);
  let hours = steadyHours.get(zone);
  const known = hours?.get(hour);
  if (known !== undefined) return known;
  const first = exactOffsetMs(zone, hour * MS_PER_HOUR);
  const last = exactOffsetMs(zone, (hour + 1) * MS_PER_HOUR - 1000);
  if (first !== last) return exactOffsetMs(zone, instant);
  if (!hours || hours.size >= STEADY_HOURS_KEPT) {
    hours = new Map();
    steadyHours.set(zone, hours);
  }
  hours.set(hour, first);
  return first;
}

function exactOffsetMs(zone: string, instant: number): number {
  const whole = Math.floor(instant / 1000) * 1000;
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(whole))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return asUtc - whole;
}

/**
 * The instant of a wall-clock reading in a zone, in milliseconds since 1970; null when the text is
 * not a readable date and time. A reading that a clock change skips is taken with the offset before
 * the change (02:30 on the spring night is 03:30 summer time); one that it repeats means the first.
 */
export function wallClockToInstant(text: unknown, zone: string): number | null {
  if (typeof text !== 'string') return null;
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m.slice(1).map((v) => Number(v ?? 0));
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  // Readings that exist on no calendar (31 June, 25:00) are refused, not rolled over.
  const c = new Date(local);
  const read = [c.getUTCFullYear(), c.getUTCMonth() + 1, c.getUTCDate(), c.getUTCHours(), c.getUTCMinutes()];
  if ([year, month, day, hour, minute].some((v, i) => v !== read[i]) || second > 59) return null;
  // Real zones change their offset at most once within a day on either side of a reading.
  const before = zoneOffsetMs(zone, local - MS_PER_DAY);
  const after = zoneOffsetMs(zone, local + MS_PER_DAY);
  const fits = [local - before, local - after].filter((t) => t + zoneOffsetMs(zone, t) === local);
  if (fits.length === 0) return local - before;
  return Math.min(...fits);
}
