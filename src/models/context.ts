import type { I18n } from '../i18n/i18n';
import type { DateFacility } from '../platform/dates';
import type { configModel } from '../store/config';

/** What record and collection classes read: the configuration, the current language and the dates. */
export interface ModelContext {
  /** The configuration record; read lazily, since start-up creates it after the collections. */
  config: () => configModel;
  i18n: Pick<I18n, 'get_str_lang' | 'get_lang' | '__'>;
  dates: DateFacility;
}

/** The nine sync keys, in the order in which a flush clears them. */
export const SYNC_KEYS = [
  'osebe',
  'uvrstitve',
  'discipline',
  'strani',
  'funkcije',
  'medalje',
  'dogodki',
  'prizorisca',
  'igre',
] as const;
export type SyncKey = (typeof SYNC_KEYS)[number];
