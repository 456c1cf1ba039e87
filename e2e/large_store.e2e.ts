import { expect, test } from '@playwright/test';
import { waitForScreen, waitForSync } from './fixtures';
import { type LargeServer, startLargeServer } from './large_delegation';

/** The first sync of the whole large delegation, and a long list drawn a slice at a time. */
const SYNC_WAIT_MS = 150_000;
const LIST_WAIT_MS = 60_000;

let server: LargeServer;
test.beforeAll(async () => {
  server = await startLargeServer();
});
test.afterAll(async () => {
  await server?.dispose();
});

test('the large delegation: a first sync, then a relaunch without the server shows every event and person from the phone', async ({
  page,
}) => {
  test.setTimeout(SYNC_WAIT_MS + 4 * LIST_WAIT_MS);
  const { data } = server;
  const held = data.dogodki.filter((e) => e.ze_zgodil === true).length;
  const coming = data.dogodki.length - held;
  const groups = new Map<number, number>();
  for (const p of data.osebe) {
    const id = Number(p.id_grupe_funkcije);
    groups.set(id, (groups.get(id) ?? 0) + 1);
  }
  const rows = (selector: string) => page.locator(selector).count();

  // A first launch: the app asks for everything, and the results list fills as the events arrive.
  await page.goto(`${server.url}/`);
  await waitForScreen(page, 'view-home');
  await page.goto(`${server.url}/#rezultati`);
  await expect.poll(() => rows('#view-rezultati .event-row'), { timeout: SYNC_WAIT_MS }).toBe(held);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker?.controller != null), { timeout: LIST_WAIT_MS })
    .toBe(true);
  // The list draws from memory; the store holds the answers once each collection's mark has moved,
  // which it does only when the answer's write is kept. A relaunch before that would lose it.
  await waitForSync(page, SYNC_WAIT_MS);

  // Without the server, the app starts from its own files and its own records.
  await server.stop();
  await page.goto(`${server.url}/`);
  await waitForScreen(page, 'view-home');

  await page.goto(`${server.url}/#urniki`);
  await waitForScreen(page, 'view-urniki');
  await expect.poll(() => rows('#view-urniki .event-row'), { timeout: LIST_WAIT_MS }).toBe(coming);
  await page.goto(`${server.url}/#rezultati`);
  await waitForScreen(page, 'view-rezultati');
  await expect.poll(() => rows('#view-rezultati .event-row'), { timeout: LIST_WAIT_MS }).toBe(held);

  const shown = new Map<number, number>();
  for (const id of [...groups.keys()].sort((a, b) => a - b)) {
    await page.goto(`${server.url}/#delegacija/${id}`);
    await waitForScreen(page, 'view-delegacija');
    await expect
      .poll(() => rows('#view-delegacija .delegacija-osebe:not([hidden]) .oseba-row'), {
        timeout: LIST_WAIT_MS,
      })
      .toBe(groups.get(id));
    shown.set(id, await rows('#view-delegacija .delegacija-osebe:not([hidden]) .oseba-row'));
  }
  expect([...shown.values()].reduce((a, b) => a + b, 0)).toBe(data.osebe.length);
});
