/*
 * Launches the app on a seeded in-memory store and checks two lists of athletes' appearances:
 * those still to come (urniki) and those already held (rezultati). A typical test seeds persons
 * and events, opens a list by its fragment, and compares the text lines that outline makes from
 * the DOM. The schedule is rebuilt on opening, while the results take in late persons only after a
 * sync that changes events, so the order of clock advances, openings and language switches
 * matters. Further tests cover narrowing by sport and day, and the history entries made by header
 * and tabs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app/startup';
import { launchApp, shownView, tap, text, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';
import { person, type Rec, ROWING, SWIMMING, testPicture, timedEvents } from './records';

/**
 * The two times after the person id are Slovenian time, then host time: '12:00:00' and '11:00:00'
 * come out as '(GBR) 11:00 / (SLO) 12:00'.
 */
const event = timedEvents({ id_discipline: 25, ...ROWING });

/**
 * Gives the host time for both times, as result rows show none. extra is spread last, so it can
 * override ze_zgodil.
 */
const held = (id: number, id_osebe: number, host: string, extra: Record<string, unknown> = {}) =>
  event(id, id_osebe, host, host, { ze_zgodil: true, ...extra });

/**
 * Seeding has to come before launchApp, which starts from this store. Persons and events are
 * separate arguments, so a test can leave an event without its person; a server is given only
 * where records should arrive later.
 */
async function launchWith(persons: Rec[], events: Rec[], server?: ScriptedServer) {
  const kv = new MemoryKV();
  kv.seed('igreColl', [{ id: 84, zacetek: '2012-07-27', konec: '2012-08-12' }]);
  kv.seed('osebeColl', persons);
  kv.seed('dogodkiColl', events);
  return launchApp({ kv, server });
}

/**
 * Advancing the clock runs due timers and gives pending promises a chance to run, so the view is
 * read after that work. This needs the fake clock set up below.
 */
async function open(app: App, fragment: string): Promise<void> {
  app.router.navigate(fragment, { trigger: true });
  await vi.advanceTimersByTimeAsync(400);
}

/** The list as lines: "# heading" for a day, then "name | discipline | right column" per entry. */
function outline(id: string): string[] {
  const body = document.querySelector(`#${id} .view-body`)!;
  return Array.from(body.querySelectorAll<HTMLElement>('.day-heading, .event-row')).map((el) => {
    if (el.classList.contains('day-heading')) return `# ${el.textContent?.trim()}`;
    // Empty spans are kept as empty strings. A result without a place therefore reads ' /
    // 1:49,95', where the leading gap is the empty place, while an entry with nothing to show ends
    // in an empty column.
    const side = Array.from(el.querySelectorAll('.row-side > span')).map((s) => s.textContent?.trim());
    return `${text('.event-name', el)} | ${text('.event-discipline', el)} | ${side.join(' / ')}`;
  });
}

const emptyMessage = (id: string) => text(`#${id} .empty-message`);

useFakeClock();

/**
 * The lists print 'Priimek1 Ime1' for person 1 rather than 'Kos Ana', so the expected lines
 * identify persons by id. Person 2 has an empty picture, which the default picture test relies on.
 */
const PERSONS = [
  person(1, 'Kos', 'Ana', { personal_picture: testPicture(1) }),
  person(2, 'Zupan', 'Bor', { personal_picture: '' }),
  person(3, 'Prevc', 'Cene', { personal_picture: testPicture(3) }),
];

