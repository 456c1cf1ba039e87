import '../styles/rich_text.css';
import DOMPurify from 'dompurify';
import { outsideUrl } from '../platform/outside_url';
import { safeUrl } from './view';

/** The class of the element that holds sanitised rich text; its links open outside the app or move inside it. */
export const RICH_TEXT_CLASS = 'rich-text';

// Formatting only: no forms, frames, media, styles, ids, classes or data attributes, so server text can
// neither run code nor pose as the app's own controls (`data-action`, `data-i18n`, `.view`).
const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'div',
  'em',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];
// Elements whose content is code or hidden state, not text: removed with everything inside.
const DROPPED_WHOLE = new Set([
  'embed',
  'iframe',
  'math',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'script',
  'select',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'xmp',
]);
const ALLOWED_TAG_SET = new Set(ALLOWED_TAGS);
const ALLOWED_ATTR_SET = new Set(ALLOWED_ATTR);

/** A link into the app itself: a fragment of the app's own address, such as `#oseba/12`. */
function inAppFragment(href: string | null): string | undefined {
  const text = href?.trim();
  return text?.startsWith('#') ? text.slice(1) : undefined;
}

/**
 * Keeps a picture's address only when it is http(s) or relative, and a link only when it opens outside
 * as an absolute http(s) address or points into the app; a link with any other address loses it.
 */
function settleAddresses(el: Element): void {
  if (el.hasAttribute('src')) {
    const url = safeUrl(el.getAttribute('src'));
    if (url === undefined) el.removeAttribute('src');
    else el.setAttribute('src', url);
  }
  const href = el.getAttribute('href');
  const outside = el.localName === 'a' ? outsideUrl(href) : undefined;
  const fragment = el.localName === 'a' ? inAppFragment(href) : undefined;
  el.removeAttribute('target');
  el.removeAttribute('rel');
  if (outside !== undefined) {
    el.setAttribute('href', outside);
    // A fallback for a click that bypasses the listener: still never inside the app's own page.
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  } else if (fragment !== undefined) {
    el.setAttribute('href', `#${fragment}`);
  } else {
    el.removeAttribute('href');
  }
}

/**
 * Checks the sanitiser's result once more against the same allow-lists, over a fixed snapshot of its
 * elements, so that the outcome does not depend on how well the document's live tree walk copes with
 * removals (some DOM implementations stop walking after the first one).
 */
function enforceAllowLists(root: DocumentFragment): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (!root.contains(el)) continue;
    const tag = el.localName;
    if (!ALLOWED_TAG_SET.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      if (DROPPED_WHOLE.has(tag)) el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      if (!ALLOWED_ATTR_SET.has(attr.name) && attr.name !== 'target' && attr.name !== 'rel') {
        el.removeAttribute(attr.name);
      }
    }
    settleAddresses(el);
    // A picture the author gave no text is taken as decoration, so screen readers skip it instead of
    // reading its file name.
    if (tag === 'img' && !el.hasAttribute('alt')) el.setAttribute('alt', '');
  }
}

/**
 * Turns rich text from the server into inert markup: scripts, event handlers, styles and every address
 * other than http(s) or relative are dropped; links open outside the app, or move inside it when they
 * point into it.
 */
export class RichText {
  private readonly purifier: ReturnType<typeof DOMPurify>;

  constructor(
    private readonly doc: Document,
    private readonly openExternal: (url: string) => void,
    private readonly navigate: (fragment: string) => void,
  ) {
    const win = doc.defaultView;
    if (!win) throw new Error('rich text needs a document with a window');
    this.purifier = DOMPurify(win);
    this.purifier.addHook('afterSanitizeAttributes', settleAddresses);
  }

  /** The sanitised content as nodes of the platform's document, ready to be rendered; empty for no text. */
  fragment(dirty: unknown): DocumentFragment {
    const text = typeof dirty === 'string' ? dirty : '';
    const clean = this.purifier.sanitize(text, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    });
    const fragment = clean ?? this.doc.createDocumentFragment();
    enforceAllowLists(fragment);
    return fragment;
  }

  /** Follows every link inside rich text under the container, outside or inside the app (one delegated listener). */
  bindLinks(container: HTMLElement): void {
    container.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const link = target?.closest?.('a');
      if (!link || !container.contains(link) || !link.closest(`.${RICH_TEXT_CLASS}`)) return;
      ev.preventDefault();
      const href = link.getAttribute('href');
      const fragment = inAppFragment(href);
      if (fragment !== undefined) {
        this.navigate(fragment);
        return;
      }
      const url = outsideUrl(href);
      if (url !== undefined) this.openExternal(url);
    });
  }
}
