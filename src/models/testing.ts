import { I18n } from '../i18n/i18n';
import type { Lang } from '../i18n/messages';
import { DateFacility } from '../platform/dates';
import type { KeyValueStore } from '../platform/types';
import { configModel } from '../store/config';
import { type Attrs, type StorageName, Store } from '../store/store';
import type { ModelContext } from './context';

/** A key-value store in a Map; share one between contexts to play a restart. */
export class MemoryKv implements KeyValueStore {
  readonly data = new Map<string, string>();

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export function memoryKv(): MemoryKv {
  return new MemoryKv();
}

export interface TestCtx extends ModelContext {
  kv: MemoryKv;
  log: string[];
  makeStore(name: StorageName): Store;
  /** Switches the language of messages, multilingual fields and dates at once. */
  setLang(lang: Lang): void;
}

export interface TestCtxOptions {
  idIger?: unknown;
  lang?: Lang;
  filtri?: Record<string, unknown>;
  kv?: MemoryKv;
}

/** A model context over an in-memory store, with a real configuration record and date facility. */
export function makeCtx({ idIger, lang = 'si', filtri, kv = memoryKv() }: TestCtxOptions = {}): TestCtx {
  const log: string[] = [];
  const makeStore = (name: StorageName) =>
    new Store(
      name,
      kv,
      (line) => log.push(line),
      () => 0.5,
    );
  const dates = new DateFacility();
  const config = new configModel({
    store: makeStore('configModel'),
    apiBases: { prod: '.', staging: '.', dev: '.' },
    currentLang: () => i18n.get_lang(),
    now: () => 0,
  });
  const i18n = new I18n({
    root: () => document,
    storeLang: (l) => config.setAndSave('lang', l),
    setDateLang: (l) => dates.setLang(l),
    navigate: () => {},
  });
  const setLang = (l: Lang) => {
    i18n.lang = l;
    dates.setLang(l);
  };
  setLang(lang);
  if (idIger !== undefined) config.set('id_iger', idIger);
  if (filtri !== undefined) config.set('filtri', filtri);
  return { config: () => config, i18n, dates, kv, log, makeStore, setLang };
}

/** Writes records straight into the key-value store, as an earlier run would have left them. */
export function seedStore(kv: MemoryKv, name: StorageName, records: Attrs[]): void {
  kv.setItem(name, records.map((r) => String(r.id)).join(','));
  for (const r of records) kv.setItem(`${name}-${String(r.id)}`, JSON.stringify(r));
}
