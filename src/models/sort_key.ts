/** The national alphabet; a character's sort code is its position. The space comes last on purpose. */
export const SORT_ALPHABET = 'AaBbCcČčĆćDdĐđEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsŠšTtUuVvWwXxYyZzŽž ';

const SORT_CODES: ReadonlyMap<string, string> = new Map(
  Array.from(SORT_ALPHABET, (ch, i) => [ch, String(i).padStart(2, '0')] as const),
);

/** The national-alphabet key of a text: two digits per character, 00 for characters outside the alphabet. */
export function create_sort_str(text: string): string {
  let key = '';
  for (const ch of text) key += SORT_CODES.get(ch) ?? '00';
  return key;
}
