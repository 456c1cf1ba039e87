// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hasUnprintable, printable } from './printable';

// Runs one table of samples through the replacing and the detecting function together, so the two
// patterns they use are held to the same verdict on what needs an escape.
describe('printable', () => {
  it.each([
    ['plain text', 'a1b2-c3:d4_e5', 'a1b2-c3:d4_e5'],
    ['letters and symbols', 'Čebelica … 10 €', 'Čebelica … 10 €'],
    ['a backslash stays', 'a\\x1b', 'a\\x1b'],
    ['a terminal escape', '\x1b[2J\x1b[H', '\\x1b[2J\\x1b[H'],
    ['a line break and a return', 'a\nb\rc', 'a\\x0ab\\x0dc'],
    ['NUL, DEL and a C1 control', '\0\x7f\x9b', '\\x00\\x7f\\x9b'],
    ['a direction override', 'abc\u202Edcba', 'abc\\u202edcba'],
    ['a zero-width space and a byte-order mark', '\u200B\uFEFF', '\\u200b\\ufeff'],
    ['the line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a lone surrogate', 'a\uD800b', 'a\\ud800b'],
    ['a private-use character beyond the first plane', '\u{F0000}', '\\u{f0000}'],
    ['an emoji', '🥇', '🥇'],
  ])('%s', (_label, text, expected) => {
    expect(printable(text)).toBe(expected);
    // The columns differ exactly where something was escaped, so one table serves both functions.
    expect(hasUnprintable(text)).toBe(text !== expected);
    // Escapes consist of printable ASCII, so a second pass must change nothing.
    expect(printable(expected)).toBe(expected);
  });
});