describe('schedules', () => {
  it('groups the coming appearances by host-time day, each day under its long heading', async () => {
    // Event 1 is on 31 July in Slovenia but 30 July at the host, so it falls under 30 July with
    // the +1 note. Event 2 comes first by time though seeded second, and its empty sub-discipline
    // drops the brackets. Event 3 is left out because 1 counts as held, event 4 stays because
    // undefined does not, and event 5 belongs to other games.
    const { app } = await launchWith(PERSONS, [
      event(1, 1, '2012-07-31 00:30:00', '2012-07-30 23:30:00'),
      event(2, 2, '2012-07-30 12:00:00', '2012-07-30 11:00:00', { poddisciplina_str: {} }),
      event(3, 3, '2012-08-01 10:00:00', '2012-08-01 09:00:00', { ze_zgodil: 1 }),
      event(4, 3, '2012-08-02 10:00:00', '2012-08-02 09:00:00', { ze_zgodil: undefined }),
      event(5, 1, '2012-08-03 10:00:00', '2012-08-03 09:00:00', { id_iger: 83 }),
    ]);
    await open(app, 'urniki');
    expect(outline('view-urniki')).toEqual([
      '# ponedeljek, 30. julij',
      'Priimek2 Ime2 | Veslanje | (GBR) 11:00 / (SLO) 12:00',
      'Priimek1 Ime1 | Veslanje (Dvojni dvojec) | (GBR) 23:30 / (SLO) 00:30 +1 (doma naslednji dan)',
      '# četrtek, 02. avgust',
      'Priimek3 Ime3 | Veslanje (Dvojni dvojec) | (GBR) 09:00 / (SLO) 10:00',
    ]);
  });

  it('leaves out events whose person is missing, without a heading of their own', async () => {
    // 31 July has only event 2, whose person is unknown, so that day gets no heading. 1 August
    // keeps its heading through event 4, although event 3 on the same day drops out.
    const { app } = await launchWith(PERSONS, [
      event(1, 1, '2012-07-30 12:00:00', '2012-07-30 11:00:00'),
      event(2, 99, '2012-07-31 12:00:00', '2012-07-31 11:00:00'),
      event(3, 98, '2012-08-01 12:00:00', '2012-08-01 11:00:00'),
      event(4, 2, '2012-08-01 13:00:00', '2012-08-01 12:00:00'),
    ]);
    await open(app, 'urniki');
    expect(outline('view-urniki').filter((l) => l.startsWith('#'))).toEqual([
      '# ponedeljek, 30. julij',
      '# sreda, 01. avgust',
    ]);
    expect(outline('view-urniki')).toHaveLength(4);
  });

  it('shows the picture of the person record, the default one when it has none', async () => {
    const { app } = await launchWith(PERSONS, [
      event(1, 1, '2012-07-30 12:00:00', '2012-07-30 11:00:00'),
      event(2, 2, '2012-07-30 13:00:00', '2012-07-30 12:00:00'),
    ]);
    await open(app, 'urniki');
    const pics = Array.from(document.querySelectorAll('#view-urniki .event-row img')).map((i) =>
      i.getAttribute('src'),
    );
    expect(pics).toEqual(['assets/img/test/p1.jpg', 'assets/img/test/profil.jpg']);
  });

  it('shows an empty body without a message when nothing is coming', async () => {
    const { app } = await launchWith(PERSONS, [held(1, 1, '2012-07-28 10:00:00')]);
    await open(app, 'urniki');
    expect(outline('view-urniki')).toEqual([]);
    expect(emptyMessage('view-urniki')).toBe('');
  });

  it('is rebuilt on every opening, so persons that arrived since show and the language follows', async () => {
    // Person 7 is not in the store and comes only from the server, so event 1 has no row at first.
    const server = new ScriptedServer().records('osebe', [
      person(7, 'Lah', 'Eva', { personal_picture: testPicture(7) }),
    ]);
    const { app } = await launchWith(
      PERSONS,
      [event(1, 7, '2012-07-30 12:00:00', '2012-07-30 11:00:00')],
      server,
    );
    await open(app, 'urniki');
    expect(outline('view-urniki')).toEqual([]);
    // The persons arrive within these 8 seconds, yet the open view stays as it was.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(outline('view-urniki')).toEqual([]);
    app.i18n.change_lang('en');
    await open(app, 'urniki');
    expect(outline('view-urniki')).toEqual([
      '# Monday, 30. July',
      'Priimek7 Ime7 | Rowing (Double sculls) | (GBR) 11:00 / (SLO) 12:00',
    ]);
  });

  it('opens the person of an entry on its biography', async () => {
    const { app, platform } = await launchWith(PERSONS, [
      event(1, 2, '2012-07-30 12:00:00', '2012-07-30 11:00:00'),
    ]);
    await open(app, 'urniki');
    tap('#view-urniki .event-row');
    expect(shownView()).toBe('view-oseba');
    expect(platform.historyEntries.slice(-2)).toEqual(['urniki', 'oseba/2']);
  });
});

