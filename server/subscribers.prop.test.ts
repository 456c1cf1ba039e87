// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzz, fuzzAsync } from '../test/fuzz';
import { type DataDb, open } from './db';
import { hasUnprintable, printable } from './printable';
import { subscriberLines } from './push/commands';
import type { Query } from './query';
import { applySubscriberRequest, SUBSCRIBER_ACTIONS } from './subscribers';

let db: DataDb;
let clock = 1000_000;
beforeAll(async () => {
  db = await open({ dbPath: ':memory:', now: () => clock });
});
afterAll(() => db.close());

/** Any text: every code point, lone surrogates, and the controls a terminal acts on. */
const anyText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }),
    fc.constantFrom('\x1b[2J', '\n', '\r', '\u202E', '\u2028', '\uD800', '\uDFFF', '\u200B'),
  ),
  maxLength: 24,
});
const printableToken = fc
  .string({ unit: 'grapheme', minLength: 1, maxLength: 60 })
  .filter((t) => t.trim() !== '' && !hasUnprintable(t) && t.length <= 512);
const topic = fc.stringMatching(/^[a-z][a-z0-9_]{0,31}$/);
const topicValue = fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);

async function removeAll(): Promise<void> {
  for (const sub of await db.listSubscriptions()) await db.unsubscribeAll(sub.device_token);
}

describe('subscriber requests', () => {
  const BOUNDARY = 'server: subscriber tokens and params';
  const paramName = fc.oneof(
    fc.constantFrom('params[deviceToken]', 'params[type]', 'params[lang]', 'params[status]'),
    topic.map((t) => `params[to][${t}]`),
    anyText.map((t) => `params[to][${t}]`),
    anyText,
  );
  const paramValue = fc.oneof(
    anyText,
    fc.constantFrom('android', 'ios', 'pc', 'si', 'en', 'true', 'false', '444'),
    fc.array(anyText, { maxLength: 2 }),
  );

  it('answers any request with an outcome, and stores no token a terminal would act on', async () => {
    await fuzzAsync(
      BOUNDARY,
      fc.asyncProperty(
        fc.constantFrom(...SUBSCRIBER_ACTIONS),
        fc.dictionary(paramName, paramValue, { maxKeys: 6 }),
        async (action, query) => {
          const outcome = await applySubscriberRequest(db, action, query as Query);
          expect(typeof outcome.ok).toBe('boolean');
          for (const sub of await db.listSubscriptions())
            expect(hasUnprintable(sub.device_token)).toBe(false);
          await removeAll();
        },
      ),
    );
  });

  it('stores a valid subscription as it was sent and removes it again', async () => {
    await fuzzAsync(
      BOUNDARY,
      fc.asyncProperty(
        printableToken,
        topic,
        topicValue.filter((v) => v !== 'false'),
        fc.constantFrom('android', 'ios', 'pc'),
        fc.constantFrom('si', 'en'),
        async (token, name, value, type, lang) => {
          const query: Query = {
            'params[deviceToken]': token,
            [`params[to][${name}]`]: value,
            'params[type]': type,
            'params[lang]': lang,
          };
          expect(await applySubscriberRequest(db, 'subscribe', query)).toEqual({ ok: true });
          expect(await db.listSubscriptions()).toEqual([
            { device_token: token, type, lang, topic: name, value, created_at: 1000 },
          ]);
          clock += 1000;
          expect(await applySubscriberRequest(db, 'unsubscribe', query)).toEqual({ ok: true });
          expect(await db.listSubscriptions()).toEqual([]);
          clock = 1000_000;
        },
      ),
    );
  });
});

describe('data tool output', () => {
  const BOUNDARY = 'server: data tool output';

  it('lists any stored rows, one line each, with nothing unescaped', async () => {
    const row = fc.record({
      deviceToken: anyText,
      type: anyText,
      lang: anyText,
      topic: anyText,
      value: anyText,
    });
    await fuzzAsync(
      BOUNDARY,
      fc.asyncProperty(
        fc.uniqueArray(row, { selector: (r) => `${r.deviceToken}\0${r.topic}\0${r.value}`, maxLength: 4 }),
        async (rows) => {
          // A database of its own: a stored lone surrogate does not read back as itself, so it
          // could not be removed by name.
          const own = await open(':memory:');
          let lines: string[];
          try {
            for (const r of rows) await own.subscribe(r);
            lines = await subscriberLines(own, 'Europe/Ljubljana');
          } finally {
            await own.close();
          }
          // Texts that differ only in lone surrogates are stored alike, so a few rows may merge.
          expect(lines.length).toBeLessThanOrEqual(rows.length === 0 ? 1 : rows.length + 2);
          expect(lines.at(-1)).toMatch(/^(No subscriptions\.|\d+ subscriptions?)$/);
          for (const line of lines) expect(hasUnprintable(line)).toBe(false);
        },
      ),
    );
  });

  it('escapes only what is unprintable, once', () => {
    fuzz(
      BOUNDARY,
      fc.property(anyText, (text) => {
        const shown = printable(text);
        expect(hasUnprintable(shown)).toBe(false);
        expect(printable(shown)).toBe(shown);
        expect(shown === text).toBe(!hasUnprintable(text));
      }),
    );
  });
});
