/*
 * Checks which screen shows and which history entries exist when the app starts at an address or
 * receives one while running. Each test launches the app with seeded storage or a scripted server,
 * then compares the visible view or its heading, and the platform's history, listed oldest first.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';
import { event, person } from './records';

useFakeClock();

/**
 * Event 7 belongs to person 5, so the pages oseba/5 and dogodek/7 can both be expected to show Kos
 * Ana.
 */
const ANA = person(5, 'Kos', 'Ana');
const EVENT = event(7, 5, { datumcas: '2012-07-30 12:00:00', datumcas_orig: '2012-07-30 11:00:00' });

function storedData(): MemoryKV {
  const kv = new MemoryKV();
  kv.seed('osebeColl', [ANA]);
  kv.seed('dogodkiColl', [EVENT]);
  kv.seed('configModel', [{ id: 1, ver: 20, first_load: true }]);
  return kv;
}

describe('an address opened from outside', () => {
  it.each([
    ['oseba/5', 'view-oseba'],
    ['oseba/5/nastopi', 'view-oseba'],
    ['dogodek/7', 'view-dogodek'],
  ])('opens %s at a cold start, with the home screen one Back away', async (fragment, view) => {
    const { platform } = await launchApp({ kv: storedData(), initialFragment: fragment });
    expect(shownView()).toBe(view);
    expect(platform.historyEntries).toEqual(['home', fragment]);
    platform.history.back();
    expect(shownView()).toBe('view-home');
  });

  // Each of these ends on home, even the unknown xyz, so an added home entry would make the first
  // Back show the same screen again.
  it.each([[''], ['home'], ['home/0'], ['xyz']])(
    'leaves the history of %j as it is: it opens home',
    async (fragment) => {
      const { platform } = await launchApp({ kv: storedData(), initialFragment: fragment });
      expect(shownView()).toBe('view-home');
      expect(platform.historyEntries).toEqual([fragment]);
    },
  );

  it.each([
    ['dogodek/7', '#view-dogodek .dogodek-ime'],
    ['oseba/5', '#view-oseba .bio-ime'],
  ])('fills %s once the first sync of a fresh install brings its records', async (fragment, heading) => {
    const server = new ScriptedServer().records('osebe', [ANA]).records('dogodki', [EVENT]);
    await launchApp({ server, initialFragment: fragment });
    // The heading must be absent before the clock moves, or the later match would not prove that
    // the sync filled the page.
    expect(document.querySelector(heading)).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.querySelector(heading)?.textContent).toBe('Kos Ana');
  });

  it('adds no home screen when the page is reloaded on an entry the app wrote', async () => {
    // Only ownEntry differs from the cold start at oseba/5 above, which gets a home entry below
    // it.
    const { platform } = await launchApp({ kv: storedData(), initialFragment: 'oseba/5', ownEntry: true });
    expect(shownView()).toBe('view-oseba');
    expect(platform.historyEntries).toEqual(['oseba/5']);
  });

  it('opens a link of the app scheme while the app runs, with Back to the screen before', async () => {
    const { platform } = await launchApp({ kv: storedData() });
    tap('#view-home [data-page="teamvelora"]');
    platform.openLink('dogodek/7');
    expect(shownView()).toBe('view-dogodek');
    // The link goes on top of the running history, with no home entry in between.
    expect(platform.historyEntries).toEqual(['', 'teamvelora', 'dogodek/7']);
    platform.history.back();
    expect(shownView()).toBe('view-teamvelora');
  });
});
