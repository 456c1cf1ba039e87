import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test/platform';
import { mainRouter } from '../app/router';
import { ROUTES } from '../app/routes';
import { paths } from './paths';

describe('route paths', () => {
  // Each built path must come back through the route table as the same handler and id.
  const router = new mainRouter(ROUTES, {}, { platform: createTestPlatform(), releaseTopBar: () => {} });

  it.each([
    [paths.oseba(12), 'oseba', { id_osebe: '12' }],
    [paths.oseba('a/b', 'nastopi'), 'oseba', { id_osebe: 'a/b', pogled: 'nastopi' }],
    [paths.dogodek('7 #x'), 'dogodek', { id_dogodka: '7 #x' }],
    [paths.delegacija(3), 'delegacija', { id_g_f: '3' }],
    [paths.teamvelora(17), 'teamvelora', { id_discipline: '17' }],
    [paths.stran('ü?'), 'stran', { id_strani: 'ü?' }],
    [paths.iskanje(), 'iskanje', {}],
    [paths.moji_sportniki(), 'moji_sportniki', {}],
  ])('%s reaches %s', (path, handler, params) => {
    const found = router.match(path);
    expect(found?.handler).toBe(handler);
    expect(found?.params).toMatchObject(params);
  });
});
