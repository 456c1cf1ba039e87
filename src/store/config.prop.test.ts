import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../test/fuzz';
import { storedConfig } from '../../test/hostile';
import { loadConfig } from '../../test/model_context';
import { MemoryKV } from '../../test/platform';
import { SYNC_KEYS } from '../models/context';
import { readStamp } from '../sync/scheduler';
import type { ConfigKey } from './config';
import { isAttrs } from './store';

const BOUNDARY = 'app: configuration values';

describe('configuration values', () => {
  it('reads any stored configuration as values of the types the app expects, without throwing', () => {
    fuzz(
      BOUNDARY,
      fc.property(storedConfig, fc.boolean(), (text, upgrade) => {
        const kv = new MemoryKV();
        kv.setItem('configModel', '1');
        kv.setItem('configModel-1', text);
        const config = loadConfig(kv);
        if (upgrade) config.check_update_conf_version();
        expect(typeof config.lahko_posodobi()).toBe('boolean');
        expect(typeof config.get_env()).toBe('string');
        expect(typeof config.api_url('local/r/time/index.jsonp')).toBe('string');
        for (const key of SYNC_KEYS) {
          const { ts, hash } = config.get_last_sync(key);
          expect(typeof ts === 'string' ? ts !== '' : Number.isFinite(ts)).toBe(true);
          expect(typeof hash).toBe('string');
        }
        expect(Array.isArray(config.filter('discipline'))).toBe(true);
        expect(isAttrs(config.filtri()) && isAttrs(config.push())).toBe(true);
        const stamp = readStamp(config.get('timestamp_reload'));
        expect(stamp === undefined || Number.isFinite(stamp)).toBe(true);
      }),
    );
  });

  it('gives back every value it saved after a relaunch', () => {
    const mark = fc.oneof(
      fc.integer({ min: 0 }),
      fc.double({ min: 0, noNaN: true, noDefaultInfinity: true }),
      fc.nat().map(String),
    );
    fuzz(
      BOUNDARY,
      fc.property(
        fc.record({
          lang: fc.constantFrom('si', 'en'),
          id_iger: fc.integer({ min: 1, max: 200 }),
          lahko_sinhronizira: fc.boolean(),
          vibrate_on_click: fc.boolean(),
          timestamp_reload: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
          device_token: fc.string({ minLength: 1 }),
        }),
        fc.dictionary(fc.constantFrom(...SYNC_KEYS), mark),
        fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 5 }),
        (values, marks, disciplines) => {
          const kv = new MemoryKV();
          const config = loadConfig(kv);
          for (const [key, v] of Object.entries(values)) config.setAndSave(key as ConfigKey, v);
          for (const [key, ts] of Object.entries(marks)) config.set_last_sync(key, ts, '');
          config.set_filter('discipline', disciplines);
          const again = loadConfig(kv);
          for (const [key, v] of Object.entries(values))
            expect(again.get(key as ConfigKey)).toEqual(JSON.parse(JSON.stringify(v)));
          for (const key of SYNC_KEYS) {
            expect(again.get_last_sync(key)).toEqual({
              ts: marks[key] === undefined ? 0 : JSON.parse(JSON.stringify(marks[key])),
              hash: '',
            });
          }
          expect(again.filter('discipline')).toEqual(disciplines);
          expect(readStamp(again.get('timestamp_reload'))).toBe(
            JSON.parse(JSON.stringify(values.timestamp_reload)),
          );
        },
      ),
    );
  });
});
