/*
 * Runs generated addresses through outsideUrl, the browser platform's openExternal and safeUrl, to
 * hold the rules for outside addresses against input that nobody would think to write down. Two
 * generators feed the properties: well-formed web addresses, and a mix of these with damaged ones,
 * other schemes and values that are not text. The first property gives the same value to
 * outsideUrl and openExternal, so the answer of the one decides whether the other must have called
 * window.open.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { fuzz } from '../../test/fuzz';
import { safeUrl } from '../views/view';
import { createBrowserPlatform } from './browser';
import { outsideUrl } from './outside_url';

const BOUNDARY = 'app: outside addresses';

/** A native shell's own page: what a relative address would resolve against there. */
const SHELL_PAGE = 'file:///android_asset/www/index.html';

const web = fc.webUrl({ validSchemes: ['http', 'https'], withQueryParameters: true, withFragments: true });
/** Addresses as records and rich text carry them: real ones, broken ones and ones that smuggle a scheme. */
const address = fc.oneof(
  web,
  web.map((u) => u.replace(/^https?:/, '')),
  web.map((u) => u.replace(/^https?:\/\/[^/]*/, '')),
  fc
    .tuple(web, fc.constantFrom(' ', '\t', '\n', '\0', '\\', '/', ':', '%0a', '\u2028', '\uFEFF'), fc.nat(12))
    .map(([u, noise, at]) => u.slice(0, at) + noise + u.slice(at)),
  fc
    .tuple(
      fc.constantFrom('javascript', 'JavaScript', 'data', 'vbscript', 'file', 'blob', 'intent', 'tel', 'ftp'),
      fc.string({ maxLength: 10 }),
    )
    .map(([scheme, rest]) => `${scheme}:${rest}`),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.anything(),
);

describe('outside addresses', () => {
  const platform = createBrowserPlatform(window, { markers: new Set() });

  it('opens only absolute http(s) addresses with a host, which mean the same inside a native shell', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fuzz(
      BOUNDARY,
      fc.property(address, (url) => {
        // The spy lives through every run of the property, so without this a call for an earlier
        // address would fail the check for a refused one.
        open.mockClear();
        const out = outsideUrl(url);
        platform.openExternal(url as string);
        if (out === undefined) {
          expect(open).not.toHaveBeenCalled();
          return;
        }
        const parsed = new URL(out);
        expect(['http:', 'https:']).toContain(parsed.protocol);
        expect(parsed.hostname).not.toBe('');
        expect(parsed.href).toBe(out);
        expect(new URL(out, SHELL_PAGE).href).toBe(out);
        expect(open).toHaveBeenCalledWith(out, '_blank', 'noopener');
      }),
    );
    open.mockRestore();
    log.mockRestore();
  });

  it('gives back every absolute http(s) address in its normal form, and refuses it without its scheme', () => {
    fuzz(
      BOUNDARY,
      fc.property(web, (url) => {
        expect(outsideUrl(url)).toBe(new URL(url).href);
        expect(outsideUrl(` ${url}\n`)).toBe(new URL(url).href);
        expect(outsideUrl(url.replace(/^https?:/, ''))).toBeUndefined();
      }),
    );
  });

  it('keeps for pictures only what a browser reads as http(s), relative ones included', () => {
    fuzz(
      BOUNDARY,
      fc.property(address, (url) => {
        const kept = safeUrl(url);
        // An address that does not parse loads nothing; one that does must load over http(s).
        if (kept === undefined || !URL.canParse(kept, 'https://app.example/page/')) return;
        // The https base lends its scheme to a relative address, so only an address that brings
        // another scheme of its own can fail here.
        expect(['http:', 'https:']).toContain(new URL(kept, 'https://app.example/page/').protocol);
      }),
    );
  });
});
