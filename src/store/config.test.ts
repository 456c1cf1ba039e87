import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../test/model_context';
import { MemoryKV } from '../../test/platform';

function makeConfig(stored?: Record<string, unknown>) {
  const kv = new MemoryKV();
  if (stored) {
    kv.setItem('configModel', '1');
    kv.setItem('configModel-1', JSON.stringify(stored));
  }
  return { config: loadConfig(kv), kv };
}

describe('configModel', () => {
  it('upgrades a record of another version but keeps the keys without defaults', () => {
    const marks = { osebe: { ts: 99, hash: '' } };
    const { config } = makeConfig({
      id: 1,
      ver: 19,
      timestamp_reload: 5,
      sinhro_interval_time: 4000,
      lahko_sinhronizira: false,
      vibrate_on_click: true,
      last_sync: marks,
    });
    expect(config.check_update_conf_version()).toBe(true);
    expect(config.toJSON()).toMatchObject({
      ver: 20,
      timestamp_reload: 0,
      sinhro_interval_time: 120_000,
      lahko_sinhronizira: false,
      vibrate_on_click: true,
      last_sync: marks,
    });
  });

  it('does not upgrade a version stored as the text "20"', () => {
    const { config } = makeConfig({ id: 1, ver: '20', timestamp_reload: 7 });
    expect(config.check_update_conf_version()).toBe(false);
    expect(config.get('timestamp_reload')).toBe(7);
  });

  it.each([
    [true, true, true],
    [true, undefined, false],
    [true, 1, true],
    ['true', true, false],
    [false, true, false],
  ])('opens the update gate for focus %s and permission %s: %s', (focus, allowed, open) => {
    const { config } = makeConfig();
    config.set('application_focus', focus).set('lahko_sinhronizira', allowed);
    expect(config.lahko_posodobi()).toBe(open);
  });

  it.each([
    [undefined, 'https://prod.example/local/r/time/index.jsonp'],
    ['', 'https://prod.example/local/r/time/index.jsonp'],
    ['staging', 'https://staging.example/local/r/time/index.jsonp'],
  ])('builds addresses for env_name %s', (env, url) => {
    const { config } = makeConfig();
    config.set('env_name', env);
    expect(config.api_url('local/r/time/index.jsonp')).toBe(url);
  });

  it('reads missing or malformed marks, filters and mirror as neutral values', () => {
    const { config } = makeConfig({ id: 1, ver: 20, last_sync: 'garbage', filtri: [1], push: 5 });
    expect(config.get_last_sync('medalje')).toEqual({ ts: 0, hash: '' });
    expect(config.filter('discipline')).toEqual([]);
    expect(config.push()).toEqual({});
  });

  it('stores marks as the server sent them and 0 for no time or a time that is not a finite number', () => {
    const { config, kv } = makeConfig();
    config.set_last_sync('osebe', 1343000000, '');
    config.set_last_sync('strani', '1343000001', '');
    config.set_last_sync('dogodki', undefined);
    config.set_last_sync('medalje', Number.POSITIVE_INFINITY);
    expect(config.get_last_sync('osebe')).toEqual({ ts: 1343000000, hash: '' });
    expect(config.get_last_sync('medalje')).toEqual({ ts: 0, hash: '' });
    expect((kv.json('configModel-1') as { last_sync: unknown }).last_sync).toEqual({
      osebe: { ts: 1343000000, hash: '' },
      strani: { ts: '1343000001', hash: '' },
      dogodki: { ts: 0, hash: '' },
      medalje: { ts: 0, hash: '' },
    });
  });

  it.each([
    [null, false],
    [true, true],
    [undefined, undefined],
  ])('reads a stored vibration value %s as %s', (stored, read) => {
    const { config } = makeConfig();
    config.set('vibrate_on_click', stored);
    expect(config.get_vibrate_on_click()).toBe(read);
  });
});
