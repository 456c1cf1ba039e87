// Search keys: a text folded so that case and the marks of letters do not count, and the matching of
// a query against such keys.

/** Letters whose mark is part of the letter itself, so that decomposing them leaves them whole. */
const OWN_LETTERS: Readonly<Record<string, string>> = { đ: 'd', ø: 'o', ł: 'l', ħ: 'h', ı: 'i' };
const OWN_LETTER = /[đøłħı]/g;
const MARKS = /\p{M}/gu;
const SPACES = /\s+/g;

/** A token this long or longer also matches its letters in order inside one word ("cic" in "ćirić"). */
export const IN_ORDER_MIN_LENGTH = 3;

/** One character folded: lower case, marks dropped, the letters above mapped to their base letter. */
function foldChar(ch: string): string {
  return ch
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(OWN_LETTER, (c) => OWN_LETTERS[c]);
}

/** The text folded for search, runs of white space as one space. */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(OWN_LETTER, (c) => OWN_LETTERS[c])
    .replace(SPACES, ' ');
}

/** The words of a query, folded; every one must match a key for the key to match. */
export function queryTokens(query: string): string[] {
  return fold(query).split(' ').filter(Boolean);
}

function isWordStart(key: string, i: number): boolean {
  return i === 0 || key[i - 1] === ' ';
}

/** The places of the token's letters in one word of the key, from the word's first letter on. */
function inOrder(key: string, token: string): number[] | undefined {
  for (let start = key.indexOf(token[0]); start >= 0; start = key.indexOf(token[0], start + 1)) {
    if (!isWordStart(key, start)) continue;
    const places = [start];
    for (let i = start + 1; i < key.length && key[i] !== ' ' && places.length < token.length; i += 1) {
      if (key[i] === token[places.length]) places.push(i);
    }
    if (places.length === token.length) return places;
  }
  return undefined;
}

/**
 * How well a key matches the tokens: 0 when every token begins a word, 1 when every token occurs
 * somewhere, 2 when some longer token only has its letters in order inside a word, and undefined
 * when some token does not match at all (or there is none).
 */
export function matchRank(key: string, tokens: readonly string[]): 0 | 1 | 2 | undefined {
  if (tokens.length === 0) return undefined;
  let rank: 0 | 1 | 2 = 0;
  for (const token of tokens) {
    const at = key.indexOf(token);
    if (at >= 0) {
      if (rank === 0 && !isWordStart(key, at) && !key.includes(` ${token}`)) rank = 1;
    } else if (token.length >= IN_ORDER_MIN_LENGTH && inOrder(key, token)) {
      rank = 2;
    } else {
      return undefined;
    }
  }
  return rank;
}

/** A piece of a text, and whether a token matched it. */
export interface Segment {
  text: string;
  hit: boolean;
}

/** The text cut into the pieces that the tokens match, as `matchRank` matches them, and the rest. */
export function highlight(text: string, tokens: readonly string[]): Segment[] {
  const chars = Array.from(text);
  let folded = '';
  // For each code unit of the folded text, the character of the original it came from.
  const origin: number[] = [];
  chars.forEach((ch, i) => {
    const f = foldChar(ch);
    folded += f;
    for (let k = 0; k < f.length; k += 1) origin.push(i);
  });
  const hit = new Array<boolean>(chars.length).fill(false);
  for (const token of tokens) {
    let found = false;
    for (let at = folded.indexOf(token); at >= 0; at = folded.indexOf(token, at + 1)) {
      found = true;
      for (let k = at; k < at + token.length; k += 1) hit[origin[k]] = true;
    }
    if (!found && token.length >= IN_ORDER_MIN_LENGTH) {
      for (const k of inOrder(folded, token) ?? []) hit[origin[k]] = true;
    }
  }
  const segments: Segment[] = [];
  chars.forEach((ch, i) => {
    const last = segments[segments.length - 1];
    if (last && last.hit === hit[i]) last.text += ch;
    else segments.push({ text: ch, hit: hit[i] });
  });
  return segments;
}

export interface Keyed<T> {
  item: T;
  key: string;
}

/**
 * The folded search keys of a list of records, kept until the list holds other records: asked with
 * the collection's own array, it builds the keys again only after a record came, went or was replaced.
 */
export class SearchIndex<T> {
  private entries: Keyed<T>[] = [];
  /** How many times the keys were built; for tests and benchmarks. */
  builds = 0;

  constructor(private readonly keyOf: (item: T) => string) {}

  over(items: readonly T[]): readonly Keyed<T>[] {
    if (!this.holds(items)) {
      this.entries = items.map((item) => ({ item, key: fold(this.keyOf(item)) }));
      this.builds += 1;
    }
    return this.entries;
  }

  private holds(items: readonly T[]): boolean {
    if (items.length !== this.entries.length) return false;
    for (let i = 0; i < items.length; i += 1) if (this.entries[i].item !== items[i]) return false;
    return true;
  }
}
