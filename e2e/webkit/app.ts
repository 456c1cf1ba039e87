// What the WebKit browser tests do with the app: open it as a returning user or a first launch, wait for
// its screens and its sync, tap and type as a user does, read what the screen says, save screenshots.
// Every wait polls the page for a condition, bounded; none decides by how long something took.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { type ElementRef, Session, WebDriverError } from './driver';
import { ROOT } from './server';

/** The bound on a wait for something the app shows; a slow machine needs it, a working app never nears it. */
export const WAIT_MS = 15_000;
/** The bound on a wait for the first download of every collection. */
export const SYNC_WAIT_MS = 60_000;
/** How often a wait reads the page again. */
const POLL_MS = 50;

/** The stored configuration a returning user has: past the first-start message, updates allowed. */
export const RETURNING_USER = { id: 1, ver: 20, first_load: true, lahko_sinhronizira: true };

/** The collections a first sync downloads, by their marks in the configuration record. */
const SYNCED = ['igre', 'discipline', 'osebe', 'strani', 'medalje', 'prizorisca', 'dogodki'];

const SHOTS = path.join(ROOT, 'e2e', 'screenshots', 'webkit');

function driverUrl(): string {
  const url = process.env.WEBKIT_DRIVER_URL;
  if (!url) throw new Error('WEBKIT_DRIVER_URL is not set: run the WebKit tests with npm run test:webkit');
  return url;
}

/** Writes the configuration record on a page of the server's origin where the app does not run. */
async function seedConfig(s: Session, origin: string, config: Record<string, unknown>): Promise<void> {
  await s.navigate(`${origin}/webkit-seed-page`);
  await s.evaluate((record: string) => {
    localStorage.setItem('configModel', '1');
    localStorage.setItem('configModel-1', record);
  }, JSON.stringify(config));
}

/**
 * A new browser (its storage empty) on the app at `origin`, opened at the fragment. With a seed, the
 * configuration record is stored before the app first runs, as a returning user has it.
 */
export async function openApp(
  origin: string,
  { seed = RETURNING_USER, startAt = '' }: { seed?: Record<string, unknown> | null; startAt?: string } = {},
): Promise<Session> {
  const s = await Session.start(driverUrl(), 'Europe/Ljubljana');
  try {
    const url = `${origin}/${startAt ? `#${startAt}` : ''}`;
    if (seed) {
      await seedConfig(s, origin, seed);
      await replaceWithApp(s, url);
    } else {
      await s.navigate(url);
    }
  } catch (err) {
    await s.close();
    throw err;
  }
  return s;
}

/** Goes to a page of the origin without the app (the app saves its record as it goes), stores the record, and opens the app again. */
export async function relaunchWith(
  s: Session,
  origin: string,
  config: Record<string, unknown>,
): Promise<void> {
  await seedConfig(s, origin, config);
  await replaceWithApp(s, `${origin}/`);
}

/** Opens the app in place of the page the record was written on, so the history holds no page but the app's. */
async function replaceWithApp(s: Session, url: string): Promise<void> {
  await s.evaluate((to: string) => {
    location.replace(to);
  }, url);
  await until(
    'the app loaded',
    () => s.evaluate(() => location.pathname === '/' && document.readyState === 'complete'),
    (loaded) => loaded,
  );
}

/** Polls `read` until `accept` takes its value, within the bound; fails with the last value read. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      failure = undefined;
      if (accept(last)) return last;
    } catch (err) {
      // An unexpected alert is a fault of the page, not a state to wait out.
      if (err instanceof WebDriverError && err.code === 'unexpected alert open') throw err;
      failure = err;
    }
    if (Date.now() > deadline) {
      const seen = failure === undefined ? JSON.stringify(last) : String(failure);
      throw new Error(`waited ${timeoutMs} ms for ${what}; last seen: ${seen}`);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Whether the element is shown: it has a box and is not made invisible. */
