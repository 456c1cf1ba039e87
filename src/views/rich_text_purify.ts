import DOMPurify from 'dompurify';
import { ALLOWED_ATTR, ALLOWED_TAGS, type Sanitise, settleAddresses } from './rich_text';

/** The sanitiser library over a window, with the allow-lists; loaded only where the browser has no sanitiser. */
export function librarySanitiser(win: Window & typeof globalThis): Sanitise {
  const purifier = DOMPurify(win);
  purifier.addHook('afterSanitizeAttributes', settleAddresses);
  return (dirty) =>
    purifier.sanitize(dirty, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    }) ?? win.document.createDocumentFragment();
}
