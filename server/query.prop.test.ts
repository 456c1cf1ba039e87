// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../test/fuzz';
import { asQuery, type Query, queryMap, queryText, queryWhole } from './query';

const BOUNDARY = 'server: query parsing';

/** Query names as they come: real ones, bracketed maps and anything else. */
const name = fc.oneof(
  fc.constantFrom('callback', 'params[last_update]', 'params[id_iger]', 'params[to]', 'params[to]['),
  fc.string({ unit: 'binary-ascii', maxLength: 6 }).map((inner) => `params[to][${inner}]`),
  fc.string({ unit: 'binary', maxLength: 12 }),
);
/**
 * Digit runs go up to 18, past the 15 that `queryWhole` accepts, so both sides of the limit are
 * tried.
 */
const value = fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), fc.stringMatching(/^\s*\d{1,18}\s*$/));
/**
 * Lists may be empty and values undefined, as a query type allows. Both must read as an absent
 * parameter.
 */
const query: fc.Arbitrary<Query> = fc.dictionary(
  name,
  fc.oneof(value, fc.array(value, { maxLength: 3 }), fc.constant(undefined)),
  { maxKeys: 8 },
);

describe('query parsing', () => {
  it('takes anything as a query and never throws', () => {
    fuzz(
      BOUNDARY,
      fc.property(fc.anything(), name, (raw, key) => {
        // Any object passes `asQuery` unchanged, arrays included, so the readers may meet values
        // that are not text. Nothing is compared: the property fails only if a call throws.
        const q = asQuery(raw);
        queryText(q, key);
        queryWhole(q, key);
        queryMap(q, 'params[to]');
      }),
    );
  });

  it('reads a whole number only from the digits of a whole number', () => {
    fuzz(
      BOUNDARY,
      fc.property(query, name, (q, key) => {
        const whole = queryWhole(q, key);
        if (whole === undefined) return;
        // `queryText` keeps surrounding spaces and `queryWhole` drops them, so the text is trimmed
        // before the two are compared.
        const text = String(queryText(q, key)).trim();
        expect(/^\d{1,15}$/.test(text)).toBe(true);
        expect(Number.isSafeInteger(whole) && whole >= 0 && whole === Number(text)).toBe(true);
      }),
    );
  });

  it('gives back a whole number of up to 15 digits, spaces around it or not', () => {
    fuzz(
      BOUNDARY,
      fc.property(
        fc.integer({ min: 0, max: 999_999_999_999_999 }),
        fc.constantFrom('', ' ', '\t'),
        fc.boolean(),
        (n, pad, asList) => {
          // In a list only the first entry counts, so the 'x' must not matter. The largest value,
          // 999,999,999,999,999, is below 2^53 and survives the conversion to a number exactly.
          const text = `${pad}${n}${pad}`;
          expect(queryWhole({ mark: asList ? [text, 'x'] : text }, 'mark')).toBe(n);
        },
      ),
    );
  });

  it('gives back the entries of a bracketed map, and no others', () => {
    const entry = fc.tuple(fc.stringMatching(/^[a-z_]{1,8}$/), fc.string({ unit: 'binary', maxLength: 10 }));
    fuzz(
      BOUNDARY,
      fc.property(fc.uniqueArray(entry, { selector: ([k]) => k, maxLength: 5 }), query, (entries, noise) => {
        const q: Query = { ...noise };
        // The noise may itself hold names under this prefix. They are removed first, so that the
        // entries added next are the only ones expected back. Comparing as maps leaves the order
        // out.
        for (const key of Object.keys(q)) if (key.startsWith('params[to][')) delete q[key];
        for (const [k, v] of entries) q[`params[to][${k}]`] = v;
        expect(new Map(queryMap(q, 'params[to]'))).toEqual(new Map(entries));
      }),
    );
  });
});
