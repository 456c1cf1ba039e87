import ICAL from 'ical.js';
import { expect } from 'vitest';

export interface ParsedEvent {
  uid: string;
  summary: string;
  location: string | null;
  description: string | null;
  url: string | null;
  /** ISO texts of the instants, in UTC. */
  start: string;
  end: string;
  stamp: string;
}

export interface ParsedCalendar {
  props: Record<string, unknown>;
  events: ParsedEvent[];
}

/** Reads iCalendar text with a real parser, after checking the line rules the parser forgives. */
export function parseCalendar(text: string): ParsedCalendar {
  expectWellFormedLines(text);
  const cal = new ICAL.Component(ICAL.parse(text));
  const props: Record<string, unknown> = {};
  for (const p of cal.getAllProperties()) props[p.name] = p.getFirstValue();
  const events = cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    const iso = (t: ICAL.Time) => {
      expect(t.zone?.tzid, 'times are in UTC').toBe('UTC');
      return t.toJSDate().toISOString();
    };
    const stamp = v.getFirstPropertyValue('dtstamp') as ICAL.Time;
    return {
      uid: e.uid,
      summary: e.summary,
      location: e.location,
      description: e.description,
      url: (v.getFirstPropertyValue('url') as string | null) ?? null,
      start: iso(e.startDate),
      end: iso(e.endDate),
      stamp: iso(stamp),
    };
  });
  return { props, events };
}

/** Every line ends in CRLF and holds at most 75 octets; continuation lines start with a space. */
export function expectWellFormedLines(text: string): void {
  expect(text.endsWith('\r\n')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const lines = text.slice(0, -2).split('\r\n');
  for (const line of lines) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
  expect(lines[0]).toBe('BEGIN:VCALENDAR');
  expect(lines.at(-1)).toBe('END:VCALENDAR');
}
