import type { AppSettings } from './app/startup';
import { DEFAULT_HOME_TZ, isTimeZone } from './calendar/zone';

/** The app's own link scheme when the build names none: `teamvelora://oseba/12` opens a profile. */
export const DEFAULT_LINK_SCHEME = 'teamvelora';

/** A scheme name as addresses allow it: a letter, then letters, digits, `+`, `-` or `.`. */
/** The delegation's country as the medal table names it in Slovenian. */
export const DEFAULT_HOME_COUNTRY = 'Slovenija';

function linkScheme(text: string | undefined): string {
  const scheme = text?.trim().toLowerCase() ?? '';
  return /^[a-z][a-z0-9+.-]*$/.test(scheme) && scheme !== 'http' && scheme !== 'https'
    ? scheme
    : DEFAULT_LINK_SCHEME;
}

/** The public web address of the app for shared links: only an absolute http(s) address counts. */
function shareBase(text: string | undefined): string | undefined {
  const given = text?.trim();
  if (!given) return undefined;
  try {
    const url = new URL(given);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.replace(/#.*$/, '') : undefined;
  } catch {
    return undefined;
  }
}

/** Build settings from `VITE_...` environment variables, with the defaults documented in the README. */
export function buildSettings(env: Record<string, string | undefined>): AppSettings {
  const zone = env.VITE_HOME_TZ?.trim();
  return {
    apiBases: {
      // A relative base: the app talks to the server it was loaded from, wherever that is.
      prod: env.VITE_API_PROD || '.',
      staging: env.VITE_API_STAGING || '.',
      dev: env.VITE_API_DEV || '.',
    },
    links: {
      sponsor: env.VITE_SPONSOR_URL || 'https://www.example.com/',
      facebook: env.VITE_FACEBOOK_URL || 'https://www.facebook.com/',
      twitter: env.VITE_TWITTER_URL || 'https://twitter.com/',
      twitterProfileBase: env.VITE_TWITTER_PROFILE_BASE || 'https://twitter.com/',
    },
    // An unknown zone would put every appearance at a wrong hour: the home zone stands instead.
    homeTimeZone: isTimeZone(zone) ? zone : DEFAULT_HOME_TZ,
    linkScheme: linkScheme(env.VITE_LINK_SCHEME),
    homeCountry: env.VITE_HOME_COUNTRY?.trim() || DEFAULT_HOME_COUNTRY,
    shareBase: shareBase(env.VITE_SHARE_URL),
  };
}
