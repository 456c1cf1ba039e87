import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RICH_TEXT_DEPTH, RichText } from './rich_text';

// The app's own sanitiser, which the test DOM gets as it has no sanitiser of its own: what it builds, and
// how it copes with nesting no parser should be asked to keep. What it lets through is checked, with the
// browser's, in rich_text.test.ts.

let rich: RichText;
let logs: string[];

beforeEach(() => {
  logs = [];
  rich = new RichText(
    document,
    () => {},
    () => {},
    (line) => logs.push(line),
  );
});

afterEach(() => {
  delete (HTMLElement.prototype as { setHTML?: unknown }).setHTML;
});

/** Renders the text into a box, as the screens do. */
function show(dirty: string): HTMLElement {
  const box = document.createElement('div');
  box.appendChild(rich.fragment(dirty));
  return box;
}

describe('our own sanitiser', () => {
  /** The markup our own sanitiser gives for a text, as the test DOM serialises it. */
  const sanitised = (dirty: string) => show(dirty).innerHTML;

  it.each([
    [
      'formatting',
      '<p>Prvi <b>krepko</b>, <i>ležeče</i> in <u>podčrtano</u></p>',
      '<p>Prvi <b>krepko</b>, <i>ležeče</i> in <u>podčrtano</u></p>',
    ],
    [
      'lists and headings',
      '<h2>N</h2><ul><li>a</li><li>b<br>c</li></ul>',
      '<h2>N</h2><ul><li>a</li><li>b<br>c</li></ul>',
    ],
    [
      'a table with its allowed attributes',
      '<table><tr><td colspan="2" rowspan="1" style="color:red" width="9">1</td></tr></table>',
      '<table><tbody><tr><td colspan="2" rowspan="1">1</td></tr></tbody></table>',
    ],
    [
      'elements kept for their text',
      '<section><font color="red">rdeče</font> <x-widget>w</x-widget></section>',
      'rdeče w',
    ],
    [
      'content dropped with its element',
      '<p>a<script>x</script><style>y</style><textarea>z</textarea><select><option>o</option></select>b</p>',
      '<p>ab</p>',
    ],
    [
      'comments, processing instructions and CDATA',
      '<p>a<!-- skrito --><?php echo 1 ?><![CDATA[c]]>b</p>',
      '<p>ab</p>',
    ],
    [
      'text that looks like markup',
      '<p>&lt;b&gt;x&lt;/b&gt; &amp; y</p>',
      '<p>&lt;b&gt;x&lt;/b&gt; &amp; y</p>',
    ],
    [
      'a picture with its texts',
      '<img src="a.png" alt="Stadion" title="Pogled" width="10" loading="lazy">',
      '<img src="a.png" alt="Stadion" title="Pogled">',
    ],
    [
      'an outside link, whatever target and handlers it asked for',
      '<a href="https://www.example.org/" target="_self" rel="opener" onmouseover="alert(1)">x</a>',
      '<a href="https://www.example.org/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    [
      'an address on an element that is no link',
      '<span href="https://www.example.org/">x</span>',
      '<span>x</span>',
    ],
    [
      'quotes in an attribute stay its text',
      '<p title="&quot; onclick=&quot;alert(1)">x</p>',
      '<p title="&quot; onclick=&quot;alert(1)">x</p>',
    ],
  ])('keeps %s as it should', (_name, dirty, html) => {
    expect(sanitised(dirty)).toBe(html);
  });

  it('builds every node in the app document, none taken over from the parsed one', () => {
    const fragment = rich.fragment('<p>a <b>b</b> <a href="#oseba/1">c</a></p>');
    const nodes: Node[] = [];
    const walker = document.createTreeWalker(fragment);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node);
    expect(nodes).toHaveLength(7);
    expect(nodes.every((node) => node.ownerDocument === document)).toBe(true);
  });

  it('is what a browser gets whose own sanitiser refuses the allow-lists', () => {
    Object.defineProperty(HTMLElement.prototype, 'setHTML', {
      configurable: true,
      value() {
        throw new TypeError('Invalid Sanitizer configuration.');
      },
    });
    rich = new RichText(
      document,
      () => {},
      () => {},
    );
    const box = show('<p>Prvi <b>krepko</b><img src=x onerror="alert(1)"></p>');
    expect(box.innerHTML).toBe('<p>Prvi <b>krepko</b><img src="x" alt=""></p>');
  });

  /** How many elements deep the content of a box nests, along its first children. */
  function depthOf(box: Element): number {
    let depth = 0;
    for (let el = box.firstElementChild; el; el = el.firstElementChild) depth += 1;
    return depth;
  }

  /** Far past the time any of these parses takes. */
  const HANG_MS = 60_000;

  // 100,000 elements deep in all: the content past the depth is flattened into the deepest element built.
  it.each([
    ['allowed elements', '<div>', '</div>', 'dnokonec', MAX_RICH_TEXT_DEPTH, 1],
    ['alternating formatting', '<b><i>', '</i></b>', 'dnokonec', MAX_RICH_TEXT_DEPTH, 1],
    // Only the picture at the top is built.
    ['elements kept for their text', '<section>', '</section>', 'dnokonec', 1, 0],
    // Only the first division is built; the test DOM parses the rest of the text into the svg, so it goes.
    ['hostile elements', '<div><svg>', '</svg></div>', '', 1, 0],
  ])(
    'hostile nesting of %s stays within its depth and keeps its text',
    (_name, open, close, text, depth, logged) => {
      const levels = 100_000 / open.split('<').slice(1).length;
      const inner = 'dno<img src=x onerror=alert(1)><script>alert(1)</script>';
      const box = show(`${open.repeat(levels)}${inner}${close.repeat(levels)}konec`);
      expect(box.querySelectorAll('script, [onerror]')).toHaveLength(0);
      expect(depthOf(box)).toBe(depth);
      expect(box.textContent).toBe(text);
      expect(logs).toHaveLength(logged);
    },
    // A second of work at most: the bound only ends a walk that never does, on however busy a machine.
    HANG_MS,
  );

  it('keeps nesting within its depth untouched', () => {
    const levels = MAX_RICH_TEXT_DEPTH;
    const dirty = `${'<span>'.repeat(levels)}x${'</span>'.repeat(levels)}`;
    expect(sanitised(dirty)).toBe(dirty);
    expect(logs).toEqual([]);
  });
});

describe('controls that shadow the node properties of their form', () => {
  // A form's named controls become properties of the form (`f.previousSibling` is the control named so),
  // which the test DOM does not do; a getter on the form's prototype plays them here.
  const shadowed = ['lastChild', 'previousSibling', 'nodeType', 'localName', 'namespaceURI', 'attributes'];
  const Form = window.HTMLFormElement.prototype;

  beforeEach(() => {
    for (const name of shadowed) {
      Object.defineProperty(Form, name, {
        configurable: true,
        get() {
          return this.ownerDocument.querySelector('input');
        },
      });
    }
  });
  afterEach(() => {
    for (const name of shadowed) delete (Form as unknown as Record<string, unknown>)[name];
  });

  it.each([
    [
      'a control outside its form',
      '<p>novica</p><form id=f><b>v</b></form><input form=f name=previousSibling>',
    ],
    ['a control inside its form', '<p>novica</p><form><b>v</b><input name=lastChild></form>'],
  ])('walks %s by what the document holds', (_name, dirty) => {
    expect(show(dirty).innerHTML).toBe('<p>novica</p><b>v</b>');
  });
});
