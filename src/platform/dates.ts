import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/sl';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

export type DateValue = Dayjs;
export type DateLang = 'si' | 'en';

const LOCALE: Record<DateLang, string> = { si: 'sl', en: 'en' };
const ACCEPTED = [
  'YYYY-MM-DD HH:mm:ss',
  'YYYY-MM-DD HH:mm',
  'YYYY-MM-DDTHH:mm:ss',
  'YYYY-MM-DDTHH:mm',
  'YYYY-MM-DD',
];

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
    if (typeof text !== 'string' || text.trim() === '') return null;
    const d = dayjs(text.trim(), ACCEPTED, true);
    return d.isValid() ? d : null;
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
