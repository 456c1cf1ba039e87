// The accessibility walk in WebKit: every screen in both languages with no axe-core violations of WCAG
// 2.1 A/AA, controls a finger can hit, selection marks, and nothing cut off or pushed away at 200 % text.
// The checks are those of the Chromium walk (e2e/a11y.ts), run in the page through the driver.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AXE_SCRIPT, axeViolations, largeTextFaults, selectionMarks, smallControls } from '../a11y';
import { SCREEN_ROUTES, type ScreenRoute } from '../routes';
import {
  goTo,
  openApp,
  RETURNING_USER,
  relaunchWith,
  snap,
  tap,
  until,
  waitForScreen,
  waitForSync,
} from './app';
import { IPHONE_VIEWPORT, type Session } from './driver';
import { type RefServer, startServer } from './server';

/**
 * The little of a page the checks use, over the driver: a function run in the page with one argument
 * (its promise awaited), a script added to it, and the viewport's size.
 */
function asPage(s: Session): Page {
  const page = {
    evaluate: (fn: (arg: unknown) => unknown, arg?: unknown) => s.evaluateSource(fn.toString(), arg),
    addScriptTag: ({ path }: { path: string }) => s.runScript(readFileSync(path, 'utf8')),
    viewportSize: () => IPHONE_VIEWPORT,
  };
  return page as unknown as Page;
}

/** What tells that a screen with staged parts (the fields of e2e/routes.ts's settleMs) is complete. */
const COMPLETE: Record<string, string> = {
  prizorisca: '.venue:not(.dimmed) .venue-links:not(.clear)',
  spremljaj: '.event-row, .empty-message',
};

/** Opens the route and waits until the screen is complete and still: its parts in, no animation running. */
async function openStill(s: Session, route: ScreenRoute): Promise<void> {
  await goTo(s, route.fragment, route.area);
  const complete = COMPLETE[route.name];
  await until(
    `${route.name} complete and still`,
    () =>
      s.evaluate(
        (area: string, part: string | null) =>
          (part === null ||
            (document.querySelector(`#${area} ${part}`) !== null &&
              document.querySelector(`#${area} .venue.dimmed, #${area} .venue-links.clear`) === null)) &&
          document.getAnimations().every((a) => a.playState !== 'running'),
        route.area,
        complete ?? null,
      ),
    (v) => v,
  );
}

let server: RefServer;
let s: Session;
beforeAll(async () => {
  server = await startServer();
  s = await openApp(server.url);
  await waitForSync(s);
  // My athletes and the home glance have rows only for a phone that follows someone.
  await relaunchWith(s, server.url, {
    ...(await s.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}'))),
    ...RETURNING_USER,
    push: { oseba: { 101: { id: 101 }, 120: { id: 120 } } },
  });
  await waitForScreen(s, 'view-home');
});
afterAll(async () => {
  await s?.close();
  await server?.dispose();
});

describe('accessibility in WebKit', () => {
  test('every screen in both languages: no axe violations, large targets, selection marks, text at 200 %', async () => {
    const page = asPage(s);
    expect(AXE_SCRIPT).toMatch(/axe/);
    const faults: string[] = [];
    const note = (where: string, lines: string[]) => faults.push(...lines.map((l) => `${where}: ${l}`));
    for (const lang of ['si', 'en']) {
      if (lang === 'en') {
        await goTo(s, 'home', 'view-home');
        await tap(s, '#zamenjaj-jezik');
        await waitForScreen(s, 'view-home');
        expect(await s.evaluate(() => document.documentElement.lang)).toBe('en');
      }
      for (const route of SCREEN_ROUTES) {
        await openStill(s, route);
        const where = `${lang} ${route.name}`;
        note(where, await axeViolations(page));
        note(where, await smallControls(page, route.area));
        note(where, await selectionMarks(page, route.area));
        await snap(s, `a11y-${lang}-${route.name}`);
      }
      await s.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      for (const route of SCREEN_ROUTES) {
        await openStill(s, route);
        note(`${lang} ${route.name} 200 %`, await largeTextFaults(page, route.area));
        await snap(s, `a11y-${lang}-${route.name}-200`);
      }
      await s.evaluate(() => {
        document.documentElement.style.fontSize = '';
      });
    }
    expect(faults).toEqual([]);
  });
});
