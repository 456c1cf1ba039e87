import { I18n } from '../src/i18n/i18n';
import type { Lang } from '../src/i18n/messages';
import type { ModelContext } from '../src/models/context';
import { DateFacility } from '../src/platform/dates';
import { configModel } from '../src/store/config';
import { type Attrs, type StorageName, Store } from '../src/store/store';
import { MemoryKV } from './platform';

/** The in-memory key-value store of the test platform; share one between contexts to play a restart. */
export { MemoryKV as MemoryKv } from './platform';

export function memoryKv(): MemoryKV {
  return new MemoryKV();
}

export interface TestCtx extends ModelContext {
  kv: MemoryKV;
  log: string[];
  makeStore(name: StorageName): Store;
  /** Switches the language of messages, multilingual fields and dates at once. */
  setLang(lang: Lang): void;
}

export interface TestCtxOptions {
  idIger?: unknown;
  lang?: Lang;
  filtri?: Record<string, unknown>;
  kv?: MemoryKV;
  /** The stores' random numbers (for generated ids); a fixed one by default. */
  random?: () => number;
}

/** A model context over an in-memory store, with a real configuration record and date facility. */
export function makeCtx({
  idIger,
  lang = 'si',
  filtri,
  kv = memoryKv(),
  random = () => 0.5,
}: TestCtxOptions = {}): TestCtx {
  const log: string[] = [];
  const makeStore = (name: StorageName) => new Store(name, kv, (line) => log.push(line), random);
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
    languageChanged: () => {},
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

/** Writes records straight into the key-value store that these contexts' stores read, as an earlier run would have left them. */
export function seedStore(kv: MemoryKV, name: StorageName, records: Attrs[]): void {
  kv.setItem(name, records.map((r) => String(r.id)).join(','));
  for (const r of records) kv.setItem(`${name}-${String(r.id)}`, JSON.stringify(r));
}

/** The configuration record as start-up loads it from the key-value store, with fixed server addresses. */
export function loadConfig(kv: MemoryKV): configModel {
  const config = new configModel({
    store: new Store('configModel', kv, () => {}, Math.random),
    apiBases: {
      prod: 'https://prod.example',
      staging: 'https://staging.example',
      dev: 'https://dev.example',
    },
    currentLang: () => 'si',
    now: () => 1234,
  });
  config.fetch();
  return config;
}
