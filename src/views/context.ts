import type { I18n } from '../i18n/i18n';
import type { Collections } from '../models/collections';
import type { DateFacility } from '../platform/dates';
import type { Platform } from '../platform/types';
import type { Theme } from '../platform/user_agent';
import type { PushClient } from '../push/push';
import type { configModel } from '../store/config';

export type { Theme };

export interface Navigator {
  navigate(fragment: string, opts?: { trigger?: boolean; replace?: boolean }): void;
  history_back(): void;
}

/** What every screen receives: the platform, the data, the language, navigation and the push client. */
export interface ViewContext {
  platform: Platform;
  config: () => configModel;
  collections: Collections;
  i18n: I18n;
  dates: DateFacility;
  nav: Navigator;
  push_not: PushClient;
  theme: Theme;
  /** The external addresses that are build settings. */
  links: { sponsor: string; facebook: string; twitter: string; twitterProfileBase: string };
  /** Sets the app-wide vibration flag that the touch feedback reads. */
  setVibrateOnClick: (on: boolean) => void;
}
