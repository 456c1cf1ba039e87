// Content pages in WebKit: the tree, a page, a heading without content, the venues; and hostile rich
// text and addresses from the server, made inert by our own sanitiser (WebKit has no Element.setHTML).
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { HOSTILE_PAGE, HOSTILE_VENUES, hostileParts } from '../hostile';
import {
  expectAttr,
  expectFragment,
  expectText,
  expectTexts,
  goTo,
  openApp,
  settled,
  snap,
  tap,
  texts,
  until,
  waitForScreen,
  waitForSync,
} from './app';
import type { ElementRef, Session } from './driver';
import { type RefServer, startServer } from './server';

/**
 * Both tests share this one server, while each opens a session of its own. The second test imports
 * records into it, so the tree test, with its exact outline and its five venues, stands before
 * that one.
 */
let server: RefServer;
let s: Session | undefined;
beforeAll(async () => {
  server = await startServer();
});
// Clearing the variable matters when a later openApp fails: the hook then finds undefined and does
// not close the earlier session a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});
afterAll(async () => {
  await server?.dispose();
});

describe('content pages', () => {
  test('the tree from the home screen, a page, a section heading and a redirect to the venues', async () => {
    s = await openApp(server.url);
    await waitForSync(s);
    await waitForScreen(s, 'view-home');
    await tap(s, '#view-home [data-page="stran"]');
    await waitForScreen(s, 'view-stran');
    const a = '#view-stran';
    // Each entry is printed with two spaces for every .stran-drevo around it, up to the
    // .stran-struktura that holds the whole tree. 'O igrah' has none above it and stays at the
    // margin; 'Zgodovina' has one and is indented once. A single comparison thus checks titles,
    // order and nesting together.
    const outline = await s.evaluate(() =>
      Array.from(document.querySelectorAll('#view-stran .stran-vnos'), (b) => {
        let depth = 0;
        for (
          let el = b.parentElement;
          el && !el.classList.contains('stran-struktura');
          el = el.parentElement
        ) {
          if (el.classList.contains('stran-drevo')) depth += 1;
        }
        return `${'  '.repeat(depth)}${b.textContent?.trim()}`;
      }),
    );
    expect(outline).toEqual([
      'O igrah',
      '  Zgodovina',
      '  Maskoti',
      '  Olimpijska vas',
      'Praktične informacije',
      '  Prevoz',
      '  Vstopnice',
      '  Prizorišča',
      'Delegacija',
      'Kontakti',
    ]);
    await settled(s, 'view-stran');
    await snap(s, 'stran-struktura');

    // A section heading without content says so, and a tap on it does not open it.
    const entry = (title: string) =>
      s!.evaluate(
        (t: string) =>
          Array.from(document.querySelectorAll('#view-stran .stran-vnos')).find(
            (b) => b.textContent?.trim() === t,
          ) ?? null,
        title,
      ) as Promise<ElementRef | null>;
    // The title must match the whole trimmed text, and a missing entry comes back as null. The
    // element found is held here as the driver's reference and becomes an element again when it is
    // passed into the next evaluate.
    const heading = await entry('Praktične informacije');
    expect(await s.evaluate((el: unknown) => (el as Element).getAttribute('aria-disabled'), heading)).toBe(
      'true',
    );
    await s.click(heading!);
    await expectFragment(s, 'stran');

    await s.click((await entry('Olimpijska vas'))!);
    await expectFragment(s, 'stran/13');
    await expectText(s, `${a} .stran-naslov`, 'Olimpijska vas');
    await expectText(s, `${a} .stran-besedilo b`, '17.000');
    await tap(s, `${a} .btn-back`);
    await expectFragment(s, 'stran');

    // The entry is looked up again after the way back, so nothing depends on an element found
    // before the page was opened. This one leads to the venues' own screen and not to a stran/
    // address, as 'Olimpijska vas' did.
    await s.click((await entry('Prizorišča'))!);
    await expectFragment(s, 'prizorisca');
    await waitForScreen(s, 'view-prizorisca');
    const v = '#view-prizorisca .venue';
    expect(await texts(s, `${v} .venue-title`)).toHaveLength(5);
    await expectText(s, `${v} .venue-disciplines b`, 'Atletika');
    await expectText(s, `${v} .venue-access b`, 'Javni prevoz');
    // The links come three seconds after the opening; the official one opens outside the app.
    await until(
      'the venue links at full strength',
      () =>
        s!.evaluate((sel: string) => {
          // Only the first venue's links are looked at. While they are absent or still carry the
          // class clear the result is null, and during a fade it is a fraction such as '0.4';
          // until accepts neither, only the string '1'.
          const links = document.querySelector(`${sel} .venue-links`);
          return links && !links.classList.contains('clear') ? getComputedStyle(links).opacity : null;
        }, v),
      (opacity) => opacity === '1',
    );
    await expectText(s, `${v} .venue-link-official`, 'Uradna povezava');
    await expectAttr(
      s,
      `${v} .venue-link-official`,
      'href',
      'https://www.example.org/venues/olympic-stadium',
    );
    await expectAttr(s, `${v} .venue-link-official`, 'target', '_blank');
    await tap(s, '#view-prizorisca .btn-back');
    await waitForScreen(s, 'view-stran');
  });
});

