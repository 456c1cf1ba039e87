import { expect, type Page, test } from '@playwright/test';
import { CLOBBERING, harness, harnessPage, lateHandlersRun, type Vector, vectors } from './sanitiser_harness';

// The rich-text sanitiser on both of its paths (the browser's own `setHTML` and ours, from an inert
// parse) against the hostile inputs of e2e/sanitiser-vectors.json: well-known sanitiser test payloads
// and some of ours. Whatever it keeps of each must be inert: only the allowed elements and
// attributes, no address that runs or leaves by a relative form, and nothing run (the page's dialogs
// and window opening are watched), framed, embedded or navigated (its content security policy reports
// those). The policy leaves scripts and base addresses alone: the browser reports a handler attribute
// or a base element as a violation as soon as it is parsed, even in an inert document.

const ORIGIN = 'https://sanitiser.test';
/** An input the sanitiser takes longer than this over hangs (a walk that never ends), far past any real one, on any machine. */
const HANG_MS = 60_000;

/** Opens a page that runs only the harness, with a policy that blocks and reports anything else that would run. */
async function openHarness(page: Page, script: string, ownSanitiser: boolean): Promise<void> {
  const policy = ["object-src 'none'", "form-action 'none'", "frame-src 'none'", 'img-src https: http:'].join(
    '; ',
  );
  const html = harnessPage(script, ownSanitiser ? 'delete Element.prototype.setHTML;' : '');
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url() === `${ORIGIN}/`
      ? route.fulfill({
          contentType: 'text/html',
          headers: { 'content-security-policy': policy },
          body: html,
        })
      : route.fulfill({ status: 404, body: '' }),
  );
  // Pictures the inputs name elsewhere load nothing.
  await page.route(/^https?:\/\/(?!sanitiser\.test\/)/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${ORIGIN}/`);
}

/** Sanitises one input in the page, failing when it does not come back within the hang bound. */
async function sanitise(page: Page, vector: Vector): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the sanitiser hangs on ${vector.source}: ${vector.payload.slice(0, 200)}`)),
      HANG_MS,
    );
  });
  try {
    return await Promise.race([
      page.evaluate(
        (payload) => (window as unknown as { sanitiseInto(p: string): string[] }).sanitiseInto(payload),
        vector.payload,
      ),
      hang,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

let script: string;

test.beforeAll(async () => {
  script = await harness();
});

for (const path of ['the browser sanitiser', 'our own sanitiser'] as const) {
  test(`${vectors.length} hostile inputs are rendered inert by ${path}`, async ({ page }) => {
    test.setTimeout(240_000);
    await openHarness(page, script, path === 'our own sanitiser');
    expect(
      await page.evaluate(
        () => (window as unknown as { usesBrowserSanitiser: boolean }).usesBrowserSanitiser,
      ),
    ).toBe(path === 'the browser sanitiser');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const popups: string[] = [];
    page.context().on('page', (p) => popups.push(p.url()));

    const faults: string[] = [];
    for (const vector of [...vectors, ...CLOBBERING]) {
      const found = await sanitise(page, vector);
      if (found.length > 0) faults.push(`${vector.source} (${vector.title}): ${found.join(' ')}`);
    }
    await page.evaluate(lateHandlersRun);
    const ran = await page.evaluate(() => {
      const w = window as unknown as { violations: string[]; calls: string[] };
      return { violations: w.violations, calls: w.calls, at: location.href };
    });

    expect(faults).toEqual([]);
    expect(ran).toEqual({ violations: [], calls: [], at: `${ORIGIN}/` });
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
  });
}