describe('results', () => {
  it('groups the held appearances by host day with place, result and phase, each only when given', async () => {
    // Event 4 counts as held with ze_zgodil 1, just as with true, and shows an empty first column
    // before 'Finale'. Event 5 is still to come and must not appear.
    const { app } = await launchWith(PERSONS, [
      held(1, 1, '2012-07-28 10:00:00', {
        mesto_str: { si: '2. mesto', en: '2nd place' },
        rezultat_str: { si: '6:15,33' },
        faza_str: { si: 'Predtekmovanje', en: 'Heats' },
      }),
      held(2, 2, '2012-07-28 12:00:00', { rezultat_str: { si: '1:49,95' } }),
      held(3, 3, '2012-07-29 12:00:00'),
      event(4, 3, '2012-07-29 13:00:00', '2012-07-29 12:00:00', { ze_zgodil: 1, faza_str: { si: 'Finale' } }),
      event(5, 3, '2012-07-29 14:00:00', '2012-07-29 13:00:00'),
    ]);
    await open(app, 'rezultati');
    expect(outline('view-rezultati')).toEqual([
      '# sobota, 28. julij',
      'Priimek1 Ime1 | Veslanje (Dvojni dvojec) | 2. mesto / 6:15,33 / Predtekmovanje',
      'Priimek2 Ime2 | Veslanje (Dvojni dvojec) |  / 1:49,95',
      '# nedelja, 29. julij',
      'Priimek3 Ime3 | Veslanje (Dvojni dvojec) | ',
      'Priimek3 Ime3 | Veslanje (Dvojni dvojec) |  / Finale',
    ]);
  });

  it('shows the message when nothing of the current games is held, in the current language at once', async () => {
    const { app } = await launchWith(PERSONS, [event(1, 1, '2012-07-30 12:00:00', '2012-07-30 11:00:00')]);
    await open(app, 'rezultati');
    expect(emptyMessage('view-rezultati')).toBe('Zaenkrat brez rezultatov.');
    // No clock advance or new opening follows the switch, so the message has to change
    // synchronously.
    app.i18n.change_lang('en');
    expect(emptyMessage('view-rezultati')).toBe('Currently without results.');
  });

  it('shows an empty list without the message when every held event lacks its person', async () => {
    // One event is held, so the message must not appear even though no row can be drawn: it
    // depends on held events, not on visible rows.
    const { app } = await launchWith(PERSONS, [held(1, 99, '2012-07-28 10:00:00')]);
    await open(app, 'rezultati');
    expect(outline('view-rezultati')).toEqual([]);
    expect(emptyMessage('view-rezultati')).toBe('');
  });

  it.each([
    ['before it is opened', false],
    ['while it is shown', true],
  ])('follows a language switch %s', async (_when, openFirst) => {
    const { app } = await launchWith(PERSONS, [
      held(1, 1, '2012-07-28 10:00:00', { mesto_str: { si: '2. mesto', en: '2nd place' } }),
    ]);
    if (openFirst) await open(app, 'rezultati');
    app.i18n.change_lang('en');
    if (!openFirst) await open(app, 'rezultati');
    expect(outline('view-rezultati')).toEqual([
      '# Saturday, 28. July',
      'Priimek1 Ime1 | Rowing (Double sculls) | 2nd place',
    ]);
  });

  it('picks up persons only with the next events sync that brings changes', async () => {
    // The server callback reads this variable on each request, so assigning a new array later
    // changes what the next sync returns.
    let events: Rec[] = [];
    const server = new ScriptedServer()
      .records('osebe', [person(7, 'Lah', 'Eva', { personal_picture: testPicture(7) })])
      .on('local/r/dogodki/index.jsonp', () => ({ json: events }));
    const { app } = await launchWith(PERSONS, [held(1, 7, '2012-07-28 10:00:00')], server);
    await vi.advanceTimersByTimeAsync(8_000);
    await open(app, 'rezultati');
    // By now person 7 has arrived, yet opening the list does not bring in event 1, whereas opening
    // the schedule would.
    expect(outline('view-rezultati')).toEqual([]);
    events = [held(2, 1, '2012-07-29 10:00:00')];
    // The next events sync falls within this minute. It brings event 2, and the rebuild also finds
    // person 7 for event 1, which is still stored, so both days appear.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outline('view-rezultati')).toEqual([
      '# sobota, 28. julij',
      'Priimek7 Ime7 | Veslanje (Dvojni dvojec) | ',
      '# nedelja, 29. julij',
      'Priimek1 Ime1 | Veslanje (Dvojni dvojec) | ',
    ]);
  });

  describe('narrowed by sport and day', () => {
    const swim = timedEvents(SWIMMING);
    // 28 July has only rowing, 30 July only swimming, and 29 July both, so it is the one day that
    // survives a change of sport in either direction.
    const EVENTS = [
      held(1, 1, '2012-07-28 10:00:00'),
      held(2, 2, '2012-07-29 10:00:00'),
      swim(3, 3, '2012-07-30 10:00:00', '2012-07-30 10:00:00', { ze_zgodil: true }),
      swim(4, 1, '2012-07-29 11:00:00', '2012-07-29 11:00:00', { ze_zgodil: true }),
    ];
    const bar = () => document.querySelector<HTMLElement>('#view-rezultati .list-narrowing')!;
    const choices = (cls: string) =>
      Array.from(bar().querySelectorAll<HTMLOptionElement>(`.${cls} option`)).map((o) => o.value);
    // Setting value from script fires no event, so the change event is dispatched by hand.
    const choose = (cls: string, value: string) => {
      const select = bar().querySelector<HTMLSelectElement>(`.${cls}`)!;
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    const names = () =>
      outline('view-rezultati')
        .filter((l) => !l.startsWith('#'))
        .map((l) => l.split(' | ')[0]);

    it.each([
      ['', ['', '2012-07-28', '2012-07-29', '2012-07-30']],
      ['25', ['', '2012-07-28', '2012-07-29']],
      ['17', ['', '2012-07-29', '2012-07-30']],
    ])('offers for sport %j only the days on which it has results', async (sport, days) => {
      const { app } = await launchWith(PERSONS, EVENTS);
      await open(app, 'rezultati');
      choose('narrow-sport', sport);
      expect(choices('narrow-sport')).toEqual(['', '17', '25']);
      expect(choices('narrow-day')).toEqual(days);
    });

    // For 28 July and sport 17 nothing matches, so the day falls back to '' and the rows are all
    // of swimming: person 1 on 29 July, then person 3 on 30 July.
    it.each([
      // The rowing day has no swimming: the day goes back to all days.
      ['2012-07-28', '17', '', ['Priimek1 Ime1', 'Priimek3 Ime3']],
      // A day on which the new sport has results stays chosen.
      ['2012-07-29', '17', '2012-07-29', ['Priimek1 Ime1']],
      ['2012-07-29', '25', '2012-07-29', ['Priimek2 Ime2']],
    ])('on day %s, a change of sport to %s keeps the day %j', async (day, sport, kept, rows) => {
      const { app } = await launchWith(PERSONS, EVENTS);
      await open(app, 'rezultati');
      choose('narrow-day', day);
      choose('narrow-sport', sport);
      expect(bar().querySelector<HTMLSelectElement>('.narrow-day')!.value).toBe(kept);
      expect(names()).toEqual(rows);
      expect(emptyMessage('view-rezultati')).toBe('');
    });
  });

  it('opens the person of an entry', async () => {
    const { app } = await launchWith(PERSONS, [held(1, 3, '2012-07-28 10:00:00')]);
    await open(app, 'rezultati');
    tap('#view-rezultati .event-row');
    expect(app.platform.history.current()).toBe('oseba/3');
  });
});

