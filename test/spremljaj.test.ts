/*
 * Checks the screen that lists the events of one day: which day it opens on, how the day buttons
 * move it, what the rows show, and how language, a missing games record and a sync affect it.
 * `launchAt` fixes the device time, stores the records and starts the app; `open` then navigates
 * to the screen. A moved day hides the list, `posodobi_real` rebuilds it after a delay, and it is
 * shown a little later. Tests therefore advance the clock by exact amounts and spy on that method
 * to count rebuilds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app/startup';
import { launchApp, shownView, tap, text, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';
import { person, type Rec, SWIMMING, testPicture, timedEvents } from './records';

useFakeClock();

/**
 * The first and the last day are both part of the games and bound the days the screen chooses. The
 * id is the one the event builder gives its events.
 */
const GAMES: Rec = { id: 84, zacetek: '2012-07-27', konec: '2012-08-12' };

/** A swimming event; `home` and `host` are the start in home and host time. */
const event = timedEvents(SWIMMING);

/**
 * Each part may be left out: `launchAt` then stores the games above but no persons or events. An
 * empty `games` list means that the games record is missing.
 */
interface Data {
  games?: Rec[];
  persons?: Rec[];
  events?: Rec[];
}

/** Launches at the given device time over stored records and lets the start-up build run. */
async function launchAt(
  now: string,
  { games = [GAMES], persons = [], events = [] }: Data = {},
  server?: ScriptedServer,
) {
  // Set before the launch, so that the start-up code already sees this date.
  vi.setSystemTime(new Date(now));
  const kv = new MemoryKV();
  kv.seed('igreColl', games);
  kv.seed('osebeColl', persons);
  kv.seed('dogodkiColl', events);
  const launched = await launchApp({ kv, server });
  // Lets the build at start-up finish, so a spy placed after the launch does not count it.
  await vi.advanceTimersByTimeAsync(600);
  return launched;
}

const area = () => document.getElementById('view-spremljaj')!;
const list = () => area().querySelector<HTMLElement>('.spremljaj-list')!;
const label = () => text('.day-label', area());
/**
 * Ids come from data attributes and are therefore text: event 11 is expected as '11'.
 */
const rowIds = () => Array.from(list().querySelectorAll<HTMLElement>('.event-row')).map((r) => r.dataset.id);
/**
 * `undefined` means that no heading is there at all, which one test below tells apart from an
 * empty day.
 */
const emptyHeading = () => list().querySelector('.empty-message')?.textContent?.trim();
const row = (id: number) => list().querySelector<HTMLElement>(`.event-row[data-id="${id}"]`)!;

async function open(app: App): Promise<void> {
  app.router.navigate('spremljaj', { trigger: true });
  // Long enough for an opening that changes the day to rebuild the list and show it again.
  await vi.advanceTimersByTimeAsync(600);
}

const PERSONS = [
  person(1, 'Kos', 'Ana', { personal_picture: testPicture(1) }),
  person(2, 'Zupan', 'Bor', { personal_picture: testPicture(2) }),
];
/**
 * One event on the first day, one in the middle and one on the last day, so the id in the list
 * tells which day is shown.
 */
const EVENTS = [
  event(10, 1, '2012-07-27 11:30:00', '2012-07-27 10:30:00'),
  event(11, 2, '2012-07-30 12:00:00', '2012-07-30 11:00:00'),
  event(12, 1, '2012-08-12 15:00:00', '2012-08-12 14:00:00'),
];

