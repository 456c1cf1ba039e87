import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test/clock';
import { createTestPlatform } from '../../test/platform';
import { JSONP_TIMEOUT_MS, JsonpClient, parseJsonp } from './jsonp';

describe('parseJsonp', () => {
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
    expect(first.query.get('callback')).not.toBe(second.query.get('callback'));
  });

  it.each([
    ['fails', { fail: true as const }],
    ['answers another callback', { raw: 'evil([1]);' }],
    ['answers code', { raw: (cb: string) => `${cb}([1]);document.title='x'` }],
  ])('calls back nothing when the request %s', async (_label, answer) => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', answer);
    const client = new JsonpClient(platform);
    const cb = vi.fn();
    client.request('./x.jsonp', '', cb);
    await vi.advanceTimersByTimeAsync(10);
    expect(cb).not.toHaveBeenCalled();
    expect(client.pendingCount()).toBe(0);
    expect(platform.logs).toHaveLength(1);
  });

  it('aborts and forgets a request that never answers at the time-out, closing its connection', async () => {
    const platform = createTestPlatform();
    platform.server.on('x.jsonp', { never: true });
    const client = new JsonpClient(platform);
    client.request('./x.jsonp', 'params[deviceToken]=secret', vi.fn());
    await vi.advanceTimersByTimeAsync(JSONP_TIMEOUT_MS - 1);
    expect([client.pendingCount(), platform.server.requests[0].aborted]).toEqual([1, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect([client.pendingCount(), platform.server.requests[0].aborted]).toEqual([0, true]);
    expect(platform.logs).toEqual(['request timed out: ./x.jsonp']);
    expect(platform.logs.join('\n')).not.toContain('secret');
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
