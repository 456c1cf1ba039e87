import '../styles/rich_text.css';
import { mailtoUrl, outsideUrl } from '../platform/outside_url';
import type { ViewContext } from './context';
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
const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** A link into the app itself: a fragment of the app's own address, such as `#oseba/12`. */
function inAppFragment(href: string | null): string | undefined {
  const text = href?.trim();
  return text?.startsWith('#') ? text.slice(1) : undefined;
}

/**
 * Keeps a picture's address only when it is http(s) or relative, and a link only when it opens outside
 * as an absolute http(s) address, writes to one e-mail address or points into the app; a link with any
 * other address loses it.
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
  const mail = el.localName === 'a' ? mailtoUrl(href) : undefined;
  el.removeAttribute('target');
  el.removeAttribute('rel');
  if (outside !== undefined) {
    el.setAttribute('href', outside);
    // A fallback for a click that bypasses the listener: still never inside the app's own page.
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  } else if (fragment !== undefined) {
    el.setAttribute('href', `#${fragment}`);
  } else if (mail !== undefined) {
    el.setAttribute('href', mail);
  } else {
    el.removeAttribute('href');
  }
}

/** An allowed element's address rules and its picture text, once its allowed attributes are in place. */
function settleElement(el: Element): void {
  settleAddresses(el);
  // A picture the author gave no text is taken as decoration, so screen readers skip it instead of
  // reading its file name.
  if (el.localName === 'img' && !el.hasAttribute('alt')) el.setAttribute('alt', '');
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
    if (!ALLOWED_TAG_SET.has(tag) || el.namespaceURI !== HTML_NS) {
      if (DROPPED_WHOLE.has(tag)) el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      if (!ALLOWED_ATTR_SET.has(attr.name) && attr.name !== 'target' && attr.name !== 'rel') {
        el.removeAttribute(attr.name);
      }
    }
    settleElement(el);
  }
}

/**
 * Elements outside the allow-list whose text is kept (the element itself goes), as the app's own sanitiser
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
 * takes them (a browser that refuses the configuration gets the app's own sanitiser instead).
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

/**
 * How deep the built elements may nest. An allowed element deeper than this is flattened: it is not
 * built, and its sanitised content goes into the element at this depth, so the text stays and the
 * result is never deeper, whatever the input.
 */
export const MAX_RICH_TEXT_DEPTH = 64;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** Reads a property through the prototype's own getter, never through the object. */
function getter<O, T>(proto: object, name: string): (o: O) => T {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`no getter ${name}`);
  return (o) => get.call(o) as T;
}

/**
 * The node properties the inert walk reads, through the `Node`, `Element` and `CharacterData`
 * prototypes of the document's window: a form's named controls shadow the element's own properties
 * (`<input form=f name=previousSibling>` makes `f.previousSibling` the input, so a walk through the
 * element would circle for ever), and the prototype's getter is what the DOM really holds.
 */
function domReaders(doc: Document) {
  const win = (doc.defaultView ?? globalThis) as typeof globalThis;
  const node = win.Node.prototype;
  const element = win.Element.prototype;
  return {
    lastChild: getter<Node, Node | null>(node, 'lastChild'),
    previousSibling: getter<Node, Node | null>(node, 'previousSibling'),
    nodeType: getter<Node, number>(node, 'nodeType'),
    data: getter<CharacterData, string>(win.CharacterData.prototype, 'data'),
    localName: getter<Element, string>(element, 'localName'),
    namespaceURI: getter<Element, string | null>(element, 'namespaceURI'),
    attributes: getter<Element, NamedNodeMap>(element, 'attributes'),
  };
}

/**
 * The app's own sanitiser, for browsers without one that takes the allow-lists. The text is parsed
 * into an inert document (nothing in it runs or loads), and the result is built anew in the app's
 * document from what the allow-lists let through, node by node: allowed HTML elements with their
 * allowed attributes, and text. The markup is never serialised and parsed again, so it cannot change
 * its meaning between the check and the use. Comments and processing instructions are left out.
 */
