import { isLang, type Lang, langOfPhone } from '../i18n/messages';
import type { KeyValueStore } from '../platform/types';
import { Store } from '../store/store';

/** The language a launch starts in: the one the user chose and kept, else the phone's, else Slovenian. */
export function launchLangOf(
  stored: { lang?: unknown; lang_izbran?: unknown },
  phoneLanguage: string | undefined,
): Lang {
  if (stored.lang_izbran === true && isLang(stored.lang)) return stored.lang;
  return langOfPhone(phoneLanguage) ?? 'si';
}

/**
 * The language the next launch starts in, read from the stored configuration before the app is built:
 * its messages must be at hand when the readiness gate opens.
 */
export function storedLaunchLang(kv: KeyValueStore, phoneLanguage: string | undefined): Lang {
  const [stored] = new Store('configModel', kv, () => {}, Math.random).findAll();
  return launchLangOf(stored ?? {}, phoneLanguage);
}
