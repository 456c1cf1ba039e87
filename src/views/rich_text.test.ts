import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RichText } from './rich_text';
import { safeUrl } from './view';

// The hostile cases check what must hold in any DOM: nothing hostile survives and the text stays. How the
// test DOM parses some of them differs from a browser (it puts MathML elements in the HTML namespace and
// keeps a form nested in a form), so the browser tests run the hostile page as well.

const FORBIDDEN =
  'script, style, iframe, frame, object, embed, svg, math, form, input, button, textarea, select, base, link, meta, template, noscript';

let opened: string[];
let navigated: string[];
let rich: RichText;
/** A fresh screen area per case, so that listeners of earlier cases are gone. */
let area: HTMLElement;

/**
 * The two ways rich text is sanitised: the app's own sanitiser (the test DOM has no sanitiser of its own),
 * and the browser's `setHTML`, played here by one that parses without sanitising anything, so that the
 * allow-list check after it must make everything inert on its own.
 */
const PATHS = ['our own sanitiser', 'the browser sanitiser'] as const;
type SanitiserPath = (typeof PATHS)[number];
let sanitiserOptions: unknown[] = [];

async function useSanitiser(path: SanitiserPath): Promise<void> {
  if (path === 'the browser sanitiser') {
    sanitiserOptions = [];
    Object.defineProperty(HTMLElement.prototype, 'setHTML', {
      configurable: true,
      value(this: HTMLElement, html: string, options: unknown) {
        if (html !== '<p></p>') sanitiserOptions.push(options);
        this.innerHTML = html;
      },
    });
  }
  rich = new RichText(
    document,
    (url) => opened.push(url),
    (fragment) => navigated.push(fragment),
  );
  await rich.ready();
}

afterEach(() => {
  delete (HTMLElement.prototype as { setHTML?: unknown }).setHTML;
});

beforeEach(async () => {
  opened = [];
  navigated = [];
  await useSanitiser('our own sanitiser');
  document.body.innerHTML = '';
  area = document.createElement('section');
  document.body.appendChild(area);
});

/** Renders the text into a rich-text element of the document, as the screens do. */
function show(dirty: unknown): HTMLElement {
  const box = document.createElement('div');
  box.className = 'rich-text';
  box.appendChild(rich.fragment(dirty));
  area.appendChild(box);
  return box;
}

/** Every way in which rendered rich text could act: elements, attributes and addresses. */
function activeParts(box: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll(FORBIDDEN))) found.push(`<${el.localName}>`);
  for (const el of Array.from(box.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (
        name.startsWith('on') ||
        ['style', 'class', 'id', 'name', 'srcset', 'action', 'formaction'].includes(name)
      ) {
        found.push(`${el.localName}[${name}]`);
      }
      if (name.startsWith('data-') || name.startsWith('aria-')) found.push(`${el.localName}[${name}]`);
      if (
        (name === 'href' || name === 'src' || name === 'xlink:href') &&
        safeUrl(attr.value) !== attr.value
      ) {
        found.push(`${el.localName}[${name}=${attr.value}]`);
      }
    }
  }
  return found;
}

const KEPT_ATTRS = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'target', 'rel'];

/**
 * The same faults read from the serialised markup, as another document would parse it: no element that
 * runs or embeds, no attribute beyond the allow-lists (so no event handler), and no address other than an
 * absolute http(s) one, a fragment of the app for links, or a relative one for pictures.
 */
