// The rich-text sanitiser in WebKit, which has no Element.setHTML and so always takes our own path, against
// the hostile inputs of e2e/sanitiser-vectors.json and form-clobbering ones: whatever it keeps of each must
// be inert (only the allowed elements and attributes, no address that runs or leaves by a relative form),
// and nothing may run, frame, embed or navigate. The harness page comes from a loopback server of the
// test's own, under a policy that reports what would run; pictures load from that origin only, so no
// input's address reaches any other host (the sanitiser's check of picture addresses is by protocol).
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp } from './app';
import type { Session } from './driver';
import { ROOT } from './server';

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

const NONCE = 'sanitiser-under-test';
/**
 * The policy: nothing embedded, framed or submitted, pictures from this origin. It leaves scripts alone:
 * a browser may report a handler attribute as soon as it is parsed, even in an inert document.
 */
const POLICY = ["object-src 'none'", "form-action 'none'", "frame-src 'none'", "img-src 'self'"].join('; ');

/** A loopback server giving the harness page at / and nothing elsewhere. */
async function harnessServer(script: string): Promise<{ url: string; close: () => Promise<void> }> {
  const page = `<!doctype html><html><head><meta charset="utf-8">
    <script nonce="${NONCE}">
      window.violations = [];
      window.calls = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
      for (const name of ['alert', 'confirm', 'prompt', 'print', 'open']) window[name] = (...a) => calls.push(name + ' ' + a.join(' '));
    </script>
    <script nonce="${NONCE}">${script.replace(/<\/script/gi, '<\\/script')}</script>
    </head><body></body></html>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY })
        .end(page);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let site: { url: string; close: () => Promise<void> };
let s: Session | undefined;
beforeAll(async () => {
  site = await harnessServer(await harness());
});
afterAll(async () => {
  await s?.close();
  await site?.close();
});

describe('the rich-text sanitiser in WebKit', () => {
  test(`${vectors.length} hostile inputs and ${CLOBBERING.length} clobbering ones are rendered inert by our own sanitiser`, async () => {
    s = await openApp(site.url.replace(/\/$/, ''), { seed: null });
    expect(
      await s.evaluate(() => (window as unknown as { usesBrowserSanitiser: boolean }).usesBrowserSanitiser),
    ).toBe(false);
    const windows = (await s.windows()).length;
    const faults: string[] = [];
    for (const vector of [...vectors, ...CLOBBERING]) {
      // The driver's script bound (30 s) is the hang bound: a walk that never ends fails the command.
      const found = await s.evaluate(
        (payload: string) =>
          (window as unknown as { sanitiseInto(p: string): string[] }).sanitiseInto(payload),
        vector.payload,
      );
      if (found.length > 0) faults.push(`${vector.source} (${vector.title}): ${found.join(' ')}`);
    }
    // Pictures that fail to load, focus and animation run their handlers later, if any is left: once
    // every picture has loaded or failed and every animation has started, two frames on, they have run.
    await s.evaluateAsync(async () => {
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
    const ran = await s.evaluate(() => {
      const w = window as unknown as { violations: string[]; calls: string[] };
      // A picture from another origin is kept by the sanitiser (http and https are allowed) and only
      // kept from loading here by the policy.
      return {
        violations: w.violations.filter((v) => !v.startsWith('img-src')),
        calls: w.calls,
        at: location.href,
      };
    });
    expect(faults).toEqual([]);
    expect(ran).toEqual({ violations: [], calls: [], at: site.url });
    expect(await s.alertText()).toBeNull();
    expect((await s.windows()).length).toBe(windows);
  });
});
