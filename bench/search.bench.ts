// Search at 1,000 persons: the cost of the folded keys and of one query in Node, then the time from a
// keystroke to the drawn results in the built app, in Chromium with the CPU slowed down four times
// (about a mid-range phone). Prints figures; asserts nothing.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { fold, matchRank, queryTokens, SearchIndex } from '../src/models/search_key';

const PERSONS = 1000;
const CPU_SLOWDOWN = 4;
const QUERY = 'novak ana';

const SURNAMES = [
  'Novak',
  'Horvat',
  'Kovačič',
  'Krajnc',
  'Zupančič',
  'Potočnik',
  'Ćirić',
  'Đurić',
  'Žagar',
  'Šuštar',
];
const NAMES = ['Ana', 'Luka', 'Maja', 'Žan', 'Nika', 'Jure', 'Eva', 'Matic', 'Špela', 'Rok'];

function persons(): Array<Record<string, unknown>> {
  return Array.from({ length: PERSONS }, (_, i) => ({
    id: 10_000 + i,
    ime: `${NAMES[i % NAMES.length]}`,
    priimek: `${SURNAMES[Math.floor(i / NAMES.length) % SURNAMES.length]}${i >= 100 ? ` ${i}` : ''}`,
    id_funkcije: 1,
    id_grupe_funkcije: 1,
    nastopi: [84],
    igre: {},
    biografija: {},
  }));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function nodeFigures(): void {
  const list = persons().map((p) => ({ name: `${p.priimek} ${p.ime}` }));
  const index = new SearchIndex((p: { name: string }) => p.name);
  let t = performance.now();
  index.over(list);
  const build = performance.now() - t;
  const times: number[] = [];
  for (let n = 1; n <= QUERY.length; n += 1) {
    const tokens = queryTokens(QUERY.slice(0, n));
    t = performance.now();
    let found = 0;
    for (const { key } of index.over(list)) if (matchRank(key, tokens) !== undefined) found += 1;
    times.push(performance.now() - t);
    if (found < 0) throw new Error('unreachable');
  }
  console.log(
    `search keys of ${PERSONS} persons: built in ${build.toFixed(2)} ms; one query ${median(times).toFixed(3)} ms median, ${Math.max(...times).toFixed(3)} ms at most (Node); fold("Ćirić") = ${fold('Ćirić')}`,
  );
}

/** Serves the built app from dist/, nothing else. */
function serveDist(): Promise<{ url: string; close: () => void }> {
  const root = path.resolve('dist');
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.jpg': 'image/jpeg',
  };
  const server = createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(root, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

async function browserFigures(): Promise<void> {
  const served = await serveDist();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The app starts from its own stored data, with updates off, so nothing but typing costs time. The
    // persons are left where an earlier version kept them: the launch moves them to the record database.
    await page.addInitScript((records) => {
      localStorage.setItem('osebeColl', records.map((r) => r.id).join(','));
      for (const r of records) localStorage.setItem(`osebeColl-${r.id}`, JSON.stringify(r));
      localStorage.setItem('configModel', '1');
      localStorage.setItem(
        'configModel-1',
        JSON.stringify({ id: 1, ver: 20, first_load: true, lahko_sinhronizira: false }),
      );
    }, persons());
    await page.goto(`${served.url}#iskanje`);
    await page.waitForSelector('#view-iskanje:not([hidden]) .search-input');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Each keystroke: the input event, the app's query and drawing, then the next painted frame.
    const times = await page.evaluate(async (query) => {
      const input = document.querySelector<HTMLInputElement>('#view-iskanje .search-input')!;
      const out: number[] = [];
      // No named helpers in here: the page runs this text as it is, without the bundler's helpers.
      for (let n = 1; n <= query.length; n += 1) {
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now();
        input.value = query.slice(0, n);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => requestAnimationFrame(r));
        out.push(performance.now() - t);
      }
      return out;
    }, QUERY);
    const rows = await page.locator('#view-iskanje .oseba-row').count();
    console.log(
      `typing "${QUERY}" over ${PERSONS} persons, CPU ${CPU_SLOWDOWN}x slower: keystroke to painted results ${median(times).toFixed(1)} ms median, ${Math.max(...times).toFixed(1)} ms at most (first keystroke draws the most rows); per keystroke ${times.map((t) => t.toFixed(0)).join(' ')} ms; ${rows} rows at the end`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

nodeFigures();
await browserFigures();
