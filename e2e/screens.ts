// Page objects and helpers shared by the browser tests: what a user sees of a screen, and how a test
// gets there.
import type { Page, Route } from '@playwright/test';
import { expect, snap, waitForScreen, waitForSync } from './fixtures';

/** Changes the address's fragment, as a typed address or a shared link does. */
async function setFragment(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => {
    location.hash = f;
  }, fragment);
}

/** Reloads with the device clock on the given day, so the games-day screen starts there. */
export async function reloadOn(page: Page, day: Date): Promise<void> {
  await page.clock.setFixedTime(day);
  await page.reload();
  await waitForScreen(page, 'view-home');
}

/** Makes the fragment current as a typed address would, and waits until its screen is shown. */
export async function openRoute(page: Page, fragment: string, screen: string): Promise<void> {
  await setFragment(page, fragment);
  await waitForScreen(page, screen);
}

/** Waits until the service worker is active and controls the page (a reload hands the page to it). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** After the first sync, taps the home screen's team button and waits for the team screen. */
export async function openTeamFromHome(page: Page): Promise<void> {
  await waitForSync(page);
  await waitForScreen(page, 'view-home');
  await page.locator('#view-home [data-page="teamvelora"]').click();
  await waitForScreen(page, 'view-teamvelora');
}

/** Reloads the app, waits for the home screen, then opens the team and waits for its rows. */
export async function reloadToTeam(page: Page): Promise<void> {
  await page.reload();
  await waitForScreen(page, 'view-home');
  await openRoute(page, 'teamvelora', 'view-teamvelora');
  await expect(page.locator('#view-teamvelora .view-body button').first()).toBeVisible();
}

/** Waits until the overlay shows the message (or each message in turn), then until it goes away by itself. */
export async function overlayShows(
  page: Page,
  message: string | RegExp | ReadonlyArray<string | RegExp>,
  shot?: string,
): Promise<void> {
  await expect(page.locator('#overlay-message')).toBeVisible();
  for (const [i, text] of (Array.isArray(message) ? message : [message]).entries()) {
    await expect(page.locator('#overlay-message-box')).toHaveText(text, { timeout: 15_000 });
    if (shot) await snap(page, i === 0 ? shot : `${shot}-${i + 1}`);
  }
  await expect(page.locator('#overlay-message')).toBeHidden({ timeout: 20_000 });
}

/**
 * Waits until the short message at the foot of the screen says the text, checks that it covers
 * nothing (taps go through), then waits until it goes by itself.
 */
export async function toastShows(page: Page, message: string | RegExp, shot?: string): Promise<void> {
  const toast = page.locator('#toast');
  await expect(toast).toHaveText(message, { timeout: 15_000 });
  await expect(toast).toHaveAttribute('role', 'status');
  expect(await toast.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  await expect(page.locator('#overlay-message')).toBeHidden();
  if (shot) await snap(page, shot);
  // The bounds end a message that never goes; how long it stays is the page's own 3 s timer.
  await expect(toast).toBeEmpty({ timeout: 15_000 });
}

/** What a screen says while this device will not receive the notices it subscribed to. */
export const NO_NOTICES = /^Ta naprava obvestil ne bo prejemala: /;

/** The toast after a follow that this device will not receive notices of. */
export const SAVED_NO_NOTICES = 'Izbira je shranjena, a ta naprava obvestil ne bo prejemala.';

/** The team by discipline screen, as a user sees it. */
export const team = (page: Page) => {
  const area = page.locator('#view-teamvelora');
  return {
    area,
    icon: area.locator('.header-icon'),
    disciplines: area.locator('.discipline-row .row-title'),
    discipline: (name: string) => area.locator('.discipline-row', { hasText: name }),
    athletes: area.locator('.athlete-row .row-title'),
    athlete: (name: string) => area.locator('.athlete-row', { hasText: name }),
  };
};

/** The person profile screen. */
export const profile = (page: Page) => {
  const area = page.locator('#view-oseba');
  return {
    area,
    name: area.locator('.topbar-name'),
    tabs: area.locator('.tabbar'),
    tab: (section: string) => area.locator(`.tab[data-section="${section}"]`),
    section: (name: string) => area.locator(`.oseba-section[data-name="${name}"]`),
    row: (key: string) => area.locator(`.bio-row[data-row="${key}"]`),
  };
};

/** The delegation screen. */
export const delegation = (page: Page) => {
  const area = page.locator('#view-delegacija');
  return {
    area,
    title: area.locator('.topbar-title'),
    groups: area.locator('.grupa-row'),
    group: (name: string) => area.locator('.grupa-row', { hasText: name }),
    persons: area.locator('.oseba-row .row-title'),
    person: (name: string) => area.locator('.oseba-row', { hasText: name }),
    headings: area.locator('.delegacija-osebe .list-heading'),
  };
};

/** Waits until the screen is shown and its body has finished fading in, so a screenshot shows it whole. */
export async function settled(page: Page, screen: string): Promise<void> {
  await waitForScreen(page, screen);
  await page.waitForFunction((id) => {
    const body = document.querySelector(`#${id} .view-body`);
    return body !== null && getComputedStyle(body).opacity === '1';
  }, screen);
}

/** Makes the fragment current as a typed address would, and waits until its screen has settled. */
export async function goTo(page: Page, fragment: string, screen: string): Promise<void> {
  await setFragment(page, fragment);
  await settled(page, screen);
}

/** The content page screen, as a user sees it. */
export const contentPages = (page: Page) => {
  const area = page.locator('#view-stran');
  return {
    area,
    tree: area.locator('.stran-struktura'),
    entry: (title: string) => area.locator('.stran-vnos', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
    /** Block headings and entries as indented titles, two spaces per level. */
    outline: () =>
      area.locator('.stran-vnos').evaluateAll((buttons) =>
        buttons.map((b) => {
          let depth = 0;
          for (
            let el = b.parentElement;
            el && !el.classList.contains('stran-struktura');
            el = el.parentElement
          ) {
            if (el.classList.contains('stran-drevo')) depth += 1;
          }
          return `${'  '.repeat(depth)}${b.textContent?.trim()}`;
        }),
      ),
  };
};

/** Answers a JSONP data path with the given records, as the data API would. */
export function answerJsonp(records: unknown[]) {
  return (route: Route) => {
    const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
    return route.fulfill({
      contentType: 'application/javascript',
      body: `${callback}(${JSON.stringify(records)});`,
    });
  };
}

/** Everything inside the matched elements that could act: banned elements, attributes and addresses. */
export function activeParts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((roots) => {
    const found: string[] = [];
    const banned = 'script, style, iframe, object, embed, svg, math, form, button, noscript, template';
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll(banned))) found.push(el.localName);
      for (const el of Array.from(root.querySelectorAll('*'))) {
        for (const { name, value } of Array.from(el.attributes)) {
          if (/^(on|data-|style$|class$|id$)/.test(name)) found.push(`${el.localName}[${name}]`);
          if ((name === 'href' || name === 'src') && !/^(https?:|[^:]*$)/i.test(value.trim())) {
            found.push(`${name}=${value}`);
          }
        }
      }
    }
    return found;
  });
}

/** Opens the tree of content pages from the home screen's button. */
export async function openTree(page: Page): Promise<void> {
  await waitForScreen(page, 'view-home');
  await page.locator('#view-home [data-page="stran"]').click();
  await waitForScreen(page, 'view-stran');
}
