import vm from 'node:vm';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appCallbackName, fuzz, fuzzAsync } from '../../test/fuzz';
import { createTestPlatform, type ScriptedAnswer } from '../../test/platform';
import { JSONP_TIMEOUT_MS, JsonpClient, parseJsonp } from './jsonp';

const BOUNDARY = 'app: JSONP answers';

/** The wrappings a server may put around a call: a byte-order mark, an empty comment, white space, a semicolon. */
const wrapping = fc.record({
  bom: fc.boolean(),
  comment: fc.boolean(),
  before: fc.constantFrom('', ' ', '\n', '\t \r\n'),
  semicolon: fc.boolean(),
  after: fc.constantFrom('', ' ', '\n', ' \n '),
});

function wrap(call: string, w: typeof wrapping extends fc.Arbitrary<infer T> ? T : never): string {
  return `${w.bom ? '\uFEFF' : ''}${w.before}${w.comment ? '/**/' : ''}${call}${w.semicolon ? ';' : ''}${w.after}`;
}

const json = fc.jsonValue({ maxDepth: 3 });
/** What an attacker or a broken server might add: code, stray brackets, comments, line separators. */
const snippet = fc.oneof(
  fc.constantFrom(
    ';alert(1)',
    ')',
    '(',
    ',x',
    '//',
    '/*',
    '*/',
    '\n',
    '\u2028',
    'a=1;',
    '"',
    "'",
    '`',
    '}',
    ']',
  ),
  fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 6 }),
);

/** Answers near the valid form and far from it. */
const answer = fc.oneof(
  fc
    .tuple(appCallbackName, json, wrapping)
    .map(([cb, v, w]) => ({ cb, text: wrap(`${cb}(${JSON.stringify(v)})`, w) })),
  fc.tuple(appCallbackName, json, wrapping, snippet, fc.nat(200)).map(([cb, v, w, code, at]) => {
    const good = wrap(`${cb}(${JSON.stringify(v)})`, w);
    const i = at % (good.length + 1);
    return { cb, text: good.slice(0, i) + code + good.slice(i) };
  }),
  fc.tuple(appCallbackName, json, snippet, fc.nat()).map(([cb, v, code, pick]) => {
    const arg = JSON.stringify(v);
    const forms = [
      `${cb}(${arg});${code}`,
      `${code};${cb}(${arg})`,
      `${cb}(${arg})(${arg})`,
      `${cb}(${arg},${code})`,
      `${cb}.call(null,${arg})`,
      `alert(${arg})`,
    ];
    return { cb, text: forms[pick % forms.length] };
  }),
  fc.tuple(appCallbackName, fc.string({ unit: 'binary', maxLength: 60 })).map(([cb, text]) => ({ cb, text })),
);

/**
 * Runs the text as a page script would, with nothing but the callback defined, and returns what the
 * callback received: an accepted answer must be exactly one call of it and do nothing else.
 */
function runAsScript(text: string, cb: string): { calls: unknown[]; globals: string[] } {
  const calls: unknown[] = [];
  const context = vm.createContext({ [cb]: (...args: unknown[]) => calls.push(args) });
  // The bound only ends a text that never stops (it fails the property); a tiny script takes microseconds.
  vm.runInContext(text, context, { timeout: 5_000 });
  return { calls, globals: Object.keys(context) };
}

describe('JSONP answer parser', () => {
  it('gives back the value of every call of the expected name, however the server wraps it', () => {
    fuzz(
      BOUNDARY,
      fc.property(appCallbackName, json, wrapping, (cb, value, w) => {
        const text = JSON.stringify(value);
        expect(parseJsonp(wrap(`${cb}(${text})`, w), cb)).toEqual({ value: JSON.parse(text) });
      }),
    );
  });

  it('never throws, and accepts only a text that is one harmless call of the expected name', () => {
    fuzz(
      BOUNDARY,
      fc.property(answer, ({ cb, text }) => {
        const parsed = parseJsonp(text, cb);
        if (parsed === undefined) return;
        const run = runAsScript(text, cb);
        expect(run.globals).toEqual([cb]);
        expect(run.calls).toHaveLength(1);
        // A JSON key "__proto__" is a plain key to JSON but a prototype to a script; both are inert.
        if (!text.includes('__proto__')) {
          expect(JSON.stringify(run.calls[0])).toBe(JSON.stringify([parsed.value]));
        }
      }),
    );
  });
});

describe('JSONP client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** How the server treats one request: any answer text, a failure, silence, each after some delay. */
  const behaviour: fc.Arbitrary<ScriptedAnswer> = fc.oneof(
    fc
      .tuple(answer, fc.integer({ min: 0, max: 2 * JSONP_TIMEOUT_MS }))
      .map(([a, delay]) => ({ raw: (cb: string) => a.text.split(a.cb).join(cb), delay })),
    fc.integer({ min: 0, max: 2 * JSONP_TIMEOUT_MS }).map((delay) => ({ fail: true as const, delay })),
    fc.constant({ never: true as const }),
  );

  it('calls back once, with a readable answer inside the time-out or else with the reason, and forgets every request', async () => {
    await fuzzAsync(
      BOUNDARY,
      fc.asyncProperty(behaviour, async (server) => {
        const platform = createTestPlatform();
        platform.server.on('x.jsonp', server);
        const client = new JsonpClient(platform);
        const got: unknown[] = [];
        const failed: string[] = [];
        client.request(
          './x.jsonp',
          '_=1',
          (v) => got.push(v),
          (reason) => failed.push(reason),
        );
        await vi.advanceTimersByTimeAsync(2 * JSONP_TIMEOUT_MS + 1);
        expect(client.pendingCount()).toBe(0);
        const [req] = platform.server.requests;
        const late = 'never' in server || (server.delay ?? 0) >= JSONP_TIMEOUT_MS;
        expect(req.aborted === true).toBe(late);
        const cb = req.query.get('callback') ?? '';
        const readable =
          !late &&
          'raw' in server &&
          parseJsonp(typeof server.raw === 'function' ? server.raw(cb) : server.raw, cb);
        expect(got).toEqual(readable ? [readable.value] : []);
        expect(failed).toEqual(
          readable ? [] : [late ? 'timeout' : 'raw' in server ? 'unreadable' : 'failed'],
        );
      }),
    );
  });
});
