/*
 * Checks which mail links are reduced to a single plain address, which are refused, and that a
 * mail link does not pass as a web address.
 */
import { describe, expect, it } from 'vitest';
import { mailtoUrl, outsideUrl } from './outside_url';

describe('mail links', () => {
  it.each([
    ['mailto:info@example.org', 'mailto:info@example.org'],
    ['  mailto:Ana.Kos+oi@mail.example.si ', 'mailto:Ana.Kos+oi@mail.example.si'],
    ['MAILTO:info@example.org', 'mailto:info@example.org'],
  ])('%j writes to one address as %j', (href, url) => {
    // The result is rebuilt from the matched address, so the scheme comes out in lower case while
    // "Ana.Kos+oi" keeps its capitals.
    expect(mailtoUrl(href)).toBe(url);
  });

  // The pattern must match the whole trimmed text, so one extra character such as "?", "," or "%"
  // refuses the link instead of being cut off. "localhost" fails because the domain needs at least
  // one dot.
  it.each([
    ['headers', 'mailto:info@example.org?cc=evil@example.com'],
    ['a body', 'mailto:info@example.org?body=click%20here'],
    ['a second recipient', 'mailto:info@example.org,evil@example.com'],
    ['an encoded line break', 'mailto:info@example.org%0Abcc:evil@example.com'],
    ['a line break', 'mailto:info@example.org\nbcc:evil@example.com'],
    ['a tab in the scheme', 'mail\tto:info@example.org'],
    ['a script after the scheme', 'mailto:javascript:alert(1)'],
    ['slashes', 'mailto://info@example.org'],
    ['no address', 'mailto:'],
    ['no domain', 'mailto:info@'],
    ['a domain without a dot', 'mailto:info@localhost'],
    ['a space', 'mailto:info @example.org'],
    ['quotes', 'mailto:"a"@example.org'],
    ['angle brackets', 'mailto:<info@example.org>'],
    ['a fragment', 'mailto:info@example.org#x'],
    ['a bare address', 'info@example.org'],
    ['not text', 42],
  ])('refuses %s', (_label, href) => {
    expect(mailtoUrl(href)).toBeUndefined();
  });

  it('is never an outside web address', () => {
    expect(outsideUrl('mailto:info@example.org')).toBeUndefined();
  });
});
