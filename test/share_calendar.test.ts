import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, text, useFakeClock } from './harness';
import { parseCalendar } from './ical';
import { MemoryKV, type TestPlatformOptions } from './platform';
import { event, ml, person, SWIMMING, timedEvents } from './records';

useFakeClock();

const swim = timedEvents({ ...SWIMMING, faza_str: ml('Finale', 'Final') });

const PERSONS = [
  person(5, 'Kos', 'Ana', { igre: { 84: { discipline: [{ id_discipline: 17, poddiscipline: [] }] } } }),
  person(6, 'Zupan', 'Bor', { id_funkcije: 4, id_grupe_funkcije: 4 }),
];

const EVENTS = [
  // 23:30 at the host city is 00:30 at home, 22:30 UTC: the calendar must say 22:30 UTC.
  swim(1, 5, '2012-08-06 00:30:00', '2012-08-05 23:30:00', { id_prizorisca: 2 }),
  swim(2, 5, '2012-07-29 20:30:00', '2012-07-29 19:30:00', { ze_zgodil: true, mesto_str: ml('3.') }),
  event(3, 5, { datumcas: 'kmalu' }),
  swim(4, 5, '2012-08-07 20:30:00', '2012-08-07 19:30:00', { ze_zgodil: 1 }),
];

async function launchWith(opts: TestPlatformOptions = {}, env: Record<string, string> = {}) {
  const kv = opts.kv ?? new MemoryKV();
  kv.seed('osebeColl', PERSONS);
  kv.seed('dogodkiColl', EVENTS);
  kv.seed('prizoriscaColl', [{ id: 2, naslov_str: ml('Plavalni center', 'Aquatics Centre') }]);
  kv.seed('configModel', [{ id: 1, ver: 20, first_load: true, lahko_sinhronizira: true }]);
  return launchApp({ ...opts, kv }, { env });
}

const openEvent = (app: { router: { navigate(f: string, o: { trigger: boolean }): void } }, id: number) =>
  app.router.navigate(`dogodek/${id}`, { trigger: true });

describe('add to calendar on the event screen', () => {
  it('hands over an iCalendar file of the appearance, in UTC, with the venue and the server copy', async () => {
    const { app, platform } = await launchWith();
    openEvent(app, 1);
    tap('#view-dogodek .js-koledar');
    await Promise.resolve();
    expect(platform.files).toHaveLength(1);
    const [file] = platform.files;
    expect([file.name, file.mime, file.url]).toEqual([
      'dogodek-1.ics',
      'text/calendar',
      'https://app.test/local/r/calendar/dogodek/1.ics?lang=si',
    ]);
    expect(parseCalendar(file.text).events).toEqual([
      expect.objectContaining({
        uid: 'dogodek-1@teamvelora',
        summary: 'Ime5 Priimek5 – Plavanje / 100 m prsno – Finale',
        location: 'Plavalni center',
        start: '2012-08-05T22:30:00.000Z',
        url: 'https://app.test/index.html#dogodek/1',
      }),
    ]);
  });

  it.each([
    ['a held event', 2],
    ['an event held as 1, as the lists read it', 4],
    ['an event whose start cannot be read', 3],
  ])('offers nothing for %s', async (_label, id) => {
    const { app } = await launchWith();
    openEvent(app, id);
    expect(shownView()).toBe('view-dogodek');
    expect(document.querySelector('#view-dogodek .js-koledar')).toBeNull();
  });
});

describe('share', () => {
  it("uses the system's share sheet with the screen's address", async () => {
    const { app, platform } = await launchWith({ share: 'shared' });
    openEvent(app, 1);
    tap('#view-dogodek .js-deli');
    await Promise.resolve();
    expect(platform.shares).toEqual([
      {
        title: 'Plavanje / 100 m prsno – Finale',
        text: 'Kos Ana: Plavanje / 100 m prsno – Finale, nedelja, 05. avgust 23:30 (GBR) · 00:30 (SLO) +1',
        url: 'https://app.test/index.html#dogodek/1',
      },
    ]);
    expect(platform.copies).toEqual([]);
    expect(app.overlay_message.isShown()).toBe(false);
    expect(app.toast.isShown()).toBe(false);
  });

  it.each([
    ['there is no share sheet', {}, ['https://app.test/index.html#oseba/5']],
    ['the sheet will not open', { share: 'fail' as const }, ['https://app.test/index.html#oseba/5']],
    ['the user closes the sheet', { share: 'cancelled' as const }, []],
  ])(
    'copies the address when %s, and confirms it in a short message for 3 s, not on the overlay',
    async (_label, opts, copies) => {
      const { app, platform } = await launchWith(opts);
      app.router.navigate('oseba/5/nastopi', { trigger: true });
      tap('#view-oseba .js-deli');
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.copies).toEqual(copies);
      expect(app.toast.isShown()).toBe(copies.length > 0);
      if (copies.length > 0) expect(app.toast.text()).toBe('Povezava je kopirana.');
      expect(app.overlay_message.isShown()).toBe(false);
      await vi.advanceTimersByTimeAsync(2_900);
      expect(app.toast.isShown()).toBe(copies.length > 0);
      await vi.advanceTimersByTimeAsync(100);
      expect(app.toast.isShown()).toBe(false);
    },
  );

  it('shows the address when the copy fails, and links to the public address when the build names one', async () => {
    const { app } = await launchWith({ copyFails: true }, { VITE_SHARE_URL: 'https://velora.example/app/' });
    app.i18n.change_lang('en');
    app.router.navigate('oseba/5', { trigger: true });
    tap('#view-oseba .js-deli');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.overlay_message.text()).toBe(
      'Could not copy. The address: https://velora.example/app/#oseba/5',
    );
  });

  it('hides the share button while no record is shown', async () => {
    const { app } = await launchWith();
    app.router.navigate('oseba/404', { trigger: true });
    expect(document.querySelector<HTMLElement>('#view-oseba .js-deli')?.hidden).toBe(true);
    app.router.navigate('oseba/5', { trigger: true });
    expect(document.querySelector<HTMLElement>('#view-oseba .js-deli')?.hidden).toBe(false);
  });
});

describe("the athlete's calendar feed on the profile", () => {
  it('subscribes through the calendar scheme and copies the https address', async () => {
    const { app, platform } = await launchWith();
    app.router.navigate('oseba/5/nastopi', { trigger: true });
    const feed = 'https://app.test/local/r/calendar/oseba/5.ics?lang=si&id_iger=84';
    const link = document.querySelector<HTMLAnchorElement>('#view-oseba .js-naroci');
    expect(link?.getAttribute('href')).toBe(feed.replace('https:', 'webcal:'));
    expect(text('#view-oseba .oseba-calendar-title')).toBe('Koledar nastopov');
    tap('#view-oseba .js-naroci');
    expect(platform.systemLinks).toEqual([feed.replace('https:', 'webcal:')]);
    tap('#view-oseba .js-kopiraj');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.copies).toEqual([feed]);
    expect(app.toast.text()).toBe('Naslov koledarja je kopiran. Dodaj ga v aplikaciji za koledar.');
    expect(app.overlay_message.isShown()).toBe(false);
  });

  it('is not offered for a person who does not compete', async () => {
    const { app } = await launchWith();
    app.router.navigate('oseba/6/nastopi', { trigger: true });
    expect(document.querySelector('#view-oseba .oseba-calendar')).toBeNull();
  });
});
