/*
 * Checks the path from a raw name to a marked search hit. `fold` strips case and letter marks,
 * `queryTokens` cuts a query into folded words, `matchRank` grades a key against those words, and
 * `highlight` maps matches back onto the unfolded text. `SearchIndex` is tested apart, for when it
 * rebuilds its keys.
 */
import { describe, expect, it } from 'vitest';
import { fold, highlight, matchRank, queryTokens, SearchIndex } from './search_key';

describe('fold', () => {
  it.each([
    ['Ćirić', 'ciric'],
    ['ČŠŽ čšž', 'csz csz'],
    ['Đurđević', 'durdevic'],
    ['ĐORĐE', 'dorde'],
    ['Müller', 'muller'],
    ['Žnidaršič Žan', 'znidarsic zan'],
    ['Kajak kanu – slalom', 'kajak kanu – slalom'],
    ['Łukasz Øvergård', 'lukasz overgard'],
    ['Ana\t  Kos', 'ana kos'],
    // Decomposed input (as some keyboards send it) folds like the composed letters.
    ['C\u030Cebular', 'cebular'],
  ])('%j folds to %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('splits a query into folded words', () => {
    expect(queryTokens('  Ana  ŽAG ')).toEqual(['ana', 'zag']);
    expect(queryTokens('   ')).toEqual([]);
  });
});

describe('matchRank', () => {
  // A lower rank is a better match. "cic" is not a substring of "ciric", but its letters sit in
  // order at places 0, 1 and 4, which gives 2; "ric" occurs at place 2, inside a word, which gives
  // 1.
  it.each([
    ['ciric milan', 'cic', 2],
    ['ciric milan', 'cir', 0],
    ['ciric milan', 'ric', 1],
    ['ciric milan', 'mil cir', 0],
    ['ciric milan', 'lan cir', 1],
    ['ciric milan', 'mil xyz', undefined],
    // Letters in order count only inside one word, from its first letter, and only from three letters.
    ['ciric milan', 'cmi', undefined],
    ['ciric milan', 'irc', undefined],
    ['ciric milan', 'cc', undefined],
    ['ciric milan', '', undefined],
  ])('%j against %j is %j', (key, query, rank) => {
    expect(matchRank(key, queryTokens(query))).toBe(rank);
  });
});

describe('highlight', () => {
  // Puts brackets around the hit pieces, so one string shows both the cut and the original
  // letters.
  const marked = (text: string, query: string) =>
    highlight(text, queryTokens(query))
      .map((s) => (s.hit ? `[${s.text}]` : s.text))
      .join('');

  it.each([
    ['Ćirić Milan', 'ćir', '[Ćir]ić Milan'],
    ['Ćirić Milan', 'cic', '[Ći]ri[ć] Milan'],
    ['Žagar Ana', 'ana zag', '[Žag]ar [Ana]'],
    ['Ana Anić', 'an', '[An]a [An]ić'],
    ['Kos Miha', 'xyz', 'Kos Miha'],
  ])('%j with %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});

describe('SearchIndex', () => {
  it('builds the keys once and again only when the list holds other records', () => {
    const a = { name: 'Ćirić' };
    const b = { name: 'Žagar' };
    const index = new SearchIndex((r: { name: string }) => r.name);
    const list = [a, b];
    expect(index.over(list).map((e) => e.key)).toEqual(['ciric', 'zagar']);
    index.over(list);
    // The second call passed the same records, compared by identity, so nothing was rebuilt.
    expect(index.builds).toBe(1);
    // A record replaced in place (a sync delivers a new object with the same id).
    list[1] = { name: 'Žnidar' };
    expect(index.over(list).map((e) => e.key)).toEqual(['ciric', 'znidar']);
    list.push({ name: 'Đurić' });
    expect(index.over(list).map((e) => e.key)).toEqual(['ciric', 'znidar', 'duric']);
    list.length = 0;
    expect(index.over(list)).toEqual([]);
    // One build each for the first call, the replacement, the push and the emptying.
    expect(index.builds).toBe(4);
  });
});
