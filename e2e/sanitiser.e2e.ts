import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';

// The rich-text sanitiser on both of its paths (the browser's own `setHTML` and ours, from an inert
// parse) against the hostile inputs of e2e/sanitiser-vectors.json: well-known sanitiser test payloads
// and some of ours. Whatever it keeps of each must be inert: only the allowed elements and
// attributes, no address that runs or leaves by a relative form, and nothing run (the page's dialogs
// and window opening are watched), framed, embedded or navigated (its content security policy reports
// those). The policy leaves scripts and base addresses alone: the browser reports a handler attribute
// or a base element as a violation as soon as it is parsed, even in an inert document.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'https://sanitiser.test';
const NONCE = 'sanitiser-under-test';
/** An input the sanitiser takes longer than this over hangs (a walk that never ends), far past any real one, on any machine. */
const HANG_MS = 60_000;

interface Vector {
  source: string;
  title: string;
  payload: string;
}

const { vectors } = JSON.parse(readFileSync(path.join(ROOT, 'e2e/sanitiser-vectors.json'), 'utf8')) as {
  vectors: Vector[];
};

// Inputs of ours beside them: a form's named controls shadowing the node properties a walk reads.
const CLOBBERING: Vector[] = ['previousSibling', 'lastChild', 'nodeType', 'localName', 'attributes'].flatMap(
  (name) => [
    {
      source: 'clobbering',
      title: `${name} outside`,
      payload: `<p>news</p><form id=f></form><input form=f name=${name}>`,
    },
    {
      source: 'clobbering',
      title: `${name} inside`,
      payload: `<p>news</p><form><b>x</b><input name=${name}></form>`,
    },
  ],
);

// What rich text may hold, written out here rather than read from the sanitiser under test.
const ALLOWED_TAGS = (
  'a b blockquote br div em h2 h3 h4 h5 h6 hr i img li ol p small span strong sub sup table tbody td th ' +
  'thead tr u ul'
).split(' ');
const ALLOWED_ATTRS = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'target', 'rel'];

/** The sanitiser as a script of its own, exposing a function that renders one input into the page. */
async function harness(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { RichText } from './src/views/rich_text';
        const rich = new RichText(document, () => {}, () => {});
        const allowedTags = new Set(${JSON.stringify(ALLOWED_TAGS)});
        const allowedAttrs = new Set(${JSON.stringify(ALLOWED_ATTRS)});
        /** What is not inert in a rendered box. */
        function faults(box) {
          const found = [];
          for (const el of box.querySelectorAll('*')) {
            if (!allowedTags.has(el.localName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push('<' + el.localName + '>');
            for (const attr of el.attributes) {
              if (!allowedAttrs.has(attr.name)) found.push('[' + attr.name + ']');
              if (attr.name === 'href' && !/^(https?:\\/\\/[^\\/\\\\]|#)/.test(attr.value)) found.push('[href=' + attr.value + ']');
              if (attr.name === 'src') {
                const url = new URL(attr.value, location.href);
                if (url.origin !== location.origin && !/^https?:\\/\\/[^\\/\\\\]/i.test(attr.value.trim())) found.push('[src=' + attr.value + ']');
                if (url.protocol !== 'https:' && url.protocol !== 'http:') found.push('[src=' + attr.value + ']');
              }
            }
          }
          return found;
        }
        window.sanitiseInto = (payload) => {
          const box = document.createElement('div');
          box.className = 'rich-text';
          document.body.append(box);
          box.append(rich.fragment(payload));
          return faults(box);
        };
        window.usesBrowserSanitiser = typeof Element.prototype.setHTML === 'function';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    loader: { '.css': 'empty' },
  });
  return out.outputFiles[0].text;
}

/** Opens a page that runs only the harness, with a policy that blocks and reports anything else that would run. */
async function openHarness(page: Page, script: string, ownSanitiser: boolean): Promise<void> {
  const policy = ["object-src 'none'", "form-action 'none'", "frame-src 'none'", 'img-src https: http:'].join(
    '; ',
  );
  const removeSetHtml = ownSanitiser ? 'delete Element.prototype.setHTML;' : '';
  const html = `<!doctype html><html><head><meta charset="utf-8">
    <script nonce="${NONCE}">
      window.violations = [];
      window.calls = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
      for (const name of ['alert', 'confirm', 'prompt', 'print', 'open']) window[name] = (...a) => calls.push(name + ' ' + a.join(' '));
      ${removeSetHtml}
    </script>
    <script nonce="${NONCE}">${script.replace(/<\/script/gi, '<\\/script')}</script>
    </head><body></body></html>`;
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
    // Pictures that fail to load, focus and animation run their handlers later, if any is left: once
    // every picture has loaded or failed and every animation has started, two frames on, they have run.
    await page.evaluate(async () => {
      await Promise.all(
        Array.from(document.images, (img) =>
          img.complete
            ? undefined
            : new Promise((resolve) => {
                img.addEventListener('load', resolve, { once: true });
                img.addEventListener('error', resolve, { once: true });
              }),
        ),
      );
      await Promise.all(document.getAnimations().map((a) => a.ready));
      for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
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
