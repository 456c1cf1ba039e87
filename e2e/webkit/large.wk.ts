// The large delegation in WebKit: the first sync of 1,000 persons and 3,000 events (the benchmark's data
// set, imported into the reference server with the data tool), then a relaunch with the server stopped
// that shows every event and every person from the app's own store.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { largeDelegation } from '../../bench/data';
import { goTo, openApp, texts, until, waitForScreen, waitForSync } from './app';
import type { Session } from './driver';
import { type RefServer, startServer } from './server';

/** The bound on the first sync of the whole large delegation. */
const LARGE_SYNC_WAIT_MS = 150_000;
/** The bound on a long list drawn a slice at a time. */
const LIST_WAIT_MS = 60_000;

const data = largeDelegation();
const held = data.dogodki.filter((e) => e.ze_zgodil === true).length;
const coming = data.dogodki.length - held;
/** The persons of each function group, by the group's id. */
const groups = new Map<number, number>();
for (const p of data.osebe) {
  const id = Number(p.id_grupe_funkcije);
  groups.set(id, (groups.get(id) ?? 0) + 1);
}

let server: RefServer;
let s: Session | undefined;
beforeAll(async () => {
  server = await startServer(data as unknown as Record<string, unknown[]>);
});
afterAll(async () => {
  await s?.close();
  await server?.dispose();
});

/** Opens the route and waits until the list's rows (drawn a slice at a time) number `count`. */
async function rowsOf(session: Session, fragment: string, area: string, rows: string, count: number) {
  await goTo(session, fragment, area);
  return until(
    `${count} rows on #${fragment}`,
    () => session.evaluate((sel: string) => document.querySelectorAll(sel).length, `#${area} ${rows}`),
    (n) => n === count,
    LIST_WAIT_MS,
  ).catch(() => session.evaluate((sel: string) => document.querySelectorAll(sel).length, `#${area} ${rows}`));
}

describe('the large delegation', () => {
  test('a first sync of 1,000 persons and 3,000 events, then a relaunch without the server with all of them', async () => {
    expect(data.osebe).toHaveLength(1000);
    expect(data.dogodki).toHaveLength(3000);
    s = await openApp(server.url);
    await waitForSync(s, LARGE_SYNC_WAIT_MS);
    await until(
      'the service worker controlling the page',
      () => s!.evaluate(() => navigator.serviceWorker?.controller != null),
      (v) => v,
    );

    await server.stop();
    await s.reload();
    await waitForScreen(s, 'view-home');
    expect(await rowsOf(s, 'urniki', 'view-urniki', '.event-row', coming)).toBe(coming);
    expect(await rowsOf(s, 'rezultati', 'view-rezultati', '.event-row', held)).toBe(held);
    const persons = '.delegacija-osebe:not([hidden]) .oseba-row';
    const shown = new Map<number, number>();
    for (const [group, count] of groups) {
      shown.set(group, await rowsOf(s, `delegacija/${group}`, 'view-delegacija', persons, count));
    }
    expect(shown).toEqual(groups);
    expect(await texts(s, '#view-delegacija .topbar-title')).not.toEqual(['']);
  });
});
