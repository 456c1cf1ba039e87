/*
 * Feeds generated route fragments and record ids to one running app, to check that odd input
 * neither breaks a screen nor gets lost in an address. The first property navigates and looks at
 * the document and the log; the second builds routes with `paths` and has the router read them
 * back. Both share the app launched in `beforeAll`, so screen, history and clock carry over from
 * one generated case to the next.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../src/app/routes';
import type { App } from '../src/app/startup';
import { paths } from '../src/views/paths';
import { fuzz } from './fuzz';
import { launchApp } from './harness';
import { MemoryKV, type TestPlatform } from './platform';
import { event, ml, person, SWIMMING } from './records';

const BOUNDARY = 'app: route fragments';

/** Pieces of a fragment as links, typed addresses and hostile pages might write them. */
const piece = fc.oneof(
  fc.constantFrom(
    '1',
    '12',
    '999',
    '0',
    '-1',
    '1.5',
    '__proto__',
    'constructor',
    'toString',
    '%',
    '%2',
    '%E0%A4%A',
    '%00',
  ),
  fc.constantFrom('biografija', 'rezultati', 'nastopi', 'x', '', ' ', '..', '#', '?a=1'),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }).map((s) => encodeURIComponent(s)),
);
/** The first piece of every route of the table, and one that is none. */
const routeName = fc.constantFrom(...new Set(ROUTES.map(([pattern]) => pattern.split('/')[0])), 'nowhere');
/**
 * Three shapes: a known first piece with up to three more, such as 'oseba/12/nastopi'; the same
 * kind of route behind '#', '/' or '//'; and arbitrary characters.
 */
const fragment = fc.oneof(
  fc.tuple(routeName, fc.array(piece, { maxLength: 3 })).map(([name, rest]) => [name, ...rest].join('/')),
  fc
    .tuple(fc.constantFrom('#', '', '/', '//'), routeName, piece)
    .map(([pre, name, p]) => `${pre}${name}/${p}`),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

describe('route fragments', () => {
  let app: App;
  let platform: TestPlatform;

  beforeAll(async () => {
    // The clock is set once for the whole group because the app lives through all cases. It stands
    // one hour before event 5 starts.
    vi.useFakeTimers({ now: new Date('2012-07-30T10:00:00') });
    const kv = new MemoryKV();
    // Person 12 matches the piece '12', so some fragments reach a stored record, while '999' finds
    // no person. Odd records are stored too: a picture address without a scheme, and an event
    // whose person id is 'x'.
    kv.seed('osebeColl', [
      person(12, 'Novak', 'Ana', { discipline: [17], twitter: '@ana' }),
      person(13, 'Kos', 'Bor', { personal_picture: '//evil.example/p.jpg' }),
    ]);
    kv.seed('dogodkiColl', [event(5, 12, { ...SWIMMING, datumcas: '2012-07-30 11:00:00' }), event(6, 'x')]);
    kv.seed('stranColl', [
      { id: 3, parent: false, type: 'stran', naslov_str: ml('Igre'), vsebina_str: ml('<p>x</p>') },
    ]);
    kv.seed('disciplineColl', [{ id: 17, id_iger: 84, naziv_str: ml('Plavanje') }]);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ app, platform } = await launchApp({ kv }));
    // Vitest runs a function returned from `beforeAll` after the group, which brings the real
    // timers back.
    return () => vi.useRealTimers();
  });

  it('shows exactly one screen for any fragment, navigated to or followed from the history, and no handler fails', () => {
    fuzz(
      BOUNDARY,
      fc.property(fragment, fc.boolean(), (f, fromHistory) => {
        // The log grows over all cases, so only the lines added after this point belong to the
        // current fragment.
        const failures = platform.logs.length;
        if (fromHistory) {
          // A typed address or a shared link: the history holds the fragment and the router follows it there.
          platform.history.go(f, false);
          platform.history.go('home', false);
          // Leaves 'home' and lands on the fragment, which the router must then follow by itself.
          platform.history.back();
        } else {
          app.router.navigate(f, { trigger: true });
        }
        // Lets short timers of the opened screen run before the check. The synchronous form is
        // used because the property's function is not async.
        vi.advanceTimersByTime(350);
        const shown = Array.from(document.querySelectorAll<HTMLElement>('.view')).filter((v) => !v.hidden);
        expect(shown).toHaveLength(1);
        expect(platform.logs.slice(failures).filter((l) => /^route .* failed/.test(l))).toEqual([]);
      }),
    );
  });

  it('reads back every id the screens put into a route, whatever it holds', () => {
    // Strings have at least one character, since an empty id would leave no piece to read back.
    const id = fc.oneof(
      fc.integer(),
      fc.string({ minLength: 1, maxLength: 10 }),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 10 }),
    );
    fuzz(
      BOUNDARY,
      fc.property(id, fc.constantFrom('biografija', 'rezultati', 'nastopi'), (value, section) => {
        // The router gives parameters back as text, so the number 12 is expected as '12'.
        const text = String(value);
        expect(app.router.match(paths.oseba(value))).toEqual({
          handler: 'oseba',
          params: { id_osebe: text },
        });
        expect(app.router.match(paths.oseba(value, section))).toEqual({
          handler: 'oseba',
          params: { id_osebe: text, pogled: section },
        });
        // If no route matches, `?.` gives `undefined` and the comparison fails.
        expect(app.router.match(paths.dogodek(value))?.params).toEqual({ id_dogodka: text });
        expect(app.router.match(paths.delegacija(value))?.params).toEqual({ id_g_f: text });
        expect(app.router.match(paths.teamvelora(value))?.params).toEqual({ id_discipline: text });
        expect(app.router.match(paths.stran(value))?.params).toEqual({ id_strani: text });
      }),
    );
  });
});
