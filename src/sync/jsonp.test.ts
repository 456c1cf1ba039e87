/*
 * Checks the JSONP reader on plain strings, then the client that sends requests through a scripted
 * test platform. Each client case registers an answer for one path, sends its request and moves a
 * fake clock by hand, so the thirty-second time-out passes without waiting. Answers and failures
 * go to separate callbacks, which lets a case show that a request ends in one of them and not
 * both. The pending count and the log lines show what the client keeps and tells afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test/clock';
import { createTestPlatform } from '../../test/platform';
import { JSONP_TIMEOUT_MS, JsonpClient, parseJsonp, SHARED_CALLBACK } from './jsonp';

describe('parseJsonp', () => {
  // The name must be followed directly by its bracket, so the spaced call is refused. The text
  // with `alert(1)` behind it does end in a bracket, but what is then cut out is `[1]); alert(1`,
  // which is not JSON.
  it.each([
    ['cb([1,2]);', [1, 2]],
    ['  cb({"a":1})  ', { a: 1 }],
    ['/**/ cb(3);', 3],
    ['\uFEFFcb("x")', 'x'],
    ['cb ( [] )', undefined],
    ['other([1])', undefined],
    ['cb([1]); alert(1)', undefined],
    ['cb(alert(1))', undefined],
    ['cb([1]', undefined],
    ['', undefined],
  ])('reads %j', (text, expected) => {
    const parsed = parseJsonp(text, 'cb');
    // A refusal is undefined itself, while a value comes wrapped, so a parsed null could not be
    // taken for a refusal.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toEqual({ value: expected });
  });
});

describe('JsonpClient', () => {
  useFakeClock();

  it('puts a fresh callback first in the query and hands back the parsed value', async () => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', { json: { ok: 1 } });
    const client = new JsonpClient(platform);
    const got: unknown[] = [];
    client.request('./x.jsonp', 'a=1&_=5', (v) => got.push(v));
    client.request('./x.jsonp', '', (v) => got.push(v));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ ok: 1 }, { ok: 1 }]);
    const [first, second] = platform.server.requests;
    expect(first.rawQuery).toMatch(/^callback=[A-Za-z_$][\w$]*&a=1&_=5$/);
    // The running counter is part of a fresh name, so the two names differ even if the random part
    // repeats.
    expect(first.query.get('callback')).not.toBe(second.query.get('callback'));
  });

  it('uses the callback name it is given, the same for every request, and reads its answer', async () => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', { json: [1] });
    const client = new JsonpClient(platform);
    const got: unknown[] = [];
    client.request('./x.jsonp', 'v=3', (v) => got.push(v), undefined, { callback: SHARED_CALLBACK });
    client.request('./x.jsonp', 'v=3', (v) => got.push(v), undefined, { callback: SHARED_CALLBACK });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([[1], [1]]);
    expect(platform.server.requests.map((r) => r.rawQuery)).toEqual([
      'callback=jsonp0_0&v=3',
      'callback=jsonp0_0&v=3',
    ]);
  });

  it.each([
    ['fails', { fail: true as const }, 'failed'],
    ['answers another callback', { raw: 'evil([1]);' }, 'unreadable'],
    ['answers code', { raw: (cb: string) => `${cb}([1]);document.title='x'` }, 'unreadable'],
  ])('calls back only the failure when the request %s', async (_label, answer, reason) => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', answer);
    const client = new JsonpClient(platform);
    const cb = vi.fn();
    const failed = vi.fn();
    client.request('./x.jsonp', '', cb, failed);
    // Moving on to the time-out shows that a request already settled is not reported a second time
    // as timed out.
    await vi.advanceTimersByTimeAsync(JSONP_TIMEOUT_MS);
    expect(cb).not.toHaveBeenCalled();
    expect(failed.mock.calls).toEqual([[reason]]);
    expect(client.pendingCount()).toBe(0);
    expect(platform.logs).toHaveLength(1);
  });

  it('aborts and forgets a request that never answers at the time-out, and says so once', async () => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', { never: true });
    const client = new JsonpClient(platform);
    const failed = vi.fn();
    client.request('./x.jsonp', 'params[deviceToken]=secret', vi.fn(), failed);
    expect(client.pendingCount()).toBe(1);
    // One millisecond short of the limit nothing may have happened yet; the next step lands
    // exactly on it.
    await vi.advanceTimersByTimeAsync(JSONP_TIMEOUT_MS - 1);
    expect(failed).not.toHaveBeenCalled();
    expect(platform.server.requests[0].aborted).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed.mock.calls).toEqual([['timeout']]);
    expect(client.pendingCount()).toBe(0);
    // Aborted, not only forgotten: its connection is free for the next request.
    expect(platform.server.requests[0].aborted).toBe(true);
    // The token travels in the query, and the log line is built from the path alone.
    expect(platform.logs.join('\n')).not.toContain('secret');
  });

  it('drops an answer that arrives after the time-out', async () => {
    const platform = createTestPlatform();
    // The answer is due five milliseconds after the limit. By then the request is settled, so
    // whatever its fetch still delivers is ignored.
    platform.server.on('x.jsonp', { json: [1], delay: JSONP_TIMEOUT_MS + 5 });
    const client = new JsonpClient(platform);
    const cb = vi.fn();
    const failed = vi.fn();
    client.request('./x.jsonp', '', cb, failed);
    await vi.advanceTimersByTimeAsync(JSONP_TIMEOUT_MS + 10);
    expect(failed.mock.calls).toEqual([['timeout']]);
    expect(cb).not.toHaveBeenCalled();
  });

  it('takes an answer that comes after 20 s, well inside the time-out', async () => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', { json: [7], delay: 20_000 });
    const client = new JsonpClient(platform);
    const cb = vi.fn();
    client.request('./x.jsonp', '', cb);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cb).toHaveBeenCalledWith([7]);
    expect(platform.server.requests[0].aborted).toBeUndefined();
  });
});