export function inertSanitiser(doc: Document, onFlattened: () => void = () => {}): Sanitise {
  const parser = new (doc.defaultView?.DOMParser ?? DOMParser)();
  const read = domReaders(doc);
  return (dirty) => {
    const out = doc.createDocumentFragment();
    // Source nodes still to copy, each with the node its copy goes into and that node's depth. A stack
    // instead of recursion, so that hostile nesting cannot overflow the call stack; children are
    // pushed last first, so that each parent receives them in document order.
    const pending: Array<[Node, Node, number]> = [];
    const pushChildren = (from: Node, into: Node, depth: number) => {
      for (let child = read.lastChild(from); child; child = read.previousSibling(child))
        pending.push([child, into, depth]);
    };
    pushChildren(parser.parseFromString(dirty, 'text/html').body, out, 0);
    let flattened = false;
    for (let next = pending.pop(); next; next = pending.pop()) {
      const [node, into, depth] = next;
      const type = read.nodeType(node);
      if (type === TEXT_NODE) {
        into.appendChild(doc.createTextNode(read.data(node as CharacterData)));
        continue;
      }
      if (type !== ELEMENT_NODE) continue;
      const el = node as Element;
      const tag = read.localName(el);
      // Foreign (svg, math) elements live only inside elements dropped whole; any other is dropped too.
      if (read.namespaceURI(el) !== HTML_NS || DROPPED_WHOLE.has(tag)) continue;
      if (!ALLOWED_TAG_SET.has(tag) || depth >= MAX_RICH_TEXT_DEPTH) {
        // The element goes, its content stays where the element stood.
        flattened ||= ALLOWED_TAG_SET.has(tag);
        pushChildren(el, into, depth);
        continue;
      }
      const copy = doc.createElement(tag);
      for (const attr of Array.from(read.attributes(el))) {
        if (attr.namespaceURI === null && ALLOWED_ATTR_SET.has(attr.name))
          copy.setAttribute(attr.name, attr.value);
      }
      settleElement(copy);
      into.appendChild(copy);
      pushChildren(el, copy, depth + 1);
    }
    if (flattened) onFlattened();
    return out;
  };
}

/**
 * Turns rich text from the server into inert markup: scripts, event handlers, styles and every address
 * other than http(s) or relative are dropped; links open outside the app, or move inside it when they
 * point into it. The browser's own sanitiser does the work where there is one; elsewhere the app's own.
 */
export class RichText {
  private readonly sanitise: Sanitise;

  constructor(
    private readonly doc: Document,
    private readonly openExternal: (url: string) => void,
    private readonly navigate: (fragment: string) => void,
    log: (line: string) => void = () => {},
    /** Hands a `mailto:` address to the phone's mail program. */
    private readonly openMail: (url: string) => void = () => {},
  ) {
    this.sanitise =
      browserSanitiser(doc) ??
      inertSanitiser(doc, () => log(`rich text: nesting deeper than ${MAX_RICH_TEXT_DEPTH} flattened`));
  }

  /** Resolves once rich text can be sanitised: at once, as both sanitisers are at hand from the start. */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** The sanitised content as nodes of the platform's document, ready to be rendered; empty for no text. */
  fragment(dirty: unknown): DocumentFragment {
    const text = typeof dirty === 'string' ? dirty : '';
    if (text === '') return this.doc.createDocumentFragment();
    const fragment = this.sanitise(text);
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
      const mail = mailtoUrl(href);
      if (mail !== undefined) this.openMail(mail);
    });
  }
}

/** The sanitiser of a screen that shows rich text: links open outside through the platform, or move inside the app. */
export function richTextFor(ctx: Pick<ViewContext, 'platform' | 'nav'>): RichText {
  return new RichText(
    ctx.platform.document,
    (url) => ctx.platform.openExternal(url),
    (fragment) => ctx.nav.navigate(fragment, { trigger: true }),
    (line) => ctx.platform.log(line),
    (url) => ctx.platform.openSystemLink(url),
  );
}
