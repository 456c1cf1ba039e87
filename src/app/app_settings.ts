import type { ApiBases } from '../store/config';
import type { ViewContext } from '../views/context';

export const FIRST_LOAD_MESSAGE_SECONDS = 10;
/** How long the message about records the phone would not save stays up. */
export const STORE_REFUSED_MESSAGE_SECONDS = 12;
/** The screens' modules begin to load this long after the home screen is up, once the phone is idle. */
export const SCREEN_PREFETCH_DELAY_MS = 500;

export interface AppSettings {
  apiBases: ApiBases;
  links: ViewContext['links'];
  /** The zone in which the records' home-time starts are wall-clock readings. */
  homeTimeZone: string;
  /** The app's own link scheme in the native shells. */
  linkScheme: string;
  /** The delegation's country, by its Slovenian name in the medal table. */
  homeCountry: string;
  /** The public web address of the app that shared links lead to; the platform's own address when unset. */
  shareBase?: string;
}

/** The activation gesture from the device's platform name. */
export function activationGesture(platformName: string | undefined): 'tap' | 'click' {
  return platformName === 'iPad' || platformName === 'iPhone' || platformName === 'Android' ? 'tap' : 'click';
}

/** An element of the fixed layout, which must be there. */
export function element(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`${id} missing from the layout`);
  return el;
}