describe('the chosen day', () => {
  // A date outside the games is moved to the nearest day in them: 20 July becomes 27 July, and 1
  // September becomes 12 August. The case at 23:00 shows that the last day counts to its end.
  it.each([
    ['before the games', '2012-07-20T09:00:00', '27. jul.', ['10']],
    ['on a day of the games', '2012-07-30T09:00:00', '30. jul.', ['11']],
    ['late on the last day', '2012-08-12T23:00:00', '12. avg.', ['12']],
    ['after the games', '2012-09-01T09:00:00', '12. avg.', ['12']],
  ])('%s opens on %s with its events', async (_name, now, day, ids) => {
    const { app } = await launchAt(now, { persons: PERSONS, events: EVENTS });
    await open(app);
    expect(shownView()).toBe('view-spremljaj');
    expect(label()).toBe(day);
    expect(list().hidden).toBe(false);
    expect(rowIds()).toEqual(ids);
  });

  it('does not rebuild on opening when the day stays on its date', async () => {
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: EVENTS });
    // Placed after the launch, as the build at start-up would otherwise be counted.
    const rebuild = vi.spyOn(app.views.spremljaj_view, 'posodobi_real');
    await open(app);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('rebuilds on the opening that moves the day into the games, and not on the next one', async () => {
    // 1 July lies before the games, so the first opening has to move the day to 27 July and
    // rebuild. By the second opening the day is already within the games.
    const { app } = await launchAt('2012-07-01T09:00:00', { persons: PERSONS, events: EVENTS });
    const rebuild = vi.spyOn(app.views.spremljaj_view, 'posodobi_real');
    await open(app);
    expect(rebuild).toHaveBeenCalledTimes(1);
    app.router.navigate('home', { trigger: true });
    await open(app);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('keeps a day the user moved to for the rest of the run', async () => {
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    // Two presses lead from 30 to 28 July. The second opening must keep that day, although the
    // device date is still 30 July.
    tap('.day-prev', area());
    tap('.day-prev', area());
    app.router.navigate('home', { trigger: true });
    await open(app);
    expect(label()).toBe('28. jul.');
  });
});

describe('day buttons', () => {
  it('five quick presses move the label five days and lead to one rebuild 400 ms after the last', async () => {
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    const rebuild = vi.spyOn(app.views.spremljaj_view, 'posodobi_real');
    const labels: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      tap('.day-next', area());
      labels.push(label());
      expect(list().hidden).toBe(true);
      // 300 ms is shorter than the 400 ms wait, so each press comes before the rebuild of the
      // previous one and starts the wait again.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(labels).toEqual(['31. jul.', '01. avg.', '02. avg.', '03. avg.', '04. avg.']);
    expect(rebuild).not.toHaveBeenCalled();
    // Completes the 400 ms since the last press. The list is rebuilt now but stays hidden for
    // another 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(list().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(list().hidden).toBe(false);
    // 4 August has no event, so the rebuilt list consists of the message.
    expect(emptyHeading()).toBe('Na ta dan ni slovenskih nastopov.');
  });

  it('a press while the rebuilt list is about to show keeps it hidden until the next rebuild', async () => {
    const { app } = await launchAt('2012-07-29T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    tap('.day-next', area());
    // The rebuild ran at 400 ms and the list is due to show at 500; the next press falls in
    // between, at 450.
    await vi.advanceTimersByTimeAsync(450);
    tap('.day-prev', area());
    await vi.advanceTimersByTimeAsync(100);
    // At 550 ms the first press would have shown the list. It must stay hidden, because its rows
    // belong to 30 July while the label already says 29 July.
    expect(list().hidden).toBe(true);
    // Reaches 950 ms: the second press rebuilds at 850, 400 ms after it was made, and shows the
    // list 100 ms later.
    await vi.advanceTimersByTimeAsync(400);
    expect(list().hidden).toBe(false);
    expect(label()).toBe('29. jul.');
  });

  it.each([
    ['previous on the first day', '2012-07-27T09:00:00', '.day-prev', '27. jul.', ['10']],
    ['next on the last day', '2012-08-12T09:00:00', '.day-next', '12. avg.', ['12']],
  ])('%s changes nothing but scrolls to the top', async (_name, now, button, day, ids) => {
    const { app, platform } = await launchAt(now, { persons: PERSONS, events: EVENTS });
    await open(app);
    const rebuild = vi.spyOn(app.views.spremljaj_view, 'posodobi_real');
    // Scrolls down first, so that the jump to the top can be seen.
    platform.userScroll(640);
    tap(button, area());
    expect(platform.scrollY).toBe(1);
    // Checked right after the tap: a button that cannot move the day must not hide the list even
    // briefly.
    expect(list().hidden).toBe(false);
    // Longer than the 400 ms wait, so a rebuild wrongly planned by the tap would have run by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(rebuild).not.toHaveBeenCalled();
    expect(label()).toBe(day);
    expect(rowIds()).toEqual(ids);
  });

  it('a press that moves the day also scrolls to the top and shows the new day after the rebuild', async () => {
    const { app, platform } = await launchAt('2012-07-29T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    platform.userScroll(300);
    tap('.day-next', area());
    expect(platform.scrollY).toBe(1);
    // 400 ms until the rebuild and 100 ms until the list is shown.
    await vi.advanceTimersByTimeAsync(500);
    expect(rowIds()).toEqual(['11']);
  });
});

describe('the rows', () => {
  it('lists by the home-time day, so a late host-time start belongs to the next day', async () => {
    // Starts at 23:30 on 30 July in the host city, which is 00:30 on 31 July at home. It must be
    // missing from the list of 30 July and appear on the next day, with both times in its row.
    const late = event(20, 1, '2012-07-31 00:30:00', '2012-07-30 23:30:00');
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: [...EVENTS, late] });
    await open(app);
    expect(rowIds()).toEqual(['11']);
    tap('.day-next', area());
    await vi.advanceTimersByTimeAsync(500);
    expect(rowIds()).toEqual(['20']);
    expect(text('.event-host-time', row(20))).toBe('(GBR) 23:30');
    expect(text('.event-home-time', row(20))).toBe('(SLO) 00:30 +1 (doma naslednji dan)');
  });

  it('marks blue the events held (true or 1, as every list reads it), with place, result and phase; the others green with times', async () => {
    // The last digit of the id becomes the hour, so the rows have distinct times in the order of
    // their ids: event 34 starts at 14:00 home time and 04:00 host time. This works for ids from
    // 30 to 39 only.
    const held = (id: number, ze_zgodil: unknown, extra: Record<string, unknown> = {}) =>
      event(id, 1, `2012-07-30 1${id - 30}:00:00`, `2012-07-30 0${id - 30}:00:00`, { ze_zgodil, ...extra });
    // The text 'true' of event 34 does not count as held, unlike `true` and 1, so its row keeps
    // the green mark and the start times.
    const events = [
      held(31, true, {
        mesto_str: { si: '3. mesto' },
        rezultat_str: { si: '1:06,02' },
        faza_str: { si: 'Finale' },
      }),
      held(32, true, { faza_str: { si: 'Predtekmovanje' } }),
      held(33, 1, { mesto_str: { si: '5. mesto' } }),
      held(34, 'true'),
    ];
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events });
    await open(app);
    expect(rowIds()).toEqual(['31', '32', '33', '34']);
    // Reduces a row to its colour and the texts at its side. Event 32 has a phase but no place,
    // and its first text is empty.
    const look = (id: number) => ({
      mark: row(id).classList.contains('mark-blue')
        ? 'blue'
        : row(id).classList.contains('mark-green')
          ? 'green'
          : '',
      side: Array.from(row(id).querySelectorAll('.row-side > span')).map((s) => s.textContent?.trim()),
    });
    expect([31, 32, 33, 34].map(look)).toEqual([
      { mark: 'blue', side: ['3. mesto', '1:06,02', 'Finale'] },
      { mark: 'blue', side: ['', 'Predtekmovanje'] },
      { mark: 'blue', side: ['5. mesto'] },
      { mark: 'green', side: ['(GBR) 04:00', '(SLO) 14:00'] },
    ]);
  });

  it('shows picture, the name surname first from the event, and the discipline line with parentheses only around a sub-discipline', async () => {
    // Event 40 embeds another name than the stored person 1, and the embedded one wins. For event
    // 41 `undefined` replaces the copy the builder would embed, so the name comes from the stored
    // person 2. Its empty sub-discipline leaves no parentheses.
    const events = [
      event(40, 1, '2012-07-30 10:00:00', '2012-07-30 09:00:00', {
        oseba: { ime: 'Anja', priimek: 'Novak' },
      }),
      event(41, 2, '2012-07-30 11:00:00', '2012-07-30 10:00:00', { oseba: undefined, poddisciplina_str: {} }),
    ];
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events });
    await open(app);
    expect(text('.event-name', row(40))).toBe('Novak Anja');
    expect(text('.event-name', row(41))).toBe('Zupan Bor');
    expect(text('.event-discipline', row(40))).toBe('Plavanje (100 m prsno)');
    expect(text('.event-discipline', row(41))).toBe('Plavanje');
    expect(row(40).querySelector('img')?.getAttribute('src')).toBe('assets/img/test/p1.jpg');
  });

  it('leaves out events of persons it does not hold; the empty heading depends only on the query', async () => {
    // No person 99 is stored, so the event gets no row. The query for the day still found it, and
    // that is why the message for an empty day does not appear either.
    const events = [event(50, 99, '2012-07-30 10:00:00', '2012-07-30 09:00:00')];
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events });
    await open(app);
    expect(rowIds()).toEqual([]);
    expect(emptyHeading()).toBeUndefined();
  });

  it('leaves out events of other games', async () => {
    // Here the event drops out in the query itself, because it belongs to games 83, so the message
    // does appear.
    const events = [event(51, 1, '2012-07-30 10:00:00', '2012-07-30 09:00:00', { id_iger: 83 })];
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events });
    await open(app);
    expect(emptyHeading()).toBe('Na ta dan ni slovenskih nastopov.');
  });

  it('opens the event detail from a row, with a new history entry', async () => {
    const { app, platform } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    row(11).click();
    expect(shownView()).toBe('view-dogodek');
    // Both entries are there, so the detail was added to the history and did not replace the list.
    expect(platform.historyEntries.slice(-2)).toEqual(['spremljaj', 'dogodek/11']);
  });

  it('opens the medals from the header and goes back with Back', async () => {
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    tap('[data-page="medalje"]', area());
    expect(shownView()).toBe('view-medalje');
    // Going back in the history returns to the list; the back button of the list itself then leads
    // to the home screen.
    app.router.history_back();
    expect(shownView()).toBe('view-spremljaj');
    tap('.btn-back', area());
    expect(shownView()).toBe('view-home');
  });
});