function serialisedFaults(html: string): string[] {
  const found: string[] = [];
  const tags = /<(script|style|iframe|object|embed|svg|math|form|template|noscript|base|link|meta)[\s>/]/gi;
  for (const [tag] of html.matchAll(tags)) found.push(tag);
  for (const [, attrs] of html.matchAll(/<[a-z0-9]+((?:\s+[^\s=>]+="[^"]*")*)\s*\/?>/gi)) {
    for (const [, name, raw] of attrs.matchAll(/([^\s=>]+)="([^"]*)"/g)) {
      const value = raw.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
      if (!KEPT_ATTRS.includes(name)) found.push(`[${name}]`);
      if (name === 'href' && !/^(https?:\/\/[^/\\]|#)/.test(value)) found.push(`[href=${value}]`);
      if (name === 'src' && /^[^/?#]*:|^[\\/]{2}|^\/\\/.test(value)) found.push(`[src=${value}]`);
    }
  }
  return found;
}

describe('hostile rich text', () => {
  it.each([
    ['a script', '<p>a<script>alert(1)</script>b</p>', 'ab'],
    ['a script at the top', '<script>alert(1)</script>Tekst', 'Tekst'],
    [
      'an event handler',
      '<p>Prvi <img src="x.png" onerror="alert(1)"> <b onclick="alert(1)">klik</b></p>',
      'Prvi  klik',
    ],
    ['a javascript: link', '<p>Glej <a href="javascript:alert(1)">tu</a></p>', 'Glej tu'],
    ['a javascript: link in mixed case', '<p>Glej <a href="JaVaScRiPt:alert(1)">tu</a></p>', 'Glej tu'],
    [
      'a javascript: link broken by a tab entity',
      '<p>Glej <a href="java&#x09;script:alert(1)">tu</a></p>',
      'Glej tu',
    ],
    ['a javascript: link after white space', '<p>Glej <a href="  javascript:alert(1)">tu</a></p>', 'Glej tu'],
    ['a vbscript: link', '<p>Glej <a href="vbscript:msgbox(1)">tu</a></p>', 'Glej tu'],
    [
      'a data: link',
      '<p>Glej <a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">tu</a></p>',
      'Glej tu',
    ],
    ['a data: picture', '<p>Slika <img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;"></p>', 'Slika '],
    ['a protocol-relative backslash link', '<p>Glej <a href="\\\\evil.example/x">tu</a></p>', 'Glej tu'],
    ['a frame', '<p>Okvir <iframe src="javascript:alert(1)"></iframe></p>', 'Okvir '],
    [
      'an object and an embed',
      '<p>O <object data="javascript:alert(1)"></object><embed src="javascript:alert(1)"></p>',
      'O ',
    ],
    [
      'a form',
      '<p>F <form action="javascript:alert(1)"><button formaction="javascript:alert(1)">Pošlji</button></form></p>',
      'F Pošlji',
    ],
    [
      'an svg with a script',
      '<p>S <svg onload="alert(1)"><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg></p>',
      'S ',
    ],
    ['a math namespace trick', '<p>M <math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', 'M '],
    [
      'a noscript trick',
      '<p>N <noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript></p>',
      'N ',
    ],
    ['a template', '<p>T <template><script>alert(1)</script></template></p>', 'T '],
    [
      'a base, a meta refresh and a style sheet',
      '<p>B <base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=javascript:alert(1)"><link rel="stylesheet" href="https://evil.example/x.css"></p>',
      'B ',
    ],
    [
      'a style block and attribute',
      '<p>C <style>body{display:none}</style><span style="position:fixed;inset:0">pokrij</span></p>',
      'C pokrij',
    ],
    [
      'controls of the app itself',
      '<p>D <span data-action="redirect" data-page="nastavitve" data-i18n="nazaj">gumb</span></p>',
      'D gumb',
    ],
    [
      'ids and classes of the app',
      '<p>E <b id="view-home" class="view overlay-message" name="x">x</b></p>',
      'E x',
    ],
    ['an unquoted error handler', '<img src=x onerror=alert(1)>', ''],
    ['an entity-written scheme', '<p>Glej <a href="&#106;avascript:alert(1)">tu</a></p>', 'Glej tu'],
    [
      'a scheme written in hexadecimal entities with a colon entity',
      '<p>Glej <a href="&#x6A;&#x61;vascript&colon;alert(1)">tu</a></p>',
      'Glej tu',
    ],
    ['a scheme broken by a line feed', '<p>Glej <a href="java&#x0A;script:alert(1)">tu</a></p>', 'Glej tu'],
    [
      'a scheme after a control character',
      '<p>Glej <a href="&#x01;javascript:alert(1)">tu</a></p>',
      'Glej tu',
    ],
    ['a vbscript: picture', '<p>Slika <img src=" VBScript:msgbox(1)"></p>', 'Slika '],
    ['a protocol-relative picture', '<p>Slika <img src="//evil.example/x.png"></p>', 'Slika '],
    [
      'a protocol-relative picture after white space',
      '<p>Slika <img src=" /\t/evil.example/x.png"></p>',
      'Slika ',
    ],
    [
      'a data: frame source on a picture',
      '<p>Slika <img src="data:text/html,<script>alert(1)</script>"></p>',
      'Slika ',
    ],
    [
      'a style that closes inside an svg',
      '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
      '',
    ],
    [
      'a text area that closes inside math',
      '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
      '',
    ],
    [
      'forms nested through math',
      '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
      '',
    ],
    ['a form nested in a form', '<form><form action="javascript:alert(1)"><b>x</b></form></form>', 'x'],
    [
      'a template inside a noscript',
      '<noscript><template><img src=x onerror=alert(1)></template></noscript>Ok',
      'Ok',
    ],
    ['markup in a comment', '<p>a<!--<img src=x onerror=alert(1)>-->b</p>', 'ab'],
    // The opening makes a comment up to the first '>', which takes the picture with it.
    ['markup after a CDATA opening', '<p>a<![CDATA[<img src=x onerror=alert(1)>]]>b</p>', 'a]]>b'],
    ['markup in a title', '<title><img src=x onerror=alert(1)></title>Ok', 'Ok'],
    ['markup in an xmp', '<xmp><img src=x onerror=alert(1)></xmp>Ok', 'Ok'],
    ['quotes that try to leave an attribute', '<p title="&quot; onclick=&quot;alert(1)">x</p>', 'x'],
    ['an element that asks to be a custom one', '<b is="x-evil" onfocus="alert(1)" autofocus>b</b>', 'b'],
    ['a srcset', '<p>G <img src="ok.png" srcset="javascript:alert(1) 2x"></p>', 'G '],
  ])('%s is inert', async (_name, dirty, textContent) => {
    for (const path of PATHS) {
      await useSanitiser(path);
      const box = show(dirty);
      expect(activeParts(box), path).toEqual([]);
      expect(serialisedFaults(box.innerHTML), path).toEqual([]);
      expect(box.textContent, path).toContain(textContent);
      rich.bindLinks(area);
      for (const link of Array.from(box.querySelectorAll('a'))) link.click();
      expect([opened, navigated], path).toEqual([[], []]);
    }
  });

  it('hands the browser sanitiser the allow-lists', async () => {
    await useSanitiser('the browser sanitiser');
    show('<p>x</p>');
    expect(sanitiserOptions).toEqual([
      {
        sanitizer: expect.objectContaining({
          elements: expect.arrayContaining(['a', 'b', 'p', 'img']),
          attributes: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
          replaceWithChildrenElements: expect.arrayContaining(['font', 'form', 'section']),
        }),
      },
    ]);
  });

  it.each([[undefined], [null], [42], [{ si: '<script>alert(1)</script>' }]])(
    '%j gives empty content',
    (dirty) => {
      expect(show(dirty).childNodes).toHaveLength(0);
    },
  );
});

describe('pictures in rich text', () => {
  it('keep the text the author gave them; one without is decoration, with an empty text', () => {
    const box = show('<p><img src="a.png" alt="Stadion"> <img src="b.png"></p>');
    expect(Array.from(box.querySelectorAll('img')).map((img) => img.getAttribute('alt'))).toEqual([
      'Stadion',
      '',
    ]);
  });
});

describe('links in rich text', () => {
  it.each([
    ['https://www.example.org/a?b=1', 'https://www.example.org/a?b=1'],
    ['http://www.example.org/', 'http://www.example.org/'],
    ['  https://www.example.org/trim  ', 'https://www.example.org/trim'],
  ])('%j opens outside the app as %j', (href, url) => {
    const box = show(`<p>Več: <a href="${href}">povezava</a></p>`);
    const link = box.querySelector('a')!;
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
    rich.bindLinks(area);
    link.click();
    expect([opened, navigated]).toEqual([[url], []]);
  });

  it.each([
    ['#oseba/12', 'oseba/12'],
    ['#stran/3', 'stran/3'],
    [' #prizorisca ', 'prizorisca'],
  ])('%j moves inside the app to %j', (href, fragment) => {
    const box = show(`<p>Glej <a href="${href}" target="_top">tu</a></p>`);
    const link = box.querySelector('a')!;
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual([null, null]);
    rich.bindLinks(area);
    link.click();
    expect([opened, navigated]).toEqual([[], [fragment]]);
  });

  it.each([
    ['a relative address', 'vozni-red.html'],
    ['a protocol-relative address', '//evil.example/x'],
    ['a root-relative address', '/local/r/time/index.jsonp'],
    ['a scheme without slashes', 'https:evil.example'],
  ])('%s is no link at all', (_label, href) => {
    const box = show(`<p>Več: <a href="${href}" target="_blank">povezava</a></p>`);
    const link = box.querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual([null, null]);
    expect(box.textContent).toBe('Več: povezava');
    rich.bindLinks(area);
    link.click();
    expect([opened, navigated]).toEqual([[], []]);
  });

  it('leaves clicks outside rich text to the app', () => {
    const box = show('<p>Več: <a href="https://www.example.org/">povezava</a></p>');
    rich.bindLinks(area);
    // An anchor of the app's own, without an address, so that the test DOM does not follow it.
    const own = document.createElement('a');
    own.textContent = 'own';
    area.appendChild(own);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    own.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(opened).toEqual([]);
    box.querySelector('a')!.click();
    expect(opened).toEqual(['https://www.example.org/']);
  });
});

describe('mail links in rich text', () => {
  it('keeps a link to one address, opened by the mail program, and drops every other mail form', async () => {
    const mailed: string[] = [];
    const own = new RichText(
      document,
      (url) => opened.push(url),
      (fragment) => navigated.push(fragment),
      () => {},
      (url) => mailed.push(url),
    );
    await own.ready();
    const box = document.createElement('div');
    box.className = 'rich-text';
    box.append(
      own.fragment(
        '<p><a href="mailto:info@example.org" target="_self">info@example.org</a> <a href="mailto:info@example.org?bcc=evil@example.com">x</a> <a href="mailto:javascript:alert(1)">y</a></p>',
      ),
    );
    area.append(box);
    const [good, headers, script] = Array.from(box.querySelectorAll('a'));
    expect([good.getAttribute('href'), good.getAttribute('target'), good.getAttribute('rel')]).toEqual([
      'mailto:info@example.org',
      null,
      null,
    ]);
    expect([headers.getAttribute('href'), script.getAttribute('href')]).toEqual([null, null]);
    own.bindLinks(area);
    good.click();
    headers.click();
    script.click();
    expect([mailed, opened, navigated]).toEqual([['mailto:info@example.org'], [], []]);
  });
});
