// Generators of hostile input shared by the property tests: records and configurations as a broken or
// tampered server or store could hand them to the app.
import fc from 'fast-check';
import { SYNC_KEYS } from '../src/models/context';
import type { ConfigKey } from '../src/store/config';

/** The fields the record classes and screens read, so that hostile values reach the code that derives and sorts. */
export const FIELDS = [
  'biografija',
  'bron',
  'datum_rojstva',
  'datumcas',
  'datumcas_orig',
  'disciplina',
  'drzava_str',
  'extra',
  'gmaps_link',
  'id_discipline',
  'id_funkcije',
  'id_grupe_funkcije',
  'id_iger',
  'id_osebe',
  'igre',
  'ime',
  'konec',
  'nastopi',
  'naslov_str',
  'parent',
  'personal_picture',
  'poddisciplina',
  'priimek',
  'slika',
  'sort_str',
  'srebro',
  'st_nastopov',
  'sum',
  'type',
  'uraden_link',
  'v_red',
  'vsebina_str',
  'zacetek',
  'ze_zgodil',
  'zlato',
] as const;

const fieldValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    '2012-07-30 10:00:00',
    '2012-07-30',
    '2012-13-45 99:99',
    '0000-00-00',
    '',
    '__proto__',
    'constructor',
  ),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString().replace('T', ' ').slice(0, 19)),
  fc.record({ si: fc.string(), en: fc.string() }, { requiredKeys: [] }),
  fc.array(fc.oneof(fc.integer({ min: 0, max: 90 }), fc.string({ maxLength: 3 })), { maxLength: 4 }),
);
export const anyId = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 6 }),
  fc.constantFrom(null, true, '', '1,2', '__proto__', 'constructor', '12'),
  fc.jsonValue({ maxDepth: 1 }),
);
export const recordAttrs = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 8 }),
    fc.option(anyId, { nil: undefined }),
  )
  .map(([fields, id]) => (id === undefined ? { ...fields } : { ...fields, id }));
/** A list as a broken or hostile server might send it. */
export const wireAnswer = fc.oneof(
  fc.array(fc.oneof({ weight: 4, arbitrary: recordAttrs }, fc.jsonValue({ maxDepth: 1 })), { maxLength: 8 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Everything a stored value might be: a record's text, a broken one, or anything else. */
export const storedText = fc.oneof(
  recordAttrs.map((r) => JSON.stringify(r)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 12 }).map((s) => `{${s}`),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

export const CONFIG_KEYS: ConfigKey[] = [
  'id',
  'api_url',
  'id_iger',
  'ver',
  'lang',
  'sinhro_interval_time',
  'timestamp_reload',
  'env_name',
  'application_focus',
  'lahko_sinhronizira',
  'first_load',
  'vibrate_on_click',
  'last_sync',
  'filtri',
  'push',
  'device_token',
];

const configValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(
    '',
    'prod',
    'staging',
    'dev',
    'constructor',
    '__proto__',
    'si',
    'en',
    '20',
    20,
    19,
    'Infinity',
  ),
  fc.dictionary(fc.constantFrom(...SYNC_KEYS, 'discipline', 'prod', 'dev'), fc.jsonValue({ maxDepth: 2 }), {
    maxKeys: 4,
  }),
);
/** A stored configuration as an earlier version, a broken write or a tampered store could leave it. */
export const storedConfig = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .dictionary(fc.constantFrom(...CONFIG_KEYS), configValue, { maxKeys: 10 })
      .map((c) => JSON.stringify(c)),
  },
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 20 }).map((s) => `{${s}`),
);
