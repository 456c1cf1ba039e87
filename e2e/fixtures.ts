import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { ROOT, runDataTool, spawnRefServer } from './ref_server';

export interface RefServer {
  url: string;
  dbPath: string;
  /** Runs the data tool against this server's database. */
  data(...args: string[]): Promise<string>;
}

/** Starts the reference server on a free port with a fresh database holding the demo data. */
async function startServer(): Promise<{ server: RefServer; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'refserver-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const spawned = await spawnRefServer(dbPath);
  return {
    server: { url: spawned.url, dbPath, data: (...args) => runDataTool(dbPath, args) },
    stop: async () => {
      await spawned.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The stored configuration a returning user has: past the first-start message, updates allowed. */
export const RETURNING_USER = { id: 1, ver: 20, first_load: true, lahko_sinhronizira: true };

export const test = base.extend<
  { app: Page; seed: Record<string, unknown> | null; startAt: string },
  { server: RefServer }
>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  /** The configuration record stored before the app loads, or null for a first launch. */
  seed: [RETURNING_USER, { option: true }],
  /** The fragment of the address the app is first opened with, as a shared link gives it. */
  startAt: ['', { option: true }],
  app: async ({ page, server, seed, startAt }, use) => {
    if (seed) {
      await page.addInitScript((config) => {
        if (!localStorage.getItem('configModel')) {
          localStorage.setItem('configModel', '1');
          localStorage.setItem('configModel-1', JSON.stringify(config));
        }
      }, seed);
    }
    await page.goto(`${server.url}/${startAt ? `#${startAt}` : ''}`);
    await use(page);
  },
});

export { expect };

/** Saves a screenshot of the screen shown, named by the browser profile. */
export async function snap(page: Page, name: string): Promise<void> {
  const project = test.info().project.name;
  await page.screenshot({ path: path.join(ROOT, 'e2e', 'screenshots', `${project}-${name}.png`) });
}

/** Waits until the screen area with the given id is the one shown and its body has faded in. */
export async function waitForScreen(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toBeVisible();
  await expect(page.locator(`#${id} .view-body.in`)).toBeVisible();
}

/** Waits until every collection has its first download (a non-zero mark for each). */
export async function waitForSync(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const raw = localStorage.getItem('configModel-1');
      if (!raw) return false;
      const marks = JSON.parse(raw).last_sync ?? {};
      return ['igre', 'discipline', 'osebe', 'strani', 'medalje', 'prizorisca', 'dogodki'].every(
        (k) => Number(marks[k]?.ts) > 0,
      );
    },
    undefined,
    { timeout },
  );
}
