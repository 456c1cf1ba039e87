// @vitest-environment node
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJsonp } from '../src/sync/jsonp';
import { appCallbackName, fuzz, fuzzAsync } from '../test/fuzz';
import { AnswerCache } from './answers';
import { type DataRecord, open } from './db';
import { isValidCallback, jsonpBody, jsonpBytes, jsonText } from './jsonp';

const appCallback = appCallbackName;

/** Names that are nearly the app's form, and anything else. */
const otherName = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .tuple(appCallback, fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 4 }), fc.nat(40))
    .map(([good, noise, at]) => good.slice(0, at) + noise + good.slice(at)),
  fc.constantFrom('alert', 'document.body.remove', 'jsonp1_', 'jsonp_1', 'jsonp1_2;alert', 'JSONP1_2'),
);

describe('callback names', () => {
  const BOUNDARY = 'server: callback names';

  it("accepts every name of the app's form", async () => {
    fuzz(
      BOUNDARY,
      fc.property(appCallback, (name) => {
        expect(isValidCallback(name)).toBe(true);
      }),
    );
  });

  it('accepts nothing else, whatever it is given, without throwing', async () => {
    fuzz(
      BOUNDARY,
      fc.property(fc.oneof(otherName, fc.anything()), (name) => {
        const accepted = isValidCallback(name);
        // The expected result is computed, not fixed at false, because noise can still produce a
        // valid name: inserting 3 at position 5 of jsonp1_2 gives jsonp31_2. The pattern is
        // written out again here so that a change to the server's own pattern is noticed.
        expect(accepted).toBe(typeof name === 'string' && /^jsonp\d{1,15}_\d{1,15}$/.test(name));
      }),
    );
  });
});

describe('answers', () => {
  const BOUNDARY = 'server: answer as a single call';
  // A hand-driven clock in seconds, which the database reads in milliseconds. The test moves it on
  // before each write.
  let changeTime = 1;
  // Opening starts while the tests are being collected; the promise is kept so that the test and
  // the cleanup await the same database.
  const opened = open({ dbPath: ':memory:', now: () => changeTime * 1000 });
  afterAll(async () => (await opened).close());

  // The spread copies the generated fields into an ordinary object.
  const record = fc
    .dictionary(fc.string({ unit: 'binary', maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 })
    .map((fields) => ({ ...fields }));
  const records = fc.array(record, { maxLength: 6 });

  /** The answer must be exactly one call of `name` whose argument reads back as `value`. */
  function expectSingleCall(body: string, name: string, value: unknown): void {
    // Both ends are checked first because the slice below relies on them: it cuts the name with
    // its bracket, and the last two characters.
    expect(body.startsWith(`${name}(`) && body.endsWith(');')).toBe(true);
    expect(body).not.toMatch(/[\u2028\u2029]/);
    // Compares with what JSON can carry, not with the raw value: -0, for example, comes back as 0.
    const expected = JSON.parse(JSON.stringify(value));
    expect(JSON.parse(body.slice(name.length + 1, -2))).toEqual(expected);
    expect(parseJsonp(body, name)).toEqual({ value: expected });
  }

  it('wraps any value in one call of the named callback that the app reads back', async () => {
    fuzz(
      BOUNDARY,
      fc.property(appCallback, fc.jsonValue(), (name, value) => {
        expectSingleCall(jsonpBody(name, value), name, value);
        // The text and byte routes must both pass for the same value.
        expectSingleCall(jsonpBytes(name, Buffer.from(jsonText(value))).toString(), name, value);
      }),
    );
  });

  it('serves any stored records as one call that gives them back', async () => {
    const db = await opened;
    const cache = new AnswerCache(db);
    await fuzzAsync(
      BOUNDARY,
      fc.asyncProperty(appCallback, records, async (name, fields) => {
        // Without this step, records of earlier runs would share the new mark. After a run with
        // six records, a run with two must return ids 0 and 1 only, not the leftover 2 to 5.
        changeTime += 1;
        // The same few ids each time keep the table small; older copies fall before the mark.
        const stored: DataRecord[] = fields.map((f, i) => ({ ...f, id: i }));
        await db.upsertRecords('strani', stored);
        // The mark equals the time of the write just made, so records stamped exactly at the mark
        // have to be included.
        const { json } = await cache.answer('strani', changeTime, undefined, { fresh: true });
        expectSingleCall(jsonpBytes(name, json).toString(), name, stored);
      }),
    );
  });
});
