// The rich-text sanitiser in WebKit, which has no Element.setHTML and so always takes our own path, against
// the hostile inputs of e2e/sanitiser-vectors.json and form-clobbering ones: whatever it keeps of each must
// be inert (only the allowed elements and attributes, no address that runs or leaves by a relative form),
// and nothing may run, frame, embed or navigate. The harness page comes from a loopback server of the
// test's own, under a policy that reports what would run; pictures load from that origin only, so no
// input's address reaches any other host (the sanitiser's check of picture addresses is by protocol).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOBBERING, harness, harnessPage, lateHandlersRun, vectors } from '../sanitiser_harness';
import { openApp } from './app';
import type { Session } from './driver';

/**
 * The policy: nothing embedded, framed or submitted, pictures from this origin. It leaves scripts alone:
 * a browser may report a handler attribute as soon as it is parsed, even in an inert document.
 */
const POLICY = ["object-src 'none'", "form-action 'none'", "frame-src 'none'", "img-src 'self'"].join('; ');

/** A loopback server giving the harness page at / and nothing elsewhere. */
async function harnessServer(script: string): Promise<{ url: string; close: () => Promise<void> }> {
  const page = harnessPage(script);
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
    await s.evaluateAsync(lateHandlersRun);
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
