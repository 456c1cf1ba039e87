// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { redactUrl, shortenSecret } from './redact';

describe('redactUrl', () => {
  // At most 4 characters stay, and no more than half: 'abc' keeps 1. The value is decoded before
  // the cut, so `%2F` counts as one character. The malformed `%E0%A4%A` stays as it is, keeps
  // `%E0%` of its 8 characters, and is then encoded again.
  it.each([
    [
      '/local/r/x.jsonp?params[deviceToken]=abcdefghij&rand=1',
      '/local/r/x.jsonp?params[deviceToken]=abcd…&rand=1',
    ],
    ['/x?params%5BdeviceToken%5D=abcdefghij', '/x?params%5BdeviceToken%5D=abcd…'],
    ['/x?params%5bdeviceToken%5d=abcdefghij', '/x?params%5bdeviceToken%5d=abcd…'],
    ['/x?params[deviceToken]=ab%2Fcdefgh', '/x?params[deviceToken]=ab%2Fc…'],
    ['/x?params[deviceToken]=abc', '/x?params[deviceToken]=a…'],
    ['/x?params[deviceToken]=', '/x?params[deviceToken]='],
    [
      '/x?a=1&params[deviceToken]=abcdefghij&params[deviceToken]=zyxwvutsrq',
      '/x?a=1&params[deviceToken]=abcd…&params[deviceToken]=zyxw…',
    ],
    ['/x?params[lang]=si&rand=5', '/x?params[lang]=si&rand=5'],
    ['/local/r/time/index.jsonp', '/local/r/time/index.jsonp'],
    ['/x?params[deviceToken]=%E0%A4%A', '/x?params[deviceToken]=%25E0%25…'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('shortenSecret', () => {
  // Half the length wins when it is smaller than `keep`: 8 characters keep 4, not 6. A single
  // character keeps none and shows only the ellipsis.
  it.each([
    ['abcdefghijkl', 6, 'abcdef…'],
    ['abcdefgh', 6, 'abcd…'],
    ['ab', 6, 'a…'],
    ['a', 6, '…'],
    ['', 6, ''],
  ])('%s keeping %i', (secret, keep, expected) => {
    expect(shortenSecret(secret, keep)).toBe(expected);
  });
});
