/**
 * Characters a terminal may act on or that change how a line reads: control and format characters
 * (escape sequences, line breaks, direction overrides), line and paragraph separators, lone
 * surrogates, private-use and unassigned code points.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/gu;
const ANY_UNPRINTABLE = new RegExp(UNPRINTABLE.source, 'u');

function escapeCodePoint(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  const hex = code.toString(16);
  if (code <= 0xff) return `\\x${hex.padStart(2, '0')}`;
  return code <= 0xffff ? `\\u${hex.padStart(4, '0')}` : `\\u{${hex}}`;
}

/** Whether the text holds a character that `printable` would escape. */
export function hasUnprintable(text: string): boolean {
  return ANY_UNPRINTABLE.test(text);
}

/** The text with every unprintable character written as an escape (`\x1b`, `\u202e`); printable text stays as it is. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escapeCodePoint);
}
