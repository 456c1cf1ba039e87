// Hostile records for the rich-text tests of both engines: a content page body, and (for the WebKit
// test, which imports them with the data tool) a page and two venues whose texts and addresses try
// every way to run, frame or navigate.

/** A page body that tries every way to run, frame or navigate. */
export const HOSTILE_BODY = [
  '<p>Uvod <b>krepko</b> <a href="https://www.example.org/ok">dobra povezava</a></p>',
  '<ul><li>prva</li><li>druga</li></ul>',
  '<a href="//evil.example/x">drugam</a> <a href="stran/1">relativno</a> <a href="#prizorisca">prizorišča</a>',
  '<p>a<script>window.__pwned = 1</script>b</p>',
  '<img src="x.png" onerror="window.__pwned = 2">',
  '<a id="js" href="javascript:window.__pwned = 3">js</a>',
  '<a id="tab" href="java&#x09;script:window.__pwned = 4">tab</a>',
  '<svg onload="window.__pwned = 5"><a xlink:href="javascript:window.__pwned = 6">svg</a></svg>',
  '<iframe src="javascript:window.__pwned = 9"></iframe>',
  '<form action="javascript:window.__pwned = 10"><button>pošlji</button></form>',
  '<span data-action="redirect" data-page="nastavitve" class="view" style="position:fixed;inset:0">pokrij</span>',
  '<a id="ent" href="&#x6A;avascript&colon;window.__pwned = 15">ent</a>',
  '<svg></p><style><a id="</style><img src=1 onerror=window.__pwned=16>">',
  // Controls that shadow their form's node properties: a walk through the element would never end.
  '<p>novica</p><form id=f></form><input form=f name=previousSibling>',
  '<form><i>v obrazcu</i><input name=lastChild></form>',
  '<p>konec</p>',
  // Unclosed in effect, so it comes last: everything after it would go inside.
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=8>"></noscript>',
].join('');

/** A top-level content page with the hostile body. */
export const HOSTILE_PAGE = {
  id: 666,
  parent: false,
  v_red: 1,
  type: 'stran',
  naslov_str: { si: 'Past', en: 'Trap' },
  vsebina_str: { si: HOSTILE_BODY, en: HOSTILE_BODY },
};

const si = (text: string) => ({ si: text, en: text });

/** Two venues: handlers in their texts and outside schemes in their addresses; one far deeper than any parser keeps. */
export const HOSTILE_VENUES = [
  {
    id: 9001,
    naslov_str: si('Nevarno'),
    opis_str: si(
      '<p onclick="window.__pwned = 11">Opis <b>krepko</b></p><math><mtext><table><mglyph><style><img src=x onerror="window.__pwned = 7">',
    ),
    dostop_str: si('<b>Vlak</b><br><img src=x onerror="window.__pwned = 12">'),
    gmaps_link: 'javascript:window.__pwned = 13',
    uraden_link: 'data:text/html,<script>alert(1)</script>',
    slika: 'javascript:window.__pwned = 14',
  },
  {
    id: 9002,
    naslov_str: si('Globoko'),
    opis_str: si(`${'<div>'.repeat(20_000)}globoko<img src=x onerror="window.__pwned = 18">`),
    dostop_str: si(
      '<b>Peš</b><form><math><mtext></form><form><mglyph><style></math><img src onerror="window.__pwned = 17">',
    ),
  },
];

/** Run in the page: everything inside the matched elements that could act (banned elements, attributes, addresses). */
export function hostileParts(selector: string): string[] {
  const found: string[] = [];
  const banned = 'script, style, iframe, object, embed, svg, math, form, button, noscript, template';
  for (const root of Array.from(document.querySelectorAll(selector))) {
    for (const el of Array.from(root.querySelectorAll(banned))) found.push(el.localName);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const { name, value } of Array.from(el.attributes)) {
        if (/^(on|data-|style$|class$|id$)/.test(name)) found.push(`${el.localName}[${name}]`);
        if ((name === 'href' || name === 'src') && !/^(https?:|[^:]*$)/i.test(value.trim())) {
          found.push(`${name}=${value}`);
        }
      }
    }
  }
  return found;
}
