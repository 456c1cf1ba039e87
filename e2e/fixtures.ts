import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';

export interface RefServer {
  url: string;
  dbPath: string;
  /** Runs the data tool against this server's database. */
  data(...args: string[]): Promise<string>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function runTool(dbPath: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DB_PATH: dbPath },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`data tool failed: ${out}`))));
  });
}

/** Starts the reference server on a free port with a fresh database holding the demo data. */
async function startServer(): Promise<{ server: RefServer; stop: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'refserver-'));
  const dbPath = path.join(dir, 'app.sqlite');
  // The built server, as npm start runs it, with two worker processes; stopping it stops them. The
  // push service the browser tests subscribe at is a reserved name that never resolves.
  const child: ChildProcess = spawn(process.execPath, ['build/server/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      WORKERS: '2',
      WEB_PUSH_HOSTS: 'push.example.test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  return {
    server: { url, dbPath, data: (...args) => runTool(dbPath, args) },
    stop: () => {
      child.kill();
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
      stop();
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
export async function waitForSync(page: Page): Promise<void> {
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
    { timeout: 30_000 },
  );
}
