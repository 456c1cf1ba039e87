import type { AppSettings } from './app/startup';

/** Build settings from `VITE_...` environment variables, with the defaults documented in the README. */
export function buildSettings(env: Record<string, string | undefined>): AppSettings {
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
  };
}
