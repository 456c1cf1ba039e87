import '../styles/rich_text.css';
import { outsideUrl } from '../platform/outside_url';
import { safeUrl } from './view';

/** The class of the element that holds sanitised rich text; its links open outside the app or move inside it. */
export const RICH_TEXT_CLASS = 'rich-text';

// Formatting only: no forms, frames, media, styles, ids, classes or data attributes, so server text can
// neither run code nor pose as the app's own controls (`data-action`, `data-i18n`, `.view`).
export const ALLOWED_TAGS = [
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
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];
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
export function settleAddresses(el: Element): void {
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
 * Elements outside the allow-list whose text is kept (the element itself goes), as the sanitiser library
 * does for every element that is neither allowed nor dropped whole. The browser's sanitiser drops every
 * element it is not told about together with its content, so it is told about these.
 */
const KEPT_CONTENT = (
  'abbr address article aside bdi bdo big body button caption center cite code data dd del details dfn ' +
  'dialog dir dl dt fieldset figcaption figure font footer form h1 header hgroup ins kbd label ' +
  'legend main map mark marquee menu meter nav nobr optgroup option output picture pre progress q rp ' +
  'rt ruby s samp search section slot strike summary tfoot time tt var'
).split(' ');

/** Sanitises a text into nodes of the document, before the allow-lists are checked once more. */
export type Sanitise = (dirty: string) => DocumentFragment;

interface SetHtmlElement extends Element {
  setHTML(html: string, options: { sanitizer: Record<string, string[]> }): void;
}

/**
 * The browser's own sanitiser (`Element.setHTML`) with the allow-lists, where the browser has one that
 * takes them (a browser that refuses the configuration gets the library instead).
 */
export function browserSanitiser(doc: Document): Sanitise | undefined {
  const probe = doc.createElement('div') as Partial<SetHtmlElement>;
  if (typeof probe.setHTML !== 'function') return undefined;
  const sanitizer = {
    elements: ALLOWED_TAGS,
    replaceWithChildrenElements: KEPT_CONTENT,
    attributes: ALLOWED_ATTR,
  };
  try {
    probe.setHTML('<p></p>', { sanitizer });
  } catch {
    return undefined;
  }
  return (dirty) => {
    const box = doc.createElement('div') as unknown as SetHtmlElement;
    box.setHTML(dirty, { sanitizer });
    const out = doc.createDocumentFragment();
    out.append(...Array.from(box.childNodes));
    return out;
  };
}

/** Loads the sanitiser library, for browsers without a sanitiser of their own; only when first needed. */
function loadLibrarySanitiser(doc: Document): Promise<Sanitise> {
  const win = doc.defaultView;
  if (!win) return Promise.reject(new Error('rich text needs a document with a window'));
  return import('./rich_text_purify').then((m) => m.librarySanitiser(win));
}

/**
 * Turns rich text from the server into inert markup: scripts, event handlers, styles and every address
 * other than http(s) or relative are dropped; links open outside the app, or move inside it when they
 * point into it. The browser's own sanitiser does the work where there is one; elsewhere the sanitiser
 * library is loaded at the first rich text, which shows as soon as it has loaded.
 */
export class RichText {
  private sanitise: Sanitise | undefined;
  private loading: Promise<Sanitise> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly openExternal: (url: string) => void,
    private readonly navigate: (fragment: string) => void,
    private readonly log: (line: string) => void = () => {},
    private readonly loadFallback: () => Promise<Sanitise> = () => loadLibrarySanitiser(doc),
  ) {
    this.sanitise = browserSanitiser(doc);
  }

  /** Resolves once rich text can be sanitised at once (the library, if needed, has loaded). */
  ready(): Promise<void> {
    return this.sanitise ? Promise.resolve() : this.load().then(() => undefined);
  }

  private load(): Promise<Sanitise> {
    this.loading ??= this.loadFallback().then(
      (sanitise) => {
        this.sanitise = sanitise;
        return sanitise;
      },
      (err: unknown) => {
        // Tried again at the next rich text.
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  private clean(sanitise: Sanitise, text: string): DocumentFragment {
    const fragment = sanitise(text);
    enforceAllowLists(fragment);
    return fragment;
  }

  /**
   * The sanitised content as nodes of the platform's document, ready to be rendered; empty for no text.
   * Before the library has loaded, it is a hidden placeholder that the content replaces once it can.
   */
  fragment(dirty: unknown): DocumentFragment {
    const text = typeof dirty === 'string' ? dirty : '';
    if (text === '') return this.doc.createDocumentFragment();
    if (this.sanitise) return this.clean(this.sanitise, text);
    const placeholder = this.doc.createElement('span');
    placeholder.hidden = true;
    const out = this.doc.createDocumentFragment();
    out.appendChild(placeholder);
    this.load().then(
      (sanitise) => {
        if (placeholder.isConnected) placeholder.replaceWith(this.clean(sanitise, text));
      },
      (err: unknown) => this.log(`rich text: sanitiser not loaded: ${String(err)}`),
    );
    return out;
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