describe('both lists after an events sync', () => {
  it('rebuild while not shown', async () => {
    const server = new ScriptedServer().records('dogodki', [
      event(8, 1, '2012-08-01 10:00:00', '2012-08-01 09:00:00'),
      held(9, 2, '2012-07-29 10:00:00'),
    ]);
    const { app } = await launchWith(PERSONS, [], server);
    await vi.advanceTimersByTimeAsync(8_000);
    // Neither list has been opened yet, so the sync has happened while both were hidden.
    expect(shownView()).toBe('view-home');
    await open(app, 'rezultati');
    expect(outline('view-rezultati')).toEqual([
      '# nedelja, 29. julij',
      'Priimek2 Ime2 | Veslanje (Dvojni dvojec) | ',
    ]);
    await open(app, 'urniki');
    expect(outline('view-urniki')).toEqual([
      '# sreda, 01. avgust',
      'Priimek1 Ime1 | Veslanje (Dvojni dvojec) | (GBR) 09:00 / (SLO) 10:00',
    ]);
  });
});

describe('header and tabs', () => {
  it.each([
    ['urniki', 'view-urniki'],
    ['rezultati', 'view-rezultati'],
  ])(
    '%s: the header button opens home with a new entry, even when reached from the team tabs',
    async (tab, id) => {
      const { app, platform } = await launchWith(PERSONS, []);
      await open(app, 'teamvelora');
      tap(`#view-teamvelora .tab[data-page="${tab}"]`);
      expect(shownView()).toBe(id);
      // The tab replaced the entry for teamvelora instead of adding one.
      expect(platform.historyEntries).toEqual(['', tab]);
      // Despite its class name, the button goes forward to home with a new entry, which is why
      // going back afterwards returns to the list.
      tap(`#${id} .btn-back`);
      expect(shownView()).toBe('view-home');
      expect(platform.historyEntries).toEqual(['', tab, 'home']);
      app.router.history_back();
      expect(shownView()).toBe(id);
    },
  );

  it.each([
    ['urniki', 'view-urniki'],
    ['rezultati', 'view-rezultati'],
  ])('%s marks its own tab and its tab changes nothing', async (tab, id) => {
    const { app, platform } = await launchWith(PERSONS, []);
    await open(app, tab);
    const tabs = Array.from(document.querySelectorAll<HTMLElement>(`#${id} .tab`));
    expect(tabs.map((t) => [t.dataset.page, t.textContent?.trim(), t.getAttribute('aria-current')])).toEqual([
      ['teamvelora', 'Team Velora', null],
      ['urniki', 'Urniki', tab === 'urniki' ? 'page' : null],
      ['rezultati', 'Rezultati', tab === 'rezultati' ? 'page' : null],
    ]);
    // A copy, because comparing a live array with itself would pass even if the tap had added an
    // entry.
    const entries = [...platform.historyEntries];
    tap(`#${id} .tab[data-page="${tab}"]`);
    expect(platform.historyEntries).toEqual(entries);
    const other = tab === 'urniki' ? 'rezultati' : 'urniki';
    tap(`#${id} .tab[data-page="${other}"]`);
    expect(platform.historyEntries).toEqual(['', other]);
  });
});
