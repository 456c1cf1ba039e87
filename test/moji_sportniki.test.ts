import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, text, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';
import { person, type Rec, ROWING, timedEvents } from './records';

useFakeClock();

const rowing = timedEvents(ROWING);

const PERSONS: Rec[] = [
  person(5, 'Kos', 'Ana'),
  person(6, 'Zupan', 'Bor'),
  person(7, 'Čeh', 'Eva'),
  person(8, 'Bizjak', 'Tilen'),
  // A team leader: never followed, so the profile says nothing about following.
  person(9, 'Novak', 'Jure', { id_funkcije: 3, id_grupe_funkcije: 3 }),
];

const EVENTS: Rec[] = [
  rowing(1, 5, '2012-07-29 12:10:00', '2012-07-29 11:10:00', {
    ze_zgodil: true,
    mesto_str: { si: '4. mesto', en: '4th place' },
    rezultat_str: { si: '7:01,20' },
  }),
  rowing(2, 5, '2012-08-01 21:30:00', '2012-08-01 20:30:00', { faza_str: { si: 'Finale', en: 'Final' } }),
  rowing(3, 5, '2012-08-03 10:00:00', '2012-08-03 09:00:00'),
  rowing(4, 6, '2012-07-28 10:00:00', '2012-07-28 09:00:00', { ze_zgodil: true, mesto_str: { si: '9.' } }),
  rowing(5, 6, '2012-07-30 10:00:00', '2012-07-30 09:00:00', {
    ze_zgodil: true,
    mesto_str: { si: '2. mesto', en: '2nd place' },
    rezultat_str: { si: '6:58,00' },
  }),
  // Of the earlier games: not this games' appearance.
  rowing(6, 7, '2012-08-02 10:00:00', '2012-08-02 09:00:00', { id_iger: 83 }),
];

/** A returning user who follows the given persons (by id, as the event screen stored them). */
async function launchFollowing(
  followed: Array<number | string>,
  more: Record<string, unknown> = {},
  server?: ScriptedServer,
) {
  const kv = new MemoryKV();
  kv.seed('osebeColl', PERSONS);
  kv.seed('dogodkiColl', EVENTS);
  const oseba = Object.fromEntries(followed.map((id) => [String(id), { id }]));
  kv.seed('configModel', [
    { id: 1, ver: 20, first_load: true, lahko_sinhronizira: true, push: { oseba }, ...more },
  ]);
  return launchApp({ kv, server });
}

const area = () => document.getElementById('view-moji_sportniki')!;
const clean = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const rows = () =>
  Array.from(area().querySelectorAll<HTMLElement>('.moj-row'), (row) => ({
    name: clean(row.querySelector('.moj-ime')),
    what: clean(row.querySelector('.row-detail')),
    when: clean(row.querySelector('.moj-kdaj')),
    side: clean(row.querySelector('.row-side')),
    mark: row.classList.contains('mark-green') ? 'green' : row.classList.contains('mark-blue') ? 'blue' : '',
  }));

