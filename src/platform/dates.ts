import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/sl';

export type DateValue = Dayjs;
export type DateLang = 'si' | 'en';

const LOCALE: Record<DateLang, string> = { si: 'sl', en: 'en' };
/** 'YYYY-MM-DD', optionally followed by ' HH:mm' or 'THH:mm', optionally with ':ss'. */
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads date and date-time texts as local wall-clock values and formats them in the current language.
 * One instance per app, so the language is not global state.
 */
export class DateFacility {
  private locale = LOCALE.si;

  setLang(lang: DateLang): void {
    this.locale = LOCALE[lang];
  }

  /** The text read as a local wall-clock value, or null when it is missing or unreadable. */
  parse(text: unknown): DateValue | null {
    if (typeof text !== 'string') return null;
    const m = WALL_CLOCK.exec(text.trim());
    if (!m) return null;
    const [year, month, day, hour = 0, minute = 0, second = 0] = m
      .slice(1)
      .map((part: string | undefined) => Number(part ?? 0));
    // Reject readings that do not exist (31 June, 25:00), checked away from any time zone: a local
    // midnight that a clock change skips is still the right day.
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
    const fields = [
      utc.getUTCFullYear(),
      utc.getUTCMonth() + 1,
      utc.getUTCDate(),
      utc.getUTCHours(),
      utc.getUTCMinutes(),
    ];
    if ([year, month, day, hour, minute].some((v, i) => v !== fields[i]) || utc.getUTCSeconds() !== second)
      return null;
    return dayjs(new Date(year, month - 1, day, hour, minute, second));
  }

  /** A date for a moment given in milliseconds since 1970, in the device's time zone. */
  fromMillis(ms: number): DateValue {
    return dayjs(ms);
  }

  /** Formats a date by a pattern; the empty text for no date. */
  format(d: DateValue | null | undefined, pattern: string): string {
    return d ? d.locale(this.locale).format(pattern) : '';
  }

  addDays(d: DateValue, days: number): DateValue {
    return d.add(days, 'day');
  }

  /** Whole seconds since 1970 of the wall-clock reading in the device's time zone; 0 for no date. */
  unix(d: DateValue | null | undefined): number {
    return d ? d.unix() : 0;
  }
}
