import { daysInMonth } from '../platform/dates';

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
  // Known without building a formatter, the costliest step of a launch on a slow phone.
  if (name === DEFAULT_HOME_TZ) return true;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

const MS_PER_HOUR = 3_600_000;
/**
 * Offsets of whole UTC days, and of whole UTC hours on the days of a change, in which the zone's offset
 * does not change, by zone. A day whose first and last second share an offset is taken as steady: real
 * zones change at most once in a day, as wallClockToInstant assumes too.
 */
const steadyDays = new Map<string, Map<number, number>>();
const steadyHours = new Map<string, Map<number, number>>();
const STEADY_KEPT = 20_000;
/** Days learnt since the table was last taken out with `learntZoneDays`. */
let daysLearnt = false;

function remember(table: Map<string, Map<number, number>>, zone: string, key: number, offset: number): void {
  let known = table.get(zone);
  if (!known || known.size >= STEADY_KEPT) {
    known = new Map();
    table.set(zone, known);
  }
  known.set(key, offset);
}

/**
 * The zone's offset from UTC at an instant, in milliseconds (positive east of Greenwich). A steady day
 * (or, on the day of a change, a steady hour) is remembered, so a list of starts asks Intl about each
 * day once, and a launch given the days kept by an earlier one (`restoreZoneDays`) asks it nothing.
 */
export function zoneOffsetMs(zone: string, instant: number): number {
  const day = Math.floor(instant / MS_PER_DAY);
  const known = steadyDays.get(zone)?.get(day);
  if (known !== undefined) return known;
  const hour = Math.floor(instant / MS_PER_HOUR);
  const knownHour = steadyHours.get(zone)?.get(hour);
  if (knownHour !== undefined) return knownHour;
  const first = exactOffsetMs(zone, day * MS_PER_DAY);
  const last = exactOffsetMs(zone, (day + 1) * MS_PER_DAY - 1000);
  if (first === last) {
    remember(steadyDays, zone, day, first);
    daysLearnt = true;
    return first;
  }
  const hourFirst = exactOffsetMs(zone, hour * MS_PER_HOUR);
  const hourLast = exactOffsetMs(zone, (hour + 1) * MS_PER_HOUR - 1000);
  if (hourFirst !== hourLast) return exactOffsetMs(zone, instant);
  remember(steadyHours, zone, hour, hourFirst);
  return hourFirst;
}

/** Runs of steady days by zone: [first day, last day, offset], days counted from 1970 in UTC. */
export type ZoneDays = Record<string, Array<[number, number, number]>>;

/** The steady days learnt so far as runs, or undefined when none was learnt since the last call. */
export function learntZoneDays(): ZoneDays | undefined {
  if (!daysLearnt) return undefined;
  daysLearnt = false;
  const out: ZoneDays = {};
  for (const [zone, days] of steadyDays) {
    const runs: Array<[number, number, number]> = [];
    for (const day of [...days.keys()].sort((a, b) => a - b)) {
      const offset = days.get(day)!;
      const run = runs[runs.length - 1];
      if (run && run[1] === day - 1 && run[2] === offset) run[1] = day;
      else runs.push([day, day, offset]);
    }
    out[zone] = runs;
  }
  return out;
}

/** Takes in steady days kept by an earlier launch; anything that is not a list of runs is ignored. */
export function restoreZoneDays(table: unknown): void {
  if (typeof table !== 'object' || table === null) return;
  for (const [zone, runs] of Object.entries(table)) {
    if (!Array.isArray(runs)) continue;
    for (const run of runs) {
      if (!Array.isArray(run) || run.length !== 3 || !run.every(Number.isSafeInteger)) continue;
      const [from, to, offset] = run as number[];
      if (to < from || to - from > STEADY_KEPT || Math.abs(offset) > MS_PER_DAY) continue;
      for (let day = from; day <= to; day += 1) remember(steadyDays, zone, day, offset);
    }
  }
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
  const m = WALL_CLOCK.exec(text.length === 19 ? text : text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Readings that exist on no calendar (31 June, 25:00) are refused, not rolled over; so are years
  // before 100, which Date.UTC would take for years of the 1900s.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  // Real zones change their offset at most once within a day on either side of a reading.
  const before = zoneOffsetMs(zone, local - MS_PER_DAY);
  const after = zoneOffsetMs(zone, local + MS_PER_DAY);
  if (before === after) return local - before;
  const fits = [local - before, local - after].filter((t) => t + zoneOffsetMs(zone, t) === local);
  if (fits.length === 0) return local - before;
  return Math.min(...fits);
}
