import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { fuzz } from '../../test/fuzz';
import { mailtoUrl, outsideUrl } from '../platform/outside_url';
import { RichText } from './rich_text';
import { safeUrl } from './view';

const BOUNDARY = 'app: rich text';

const TAGS = [
  ...['a', 'b', 'p', 'div', 'span', 'img', 'table', 'td', 'ul', 'li', 'h2', 'br'],
  ...[
    'script',
    'style',
    'iframe',
    'object',
    'embed',
    'form',
    'button',
    'input',
    'textarea',
    'select',
    'option',
  ],
  ...['svg', 'math', 'mtext', 'mglyph', 'foreignobject', 'template', 'noscript', 'noembed', 'xmp', 'title'],
  ...['base', 'link', 'meta', 'video', 'audio', 'source', 'frameset', 'x-widget', 'image'],
];
const ATTRS = [
  ...['href', 'src', 'srcset', 'xlink:href', 'action', 'formaction', 'data', 'poster', 'background'],
  ...['onclick', 'onerror', 'onload', 'onmouseover', 'ONFOCUS', 'style', 'id', 'class', 'name', 'is'],
  ...['data-action', 'data-page', 'data-i18n', 'aria-hidden', 'target', 'rel', 'title', 'alt', 'colspan'],
];
const address = fc.oneof(
  fc.constantFrom(
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java&#x09;script:alert(1)',
    'java\nscript:alert(1)',
    '&#106;avascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml,<svg onload=alert(1)>',
    '//evil.example/x',
    '\\\\evil.example/x',
    '/\\evil.example',
    'https:evil.example',
    'https://www.example.org/ok?a=1&b=2',
    'http://www.example.org/',
    '#oseba/12',
    '#',
    'stran.html',
    '/local/r/time/index.jsonp',
    'file:///etc/passwd',
    'blob:https://x/1',
  ),
  fc.webUrl(),
  fc.string({ maxLength: 12 }),
);
const attrValue = fc.oneof(
  address,
  fc.string({ maxLength: 10 }),
  fc.constantFrom('alert(1)', '"><script>alert(1)</script>'),
);
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('</noscript><img src=x onerror=alert(1)>', '<!--', '-->', ']]>', '&lt;script&gt;'),
);

/** Markup built from real and hostile elements, attributes and addresses, nested a few levels deep. */
const markup: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    // Links and pictures, the elements that carry addresses, come often.
    fc
      .tuple(fc.constantFrom('a href', 'img src', 'a target="_self" href', 'A HREF'), address, tie('node'))
      .map(
        ([tagAttr, url, inside]) =>
          `<${tagAttr}="${url.replace(/"/g, '&quot;')}">${inside}</${tagAttr.split(' ')[0]}>`,
      ),
    fc
      .tuple(
        fc.constantFrom(...TAGS),
        fc.array(fc.tuple(fc.constantFrom(...ATTRS), attrValue), { maxLength: 3 }),
        fc.array(tie('node'), { maxLength: 3 }),
        fc.boolean(),
      )
      .map(([tag, attrs, children, closed]) => {
        const list = attrs.map(([name, value]) => ` ${name}="${value.replace(/"/g, '&quot;')}"`).join('');
        return `<${tag}${list}>${children.join('')}${closed ? `</${tag}>` : ''}`;
      }),
  ),
})).node;
const dirty = fc.oneof(
  { weight: 4, arbitrary: fc.array(markup, { maxLength: 4 }).map((parts) => parts.join('')) },
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.anything(),
);

/** The scheme a picture's address loads over in the app; `none` for one that does not resolve at all. */
function loadsOver(src: string): string {
  if (safeUrl(src) !== src) return 'refused';
  try {
    return new URL(src, 'https://app.example/').protocol;
  } catch {
    return 'none';
  }
}

/** Everything in rendered rich text that could act or lead somewhere it must not. */
function activeParts(box: Element): string[] {
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml')
      found.push(`${el.localName} in ${el.namespaceURI}`);
    if (
      /^(script|style|iframe|object|embed|form|button|input|textarea|select|svg|math|template|base|link|meta)$/.test(
        el.localName,
      )
    ) {
      found.push(`<${el.localName}>`);
    }
    for (const { name, value } of Array.from(el.attributes)) {
      if (!['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'target', 'rel'].includes(name))
        found.push(`${el.localName}[${name}]`);
      if (
        name === 'href' &&
        !(
          el.localName === 'a' &&
          (outsideUrl(value) === value || mailtoUrl(value) === value || value.startsWith('#'))
        )
      ) {
        found.push(`${el.localName}[href=${value}]`);
      }
      if (name === 'src' && !['https:', 'http:', 'none'].includes(loadsOver(value))) {
        found.push(`${el.localName}[src=${value}]`);
      }
    }
  }
  return found;
}

describe('rich text', () => {
  const opened: string[] = [];
  const navigated: string[] = [];
  const rich = new RichText(
    document,
    (url) => opened.push(url),
    (fragment) => navigated.push(fragment),
  );
  const area = document.createElement('section');
  document.body.appendChild(area);
  rich.bindLinks(area);
  // The test DOM has no sanitiser of its own, so these run the app's own.
  beforeAll(() => rich.ready());

  it('leaves nothing that can run or lead outside by a relative address, and a tap goes only where it may', () => {
    fuzz(
      BOUNDARY,
      fc.property(dirty, (input) => {
        area.replaceChildren();
        const box = document.createElement('div');
        box.className = 'rich-text';
        box.appendChild(rich.fragment(input));
        area.appendChild(box);
        expect(activeParts(box)).toEqual([]);
        opened.length = 0;
        navigated.length = 0;
        const links = Array.from(box.querySelectorAll('a'));
        for (const link of links) link.click();
        for (const url of opened) expect(outsideUrl(url)).toBe(url);
        expect(opened.length + navigated.length).toBeLessThanOrEqual(links.length);
      }),
    );
  });

  it('gives back formatting and text as they stand', () => {
    const safeText = fc.string({ maxLength: 12 }).filter((t) => !/[<&>\r\0"]/.test(t));
    const formatted: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        safeText,
        fc
          .tuple(
            fc.constantFrom('b', 'i', 'em', 'strong', 'span', 'small', 'sub', 'sup', 'u'),
            fc.array(tie('node'), { maxLength: 3 }),
          )
          .map(([tag, children]) => `<${tag}>${children.join('')}</${tag}>`),
      ),
    })).node;
    fuzz(
      BOUNDARY,
      fc.property(fc.array(formatted, { maxLength: 4 }), (parts) => {
        const inner = parts.join('');
        const template = document.createElement('template');
        template.innerHTML = inner;
        const box = document.createElement('div');
        box.appendChild(rich.fragment(inner));
        // A whole document's parse drops the white space before its first content, as a browser's does
        // (it shows as nothing anyway); everything else comes back as it stands.
        expect(box.innerHTML).toBe(template.innerHTML.replace(/^[\t\n\f\r ]+/, ''));
      }),
    );
  });
});
