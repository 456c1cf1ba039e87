// The home day beside the host day: a start at 23:30 in the host city may be 00:30 of the next day at
// home. Shared by the screens and by the notice texts, so both mark it the same way.

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const MS_PER_DAY = 86_400_000;

function dayNumber(text: unknown): number | undefined {
  const m = typeof text === 'string' ? DAY.exec(text.trim()) : null;
  if (!m) return undefined;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / MS_PER_DAY;
}

/**
 * How many days the home date of a start is after its host date, both wall-clock texts
 * ('YYYY-MM-DD HH:mm:ss'); 0 when either cannot be read.
 */
export function homeDayShift(home: unknown, host: unknown): number {
  const a = dayNumber(home);
  const b = dayNumber(host);
  return a === undefined || b === undefined ? 0 : a - b;
}

/** The mark after the home time: "+1" for the next day at home, "-1" for the day before, else nothing. */
export function homeDayMark(home: unknown, host: unknown): string {
  const shift = homeDayShift(home, host);
  if (shift === 0) return '';
  return shift > 0 ? `+${shift}` : `\u2212${-shift}`;
}