describe('language', () => {
  it('relabels the empty-day heading, the rows and the day label at once', async () => {
    const { app } = await launchAt('2012-07-28T09:00:00', { persons: PERSONS, events: EVENTS });
    await open(app);
    expect(emptyHeading()).toBe('Na ta dan ni slovenskih nastopov.');
    app.i18n.change_lang('en');
    // No time passes after the switch, so the texts must change at once and not with a delayed
    // rebuild.
    expect(emptyHeading()).toBe('No slovenian events on selected date');
    await open(app);
    // Moves from the empty 28 July to 27 July, where event 10 gives a row whose texts can be
    // compared.
    tap('.day-prev', area());
    await vi.advanceTimersByTimeAsync(500);
    expect(text('.event-discipline', row(10))).toBe('Swimming (100 m breaststroke)');
    expect(label()).toBe('27. Jul');
    app.i18n.change_lang('si');
    expect(text('.event-discipline', row(10))).toBe('Plavanje (100 m prsno)');
    expect(label()).toBe('27. jul.');
  });
});

describe('without the current games record', () => {
  it('keeps the current date, builds its list and lets the day buttons do nothing until the record arrives', async () => {
    // The request for the games stays unanswered and none are stored, so the screen has no first
    // and last day to go by.
    const server = new ScriptedServer().on('local/r/igre/index.jsonp', { never: true });
    const { app } = await launchAt(
      '2012-09-05T09:00:00',
      { games: [], persons: PERSONS, events: EVENTS },
      server,
    );
    await open(app);
    // Without the games record the date is not moved, although 5 September lies after the last
    // day.
    expect(label()).toBe('05. sep.');
    expect(emptyHeading()).toBe('Na ta dan ni slovenskih nastopov.');
    tap('.day-next', area());
    tap('.day-prev', area());
    expect(label()).toBe('05. sep.');
    // Read right after the taps: without the record they do not even hide the list.
    expect(list().hidden).toBe(false);

    server.records('igre', [GAMES]);
    // Enough time for the app to ask for the games again and store the answer, which the next line
    // confirms.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(app.collections.igre.current()).toBeDefined();
    // Only the games' last day itself stops the next-day button; the opening brings the day back in.
    tap('.day-next', area());
    expect(label()).toBe('06. sep.');
    app.router.navigate('home', { trigger: true });
    await open(app);
    // The opening moves 6 September back to the last day, and event 12 is listed.
    expect(label()).toBe('12. avg.');
    expect(rowIds()).toEqual(['12']);
  });
});

describe('after an events sync', () => {
  it('rebuilds the list with the events that arrived', async () => {
    // Event 60 is on the server from the start but not in the storage. Its person 2 is stored,
    // without whom the event would get no row.
    const server = new ScriptedServer().records('dogodki', [
      event(60, 2, '2012-07-30 16:00:00', '2012-07-30 15:00:00'),
    ]);
    const { app } = await launchAt('2012-07-30T09:00:00', { persons: PERSONS, events: EVENTS }, server);
    await open(app);
    expect(rowIds()).toEqual(['11']);
    // The screen stays open while the sync runs, so the new row must come without any navigation,
    // and the stored event 11 must remain.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rowIds()).toEqual(['11', '60']);
  });
});
