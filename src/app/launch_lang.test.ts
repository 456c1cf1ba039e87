import { describe, expect, it } from 'vitest';
import { MemoryKV } from '../../test/platform';
import { launchLangOf, storedLaunchLang } from './startup';

describe('the language a launch starts in', () => {
  it.each([
    [{}, 'sl-SI', 'si'],
    [{}, 'en-GB', 'en'],
    [{}, undefined, 'si'],
    [{ lang: 'en', lang_izbran: true }, 'sl-SI', 'en'],
    [{ lang: 'si', lang_izbran: true }, 'de-DE', 'si'],
    // A language stored by the app itself at a launch (not chosen) does not outweigh the phone's.
    [{ lang: 'si' }, 'en-US', 'en'],
    [{ lang: 'xx', lang_izbran: true }, 'en-US', 'en'],
  ])('stored %j on a phone in %s: %s', (stored, phone, lang) => {
    expect(launchLangOf(stored, phone)).toBe(lang);
  });

  it('reads the stored configuration, before the app is built', () => {
    const kv = new MemoryKV();
    expect(storedLaunchLang(kv, 'sl')).toBe('si');
    kv.setItem('configModel', '1');
    kv.setItem('configModel-1', JSON.stringify({ id: 1, lang: 'en', lang_izbran: true }));
    expect(storedLaunchLang(kv, 'sl')).toBe('en');
    kv.setItem('configModel-1', '{broken');
    expect(storedLaunchLang(kv, 'sl')).toBe('si');
  });
});