describe('the list', () => {
  it('lists the followed athletes by name, each with the next appearance or else the latest result', async () => {
    // 99 is followed but not (yet) among the persons; '7' was stored as a text id.
    const { app } = await launchFollowing([6, 5, '7', 99]);
    app.router.navigate('moji_sportniki', { trigger: true });
    expect(shownView()).toBe('view-moji_sportniki');
    expect(text('.topbar-title', area())).toBe('Moji športniki');
    expect(rows()).toEqual([
      {
        name: 'Čeh Eva',
        what: 'Trenutno ni prihajajočih nastopov.',
        when: '',
        side: '',
        mark: '',
      },
      {
        name: 'Kos Ana',
        what: 'Naslednji nastop: Veslanje (Dvojni dvojec)',
        when: 'sreda, 01. avgust - Finale',
        side: '(GBR) 20:30 (SLO) 21:30',
        mark: 'green',
      },
      {
        name: 'Zupan Bor',
        what: 'Zadnji rezultat: Veslanje (Dvojni dvojec)',
        when: 'ponedeljek, 30. julij',
        side: '2. mesto 6:58,00',
        mark: 'blue',
      },
    ]);
    expect(area().querySelector('.moji-vsi')).toBeNull();
  });

  it('is in the language of the moment it is opened', async () => {
    const { app } = await launchFollowing([5]);
    app.i18n.change_lang('en');
    app.router.navigate('moji_sportniki', { trigger: true });
    expect(rows()[0]).toMatchObject({
      what: 'Next event: Rowing (Double sculls)',
      when: 'Wednesday, 01. August - Final',
    });
  });

  it('opens the profile from a row, which says that the athlete is followed', async () => {
    const { app } = await launchFollowing([5]);
    app.router.navigate('moji_sportniki', { trigger: true });
    tap('.moj-row', area());
    expect(shownView()).toBe('view-oseba');
    expect(app.router.current()).toBe('oseba/5');
    expect(clean(document.querySelector('#view-oseba .bio-follow'))).toBe('★ Slediš temu športniku.');
    app.router.history_back();
    expect(shownView()).toBe('view-moji_sportniki');
  });

  it('says how to follow when nobody is followed, and that all athletes count while the general notifications are on', async () => {
    const { app } = await launchFollowing([]);
    app.router.navigate('moji_sportniki', { trigger: true });
    expect(clean(area().querySelector('.empty-message'))).toMatch(/^Ne slediš še nobenemu športniku\./);
    app.router.navigate('home', { trigger: true });

    const again = await launchFollowing([8], { push: { opombe: true, oseba: { 8: { id: 8 } } } });
    again.app.router.navigate('moji_sportniki', { trigger: true });
    expect(clean(area().querySelector('.moji-vsi'))).toBe('Prejemaš obvestila o vseh športnikih.');
    expect(rows().map((r) => r.name)).toEqual(['Bizjak Tilen']);
  });
});

describe('reaching the list', () => {
  it('opens from the games-day header and from the settings', async () => {
    const { app } = await launchFollowing([5]);
    app.router.navigate('spremljaj', { trigger: true });
    const star = document.querySelector<HTMLElement>('#view-spremljaj .topbar [data-page="moji_sportniki"]')!;
    expect(star.textContent?.trim()).toBe('Moji športniki');
    star.click();
    expect(shownView()).toBe('view-moji_sportniki');
    app.router.history_back();
    expect(shownView()).toBe('view-spremljaj');

    app.router.navigate('nastavitve', { trigger: true });
    tap('.js-moji_sportniki', document.getElementById('view-nastavitve')!);
    expect(shownView()).toBe('view-moji_sportniki');
    expect(rows().map((r) => r.name)).toEqual(['Kos Ana']);
  });
});

describe('following and the profile', () => {
  const profileState = () => clean(document.querySelector('#view-oseba .bio-follow'));

  it.each([
    [{ oseba: { 5: { id: 5 } } }, '5', '★ Slediš temu športniku.'],
    [{}, '5', '☆ Temu športniku ne slediš.'],
    [{ opombe: true }, '5', '☆ Prejemaš obvestila o vseh športnikih.'],
    [{ opombe: true, oseba: { 5: { id: 5 } } }, '5', '★ Slediš temu športniku.'],
    [{ oseba: { 5: { id: 5 } } }, '9', ''],
  ])('with the mirror %j the profile of %s says %j', async (push, id, state) => {
    const { app } = await launchFollowing([], { push });
    app.router.navigate(`oseba/${id}`, { trigger: true });
    expect(profileState()).toBe(state);
  });

  it('lists an athlete once the follow from the event screen went through', async () => {
    const server = new ScriptedServer().on('local/r/subscribers/subscribe.jsonp', { json: { ok: true } });
    const { app } = await launchFollowing([], {}, server);
    app.router.navigate('dogodek/4', { trigger: true });
    tap('.js-sledi', document.getElementById('view-dogodek')!);
    await vi.advanceTimersByTimeAsync(10);
    app.router.navigate('moji_sportniki', { trigger: true });
    expect(rows().map((r) => r.name)).toEqual(['Zupan Bor']);
    app.router.navigate('oseba/6', { trigger: true });
    expect(profileState()).toBe('★ Slediš temu športniku.');
  });
});
