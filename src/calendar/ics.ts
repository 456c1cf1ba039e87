// A writer of iCalendar text (the .ics format): events with their times in UTC, text escaped,
// lines folded at 75 octets and ended by CRLF, as calendar apps expect.

export const PRODID = '-//Team Velora//Supporters app//EN';
const CRLF = '\r\n';
const MAX_LINE_OCTETS = 75;

/** One event of a calendar. Times are instants in milliseconds since 1970. */
export interface IcsEvent {
  /** Stable across versions of the same event, so a calendar replaces it instead of adding a copy. */
  uid: string;
  start: number;
  end: number;
  summary: string;
  location?: string;
  description?: string;
  url?: string;
}

export interface IcsCalendar {
  events: readonly IcsEvent[];
  /** The moment the calendar was written (each event's DTSTAMP). */
  now: number;
  /** The calendar's name, shown by calendar apps that subscribe to it. */
  name?: string;
  /** How often a subscribed calendar should look for changes, in minutes. */
  refreshMinutes?: number;
}

/** An instant as a UTC date-time value: 20120728T093000Z. */
export function utcDateTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks; other control characters go. */
export function escapeText(value: string): string {
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: TEXT may hold no control characters but the tab
      .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, '')
  );
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Folds a content line into pieces of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8Length(ch.codePointAt(0) ?? 0);
    // A continuation piece starts with a space, which counts against its 75 octets.
    const limit = pieces.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(`${CRLF} `);
}

function uriValue(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a line break would end the property
  return value.replace(/[\u0000-\u001f\u007f]/g, '');
}

function eventLines(e: IcsEvent, stamp: string): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:${escapeText(e.uid)}`,
    `DTSTAMP:${stamp}`,
    `DTSTART:${utcDateTime(e.start)}`,
    `DTEND:${utcDateTime(Math.max(e.end, e.start))}`,
    `SUMMARY:${escapeText(e.summary)}`,
  ];
  if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
  if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
  if (e.url) lines.push(`URL:${uriValue(e.url)}`);
  lines.push('END:VEVENT');
  return lines;
}

/** The whole calendar as iCalendar text, every line ended by CRLF. */
export function buildCalendar(cal: IcsCalendar): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
  ];
  if (cal.name) lines.push(`NAME:${escapeText(cal.name)}`, `X-WR-CALNAME:${escapeText(cal.name)}`);
  if (cal.refreshMinutes) {
    const duration = `PT${Math.max(1, Math.round(cal.refreshMinutes))}M`;
    lines.push(`REFRESH-INTERVAL;VALUE=DURATION:${duration}`, `X-PUBLISHED-TTL:${duration}`);
  }
  const stamp = utcDateTime(cal.now);
  for (const e of cal.events) lines.push(...eventLines(e, stamp));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}
