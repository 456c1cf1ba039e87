import { idText } from '../store/store';
import type { ModelContext } from './context';

/** A multilingual field: language code to text. */
export type MultiText = Partial<Record<string, string>>;

/** A text or a number as text; anything else as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Plain text order by UTF-16 code units. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const NUMERIC_ID = /^-?\d+(\.\d+)?$/;

/** Stable tie-break between records: numerically when both ids are numbers, else as texts. */
export function compareIds(a: unknown, b: unknown): number {
  const ta = idText(a) ?? '';
  const tb = idText(b) ?? '';
  if (NUMERIC_ID.test(ta) && NUMERIC_ID.test(tb)) return Number(ta) - Number(tb);
  return compareText(ta, tb);
}

/** The defaults of a games-scoped query: the current games, and the saved discipline filter if any. */
export function gamesDefaults(ctx: ModelContext, withDisciplines: boolean): Record<string, unknown> {
  const config = ctx.config();
  const defaults: Record<string, unknown> = { id_iger: config.get('id_iger') };
  if (withDisciplines) {
    const saved = config.filter('discipline');
    if (saved.length > 0) defaults.discipline = saved;
  }
  return defaults;
}

/** The key's value as a list of ids; a single value counts as a list of one. */
export function idList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}
