// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonp } from '../src/sync/jsonp';
import { appCallbackName, fuzzAsync } from '../test/fuzz';
import { buildServer } from './app';
import { COLLECTIONS, open } from './db';
import { CONTENT_SECURITY_POLICY } from './headers';

const BOUNDARY = 'server: data API requests';
/** Every refusal is one of these fixed texts: none repeats what the request held. */
const REFUSAL =
  /^(Invalid callback name|Unknown collection|Invalid games id|Invalid version|Not found|Bad request|Refused: [a-z ]+)$/;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'api-prop-'));
  const dbPath = path.join(dir, 'app.sqlite');
  // Moved on between the writes, so each collection has its own change time: 100, 200 and 300.
  let seconds = 100;
  const db = await open({ dbPath, now: () => seconds * 1000 });
  await db.upsertRecords('igre', [{ id: 83 }, { id: 84 }]);
  seconds = 200;
  await db.upsertRecords('discipline', [{ id: 1, id_iger: [84] }]);
  seconds = 300;
  // The name ends in a U+2028 line separator, so that answers holding this record put the check
  // for raw separators below to use.
  await db.upsertRecords('osebe', [{ id: 1, ime: 'Ana\u2028' }]);
  // Closed before the server opens the same file by its path.
  await db.close();
  // Thousands of generated requests come from one address: the per-address limit has tests of its own.
  app = await buildServer({ dbPath, staticDir: path.join(dir, 'no-app'), subscriberRateLimit: 0 });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Any text, percent-encoded as the app encodes, or raw URL characters that may be malformed escapes. */
const part = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 16 }).map(encodeURIComponent),
  fc.stringMatching(/^[A-Za-z0-9%[\]=+._~!$'()*,;:@/-]{0,16}$/),
);
/**
 * Mixes paths that exist with unknown names and arbitrary segments, so both answers and refusals
 * come up.
 */
const route = fc.oneof(
  fc.constantFrom(...COLLECTIONS, 'time', 'nothing').map((name) => `${name}/index.jsonp`),
  fc
    .constantFrom('subscribe', 'unsubscribe', 'unsubscribe_all', 'other')
    .map((a) => `subscribers/${a}.jsonp`),
  part.map((segment) => `${segment}/index.jsonp`),
);
const name = fc.oneof(
  fc.constantFrom(
    'callback',
    'params[last_update]',
    'params[id_iger]',
    'params[deviceToken]',
    'params[to][oseba]',
    'params[to][opombe]',
    'params[type]',
    'params[lang]',
  ),
  part,
);
/**
 * Drawn independently of the name, so a value also lands in parameters it does not suit. The
 * integers from -10 to 400 fall before, between and after the change times stored above.
 */
const value = fc.oneof(
  part,
  appCallbackName,
  fc.integer({ min: -10, max: 400 }).map(String),
  fc.constantFrom('84', 'ios', 'si', 'true', 'alert', 'document.body.remove'),
);
/**
 * Names may repeat within a request, `callback` included.
 */
const pairs = fc.array(fc.tuple(name, value), { maxLength: 7 });

describe('data API requests', () => {
  it('answers any request with a single call of its callback or a fixed refusal, never a failure', async () => {
    await fuzzAsync(
      BOUNDARY,
      fc.asyncProperty(
        fc.option(appCallbackName, { nil: undefined }),
        route,
        pairs,
        async (callback, where, rest) => {
          // Joined without encoding: the parts are encoded already or malformed on purpose, and
          // encoding here would turn every broken escape into a valid one.
          const query = [...(callback ? [['callback', callback]] : []), ...rest]
            .map(([k, v]) => `${k}=${v}`)
            .join('&');
          const res = await app.inject({ url: `/local/r/${where}?${query}` });
          // Checked before the status is looked at, so refusals must carry these headers too.
          expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
          expect(res.headers['x-content-type-options']).toBe('nosniff');
          if (res.statusCode === 200) {
            const called = /^(jsonp\d{1,15}_\d{1,15})\(/.exec(res.body)?.[1];
            expect(called).toBeDefined();
            // The pairs can add further callbacks to the generated one, so the called name has to
            // be among those sent, not equal to a particular one.
            expect(new URLSearchParams(query).getAll('callback')).toContain(called);
            // The app's own parser must be able to read the answer under that name.
            expect(parseJsonp(res.body, called!)).toBeDefined();
            // Older JavaScript engines treat U+2028 and U+2029 as line ends inside a string
            // literal, which would break the script, so they may appear only escaped.
            expect(res.body).not.toMatch(/[\u2028\u2029]/);
          } else {
            // Any other status, such as a 500 from an unhandled error, fails the property.
            expect([400, 404]).toContain(res.statusCode);
            expect(res.body).toMatch(REFUSAL);
          }
        },
      ),
    );
  });
});
