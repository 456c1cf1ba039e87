// @vitest-environment node
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzz } from '../test/fuzz';
import { open } from './db';
import { hasUnprintable, printable } from './printable';
import { subscriberLines } from './push/commands';
import type { Query } from './query';
import { applySubscriberRequest, SUBSCRIBER_ACTIONS } from './subscribers';

const db = open(':memory:');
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

function removeAll(): void {
  for (const sub of db.listSubscriptions()) db.unsubscribeAll(sub.device_token);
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

  it('answers any request with an outcome, and stores no token a terminal would act on', () => {
    fuzz(
      BOUNDARY,
      fc.property(
        fc.constantFrom(...SUBSCRIBER_ACTIONS),
        fc.dictionary(paramName, paramValue, { maxKeys: 6 }),
        (action, query) => {
          const outcome = applySubscriberRequest(db, action, query as Query, 1000);
          expect(typeof outcome.ok).toBe('boolean');
          for (const sub of db.listSubscriptions()) expect(hasUnprintable(sub.device_token)).toBe(false);
          removeAll();
        },
      ),
    );
  });

  it('stores a valid subscription as it was sent and removes it again', () => {
    fuzz(
      BOUNDARY,
      fc.property(
        printableToken,
        topic,
        topicValue.filter((v) => v !== 'false'),
        fc.constantFrom('android', 'ios', 'pc'),
        fc.constantFrom('si', 'en'),
        (token, name, value, type, lang) => {
          const query: Query = {
            'params[deviceToken]': token,
            [`params[to][${name}]`]: value,
            'params[type]': type,
            'params[lang]': lang,
          };
          expect(applySubscriberRequest(db, 'subscribe', query, 1000)).toEqual({ ok: true });
          expect(db.listSubscriptions()).toEqual([
            { device_token: token, type, lang, topic: name, value, created_at: 1000 },
          ]);
          expect(applySubscriberRequest(db, 'unsubscribe', query, 1001)).toEqual({ ok: true });
          expect(db.listSubscriptions()).toEqual([]);
        },
      ),
    );
  });
});

describe('data tool output', () => {
  const BOUNDARY = 'server: data tool output';

  it('lists any stored rows, one line each, with nothing unescaped', () => {
    const row = fc.record({
      deviceToken: anyText,
      type: anyText,
      lang: anyText,
      topic: anyText,
      value: anyText,
    });
    fuzz(
      BOUNDARY,
      fc.property(
        fc.uniqueArray(row, { selector: (r) => `${r.deviceToken}\0${r.topic}\0${r.value}`, maxLength: 4 }),
        (rows) => {
          // A database of its own: a stored lone surrogate does not read back as itself, so it
          // could not be removed by name.
          const own = open(':memory:');
          let lines: string[];
          try {
            for (const r of rows) own.subscribe(r, 1000);
            lines = subscriberLines(own, 'Europe/Ljubljana');
          } finally {
            own.close();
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