function shown(selector: string): boolean {
  const el = document.querySelector(selector);
  if (!el) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

export function isShown(s: Session, selector: string): Promise<boolean> {
  return s.evaluate(shown, selector);
}

export async function waitShown(s: Session, selector: string, timeoutMs = WAIT_MS): Promise<void> {
  await until(
    `${selector} to show`,
    () => isShown(s, selector),
    (v) => v,
    timeoutMs,
  );
}

export async function waitHidden(s: Session, selector: string, timeoutMs = WAIT_MS): Promise<void> {
  await until(
    `${selector} to go`,
    () => isShown(s, selector),
    (v) => !v,
    timeoutMs,
  );
}

/** Waits until the screen area is the one shown and its body has faded in. */
export async function waitForScreen(s: Session, id: string): Promise<void> {
  await until(
    `screen ${id}`,
    () =>
      s.evaluate((area: string) => {
        const visible = (el: Element | null) => {
          if (!el) return false;
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        };
        return (
          visible(document.getElementById(area)) && visible(document.querySelector(`#${area} .view-body.in`))
        );
      }, id),
    (v) => v,
  );
}

/** Waits until the screen is shown and its body is at full strength, so a screenshot shows it whole. */
export async function settled(s: Session, id: string): Promise<void> {
  await waitForScreen(s, id);
  await until(
    `screen ${id} to settle`,
    () =>
      s.evaluate((area: string) => {
        const body = document.querySelector(`#${area} .view-body`);
        return body !== null && getComputedStyle(body).opacity === '1';
      }, id),
    (v) => v,
  );
}

/** Makes the fragment current as a typed address does, and waits until its screen has settled. */
export async function goTo(s: Session, fragment: string, screen: string): Promise<void> {
  await s.evaluate((f: string) => {
    location.hash = f;
  }, fragment);
  await settled(s, screen);
}

/** The marks of the first download of each collection, from the stored configuration. */
export function syncMarks(s: Session): Promise<Record<string, number>> {
  return s.evaluate((keys: string[]) => {
    const raw = localStorage.getItem('configModel-1');
    const marks = raw ? (JSON.parse(raw).last_sync ?? {}) : {};
    return Object.fromEntries(keys.map((k) => [k, Number(marks[k]?.ts) || 0]));
  }, SYNCED);
}

/** Waits until every collection has its first download (a non-zero mark for each). */
export async function waitForSync(s: Session, timeoutMs = SYNC_WAIT_MS): Promise<void> {
  await until(
    'the first sync',
    () => syncMarks(s),
    (m) => Object.values(m).every((ts) => ts > 0),
    timeoutMs,
  );
}

/** The texts of the matched elements, their white space collapsed, as a user reads them. */
export function texts(s: Session, selector: string): Promise<string[]> {
  return s.evaluate(
    (sel: string) =>
      Array.from(document.querySelectorAll(sel), (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()),
    selector,
  );
}

/** Waits until the matched elements' texts are exactly these, and fails showing the difference. */
export async function expectTexts(s: Session, selector: string, expected: string[]): Promise<void> {
  const got = await until(
    `${selector} to read ${JSON.stringify(expected)}`,
    () => texts(s, selector),
    (v) => JSON.stringify(v) === JSON.stringify(expected),
  ).catch(() => texts(s, selector));
  expect(got, selector).toEqual(expected);
}

/** Waits until the first matched element's text matches, and fails showing the text. */
export async function expectText(s: Session, selector: string, expected: string | RegExp): Promise<void> {
  const ok = (v: string[]) => (typeof expected === 'string' ? v[0] === expected : expected.test(v[0] ?? ''));
  const got = await until(`${selector} to read ${expected}`, () => texts(s, selector), ok).catch(() =>
    texts(s, selector),
  );
  if (typeof expected === 'string') expect(got[0], selector).toBe(expected);
  else expect(got[0], selector).toMatch(expected);
}

/** The value of an attribute of the first matched element, or null. */
export function attr(s: Session, selector: string, name: string): Promise<string | null> {
  return s.evaluate(
    (sel: string, n: string) => document.querySelector(sel)?.getAttribute(n) ?? null,
    selector,
    name,
  );
}

export async function expectAttr(
  s: Session,
  selector: string,
  name: string,
  expected: string | null,
): Promise<void> {
  const got = await until(
    `${selector}[${name}] to be ${expected}`,
    () => attr(s, selector, name),
    (v) => v === expected,
  ).catch(() => attr(s, selector, name));
  expect(got, `${selector}[${name}]`).toBe(expected);
}

/** The current address's fragment, without its #. */
export function fragment(s: Session): Promise<string> {
  return s.evaluate(() => location.hash.replace(/^#/, ''));
}

export async function expectFragment(s: Session, expected: string | RegExp): Promise<void> {
  const ok = (v: string) => (typeof expected === 'string' ? v === expected : expected.test(v));
  const got = await until(`the address #${expected}`, () => fragment(s), ok).catch(() => fragment(s));
  if (typeof expected === 'string') expect(got).toBe(expected);
  else expect(got).toMatch(expected);
}

/** The first shown element the selector matches whose text holds `text` (any, without it). */
async function findShown(s: Session, selector: string, text?: string): Promise<ElementRef | null> {
  return s.evaluate(
    (sel: string, wanted: string | null) => {
      for (const el of Array.from(document.querySelectorAll(sel))) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (wanted === null || (el.textContent ?? '').replace(/\s+/g, ' ').includes(wanted)) return el;
      }
      return null;
    },
    selector,
    text ?? null,
  ) as Promise<ElementRef | null>;
}

/**
 * Taps the first shown element that matches (and holds the text): the driver's click, a real pointer
 * event at its centre. Waits for it to be there and not covered by something else.
 */
export async function tap(s: Session, selector: string, text?: string): Promise<void> {
  const what = text ? `${selector} with "${text}"` : selector;
  await until(
    `${what} to take a tap`,
    async () => {
      const el = await findShown(s, selector, text);
      if (!el) return false;
      try {
        await s.click(el);
        return true;
      } catch (err) {
        if (err instanceof WebDriverError && /intercepted|not interactable|stale/.test(err.code))
          return false;
        throw err;
      }
    },
    (v) => v,
  );
}

/** Types into the first shown element that matches, key by key. */
export async function typeInto(
  s: Session,
  selector: string,
  text: string,
  { clear = false } = {},
): Promise<void> {
  const el = await until(
    `${selector} to type into`,
    () => findShown(s, selector),
    (v) => v !== null,
  );
  if (clear) await s.clear(el!);
  await s.type(el!, text);
}

/**
 * The images shown in the area that have no picture (not loaded, or loaded without one). An image in a
 * part not shown is left out: a lazy one loads only when it is shown.
 */
export function brokenImages(s: Session, selector: string): Promise<string[]> {
  return s.evaluate(
    (sel: string) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(`${sel} img`))
        .filter((img) => img.getClientRects().length > 0)
        .filter((img) => img.getAttribute('src') && (!img.complete || img.naturalWidth === 0))
        .map((img) => img.getAttribute('src') ?? ''),
    selector,
  );
}

/** Saves a screenshot of the viewport under e2e/screenshots/webkit/. */
export async function snap(s: Session, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(path.join(SHOTS, `${name}.png`), await s.screenshot());
}

/** Waits until the short message at the foot of the screen says the text, then until it goes. */
export async function toastShows(s: Session, message: string | RegExp, shot?: string): Promise<void> {
  await expectText(s, '#toast', message);
  expect(await attr(s, '#toast', 'role')).toBe('status');
  if (shot) await snap(s, shot);
  await until(
    'the toast to go',
    () => texts(s, '#toast'),
    (v) => v[0] === '',
  );
}
