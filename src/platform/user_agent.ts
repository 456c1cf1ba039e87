import type { DevicePlatformName } from './types';

export type Theme = 'ios' | 'android';

/** What the app reads from the user-agent text, read in this one place. */
export interface UserAgentFacts {
  /** The device's platform name as a native shell would report it; none for a desktop browser. */
  platformName: DevicePlatformName | undefined;
  /** The native bridge variant: iOS devices, else Android. */
  bridge: 'ios' | 'android';
  /** The look: Android devices get the Android theme, everything else the iOS one. */
  theme: Theme;
  /** The text names Android anywhere: the pressed look and vibration on touch apply. */
  android: boolean;
}

export function readUserAgent(userAgent: string): UserAgentFacts {
  const ua = userAgent.toLowerCase();
  const apple = /iphone|ipad|ipod/.test(ua);
  const android = ua.includes('android');
  return {
    platformName: platformName(userAgent),
    bridge: apple ? 'ios' : 'android',
    theme: !apple && android ? 'android' : 'ios',
    android,
  };
}

function platformName(ua: string): DevicePlatformName | undefined {
  if (/iPad/.test(ua)) return 'iPad';
  if (/iPhone|iPod/.test(ua)) return 'iPhone';
  if (/Android/i.test(ua)) return 'Android';
  return undefined;
}
