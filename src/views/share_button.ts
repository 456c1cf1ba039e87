import '../styles/share.css';
import { html } from 'lit-html';

// The share control of a screen's header: the share glyph of each platform's own look, and a label
// that only screen readers read.
const ICON_IOS =
  '<svg class="icon icon-share-ios" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 14V3M8 7l4-4 4 4M8 10H6v11h12V10h-2"/></svg>';
const ICON_ANDROID =
  '<svg class="icon icon-share-android" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.3 10.8l7.4-4.4M8.3 13.2l7.4 4.4"/></svg>';

/** The header's share button, a fixed template; the screen binds its tap and hides it while there is nothing to share. */
export const SHARE_BUTTON = `<button type="button" class="btn-icon js-deli" hidden>${ICON_IOS}${ICON_ANDROID}<span class="visually-hidden" data-i18n="deli"></span></button>`;

/** A calendar glyph for the calendar controls. */
export const CALENDAR_ICON = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <rect x="3.5" y="5" width="17" height="15.5" rx="2" /><path d="M3.5 10h17M8 3v4M16 3v4" />
</svg>`;
