import { homeTemplate } from '../views/home';
import {
  delegacijaTemplate,
  dogodekTemplate,
  iskanjeTemplate,
  medaljeTemplate,
  moji_sportnikiTemplate,
  nastavitveTemplate,
  osebaTemplate,
  prizoriscaTemplate,
  rezultatiTemplate,
  spremljajTemplate,
  stranTemplate,
  teamveloraTemplate,
  urnikiTemplate,
} from '../views/layouts';

const SCREENS = [
  homeTemplate,
  delegacijaTemplate,
  osebaTemplate,
  urnikiTemplate,
  rezultatiTemplate,
  spremljajTemplate,
  nastavitveTemplate,
  medaljeTemplate,
  stranTemplate,
  dogodekTemplate,
  prizoriscaTemplate,
  teamveloraTemplate,
  iskanjeTemplate,
  moji_sportnikiTemplate,
];

// The sheet takes no focus, so it is no dialog; screen readers hear the overlay's message and the
// indicator's label through the two live regions, which stay in place while empty.
const SHELL = `
<div id="ajax-loader" class="ajax-loader" aria-hidden="true" hidden></div>
<div id="offline-notice" class="offline-notice" role="status" hidden></div>
<div id="overlay-message" class="overlay-message" hidden>
  <div id="overlay-message-box" class="overlay-message-box"></div>
</div>
<div id="overlay-message-live" class="visually-hidden" role="status" aria-atomic="true"></div>
<div id="toast" class="toast" role="status" aria-live="polite" aria-atomic="true"></div>
<div id="ajax-loader-live" class="visually-hidden" role="status" aria-atomic="true"></div>`;

/** Mounts the fixed layout of every screen, the offline notice, the message overlay and the activity indicator. */
export function mountLayout(root: HTMLElement): void {
  // The templates are fixed texts of the app itself; no outside text is part of them.
  root.innerHTML = `<div id="screens">${SCREENS.join('')}</div>${SHELL}`;
}