describe('hostile rich text', () => {
  test('markup, handlers and addresses from the server are rendered inert by our own sanitiser', async () => {
    // The records go in before the app is opened, so the sync awaited below can bring them along
    // with the rest.
    await server.importRecords({ strani: [HOSTILE_PAGE], prizorisca: HOSTILE_VENUES });
    s = await openApp(server.url);
    // A precondition of the whole test: with a setHTML in the engine, the results below would not
    // show that our own sanitiser did the work.
    expect(await s.evaluate(() => typeof (Element.prototype as { setHTML?: unknown }).setHTML)).toBe(
      'undefined',
    );
    await waitForSync(s);
    // The number of windows is taken before any hostile content is on the screen and compared at
    // the very end, so a window opened by any step between shows up as a difference.
    const windows = (await s.windows()).length;
    await goTo(s, 'stran/666', 'view-stran');
    const body = '#view-stran .stran-besedilo';
    await expectText(s, body, /Uvod krepko dobra povezava/);
    const text = (await texts(s, body))[0];
    for (const part of ['konec', 'novica']) expect(text).toContain(part);
    // These lists are exact: formatting inside a removed wrapper has to survive, and no further i,
    // b or li may appear. The harmless https link must be kept too, so a sanitiser that simply
    // dropped everything would fail here.
    await expectTexts(s, `${body} i`, ['v obrazcu']);
    await expectTexts(s, `${body} b`, ['krepko']);
    await expectTexts(s, `${body} li`, ['prva', 'druga']);
    await expectAttr(s, `${body} a[href="https://www.example.org/ok"]`, 'target', '_blank');
    expect(await s.evaluate(hostileParts, body)).toEqual([]);
    // Another host's address without its scheme is no relative one: it is left out before anything is tapped.
    expect(
      await s.evaluate(
        (sel: string) =>
          Array.from(document.querySelectorAll(`${sel} [href^="//"], ${sel} [src^="//"]`)).length,
        body,
      ),
    ).toBe(0);

    // Neither these nor an address without its scheme open anything; a link into the app moves in it.
    for (const name of ['js', 'tab', 'ent', 'drugam', 'relativno']) {
      // An element the page gives back arrives as the driver's reference to it.
      const el = (await s.evaluate(
        (sel: string, t: string) =>
          Array.from(document.querySelectorAll(`${sel} *`)).find((e) => e.textContent?.trim() === t) ?? null,
        body,
        name,
      )) as unknown as ElementRef | null;
      // The texts of the defused links must still be there, otherwise there would be nothing to
      // click and the loop would prove nothing. The name is passed as the message, so a failure
      // tells which of the five is missing.
      expect(el, name).not.toBeNull();
      await s.click(el!);
      // Checked after each click, since every name is meant to leave the app on the same page,
      // ready for the next one.
      await expectFragment(s, 'stran/666');
    }
    await waitForScreen(s, 'view-stran');
    await snap(s, 'stran-nevarna');
    // The one link that should work doubles as the way to the venues, where the second half of the
    // test goes on.
    await tap(s, `${body} *`, 'prizorišča');
    await expectFragment(s, 'prizorisca');
    await waitForScreen(s, 'view-prizorisca');

    const danger = '#view-prizorisca .venue:has(.venue-title)';
    // Both imported venues must be on the screen before the search for hostile parts, because a
    // list that is still empty would give an empty result as well.
    await until(
      'the hostile venues',
      () => texts(s!, '#view-prizorisca .venue-title'),
      (v) => v.includes('Nevarno') && v.includes('Globoko'),
    );
    expect(await s.evaluate(hostileParts, '#view-prizorisca .rich-text')).toEqual([]);
    const venue = (title: string) =>
      s!.evaluate(
        (sel: string, t: string) => {
          const block = Array.from(document.querySelectorAll(sel)).find(
            (v) => v.querySelector('.venue-title')?.textContent === t,
          );
          if (!block) return null;
          let depth = 0;
          const desc = block.querySelector('.venue-desc');
          // The depth is measured along the first child elements only, starting below .venue-desc:
          // a div in a div in a div counts 3. A venue without a description, or with bare text in
          // it, gives 0.
          for (let el = desc?.firstElementChild; el; el = el.firstElementChild) depth += 1;
          return {
            desc: Array.from(block.querySelectorAll('.venue-desc b'), (b) => b.textContent),
            access: Array.from(block.querySelectorAll('.venue-access b'), (b) => b.textContent),
            pictures: block.querySelectorAll('.venue-pic').length,
            links: block.querySelectorAll('.venue-link').length,
            depth,
          };
        },
        danger,
        title,
      );
    // The allowed text of the description and the access notes stays, while the pictures and links
    // are gone altogether. The depth is not compared here, as toMatchObject ignores properties
    // that are not listed.
    expect(await venue('Nevarno')).toMatchObject({
      desc: ['krepko'],
      access: ['Vlak'],
      pictures: 0,
      links: 0,
    });
    const deep = await venue('Globoko');
    expect(deep).toMatchObject({ access: ['Peš'], pictures: 0, links: 0 });
    // Our own sanitiser flattens past 64 levels.
    expect(deep!.depth).toBeLessThanOrEqual(64);
    // The lower bound keeps the upper one honest: a description stripped to plain text would have
    // depth 0 and pass the limit of 64, though its nesting had been lost.
    expect(deep!.depth).toBeGreaterThan(10);
    await settled(s, 'view-prizorisca');
    await snap(s, 'prizorisca-nevarna');

    // Three traces that something ran or opened are checked last, after all the clicks: a global
    // flag on the page, an open alert, and a window more than at the start.
    expect(await s.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
    expect(await s.alertText()).toBeNull();
    expect((await s.windows()).length).toBe(windows);
  });
});
