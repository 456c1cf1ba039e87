// @vitest-environment node
// Push services that fail for a while: a notice is tried again with back-off for as long as it is
// due, one try at a time per phone, and a long wait gives the claim back until then, so that no
// process takes it before. Every wait moves the test's clock on; nothing waits for real.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attempt, Gateway } from './gateway';
import type { Sender } from './sender';
import { pushStore } from './store';
import {
  eventRecord,
  MINUTE_MS,
  START_MS,
  type TempDb,
  tempDb,
  testSender,
  type VirtualClock,
  virtualClock,
} from './testing';

const PHONE = JSON.stringify({
  endpoint: 'https://push.example.net/s/phone',
  keys: { p256dh: 'B', auth: 'a' },
});
const DUE_MS = START_MS - 30 * MINUTE_MS;
const LEASE_SECONDS = 120;

let t: TempDb;
let clock: VirtualClock;
let logs: string[];
const late = () => (clock.now() - DUE_MS) / 1000;

beforeEach(async () => {
  clock = virtualClock(DUE_MS);
  t = await tempDb(() => clock.now());
  logs = [];
  await t.db.upsertRecords('dogodki', [eventRecord()]);
  await t.db.subscribe({ deviceToken: PHONE, type: 'pc', lang: 'si', topic: 'oseba', value: '120' });
});

afterEach(async () => t.remove());

/** A push service whose answer depends on how long after the notice was due a try arrives. */
interface Service extends Gateway {
  /** When each try arrived, in seconds after the notice was due. */
  tries: number[];
  delivered: number;
  /** The most tries to the phone under way at once. */
  most: number;
}

function service(answer: (secondsLate: number) => Attempt, answerAfterMs = 0): Service {
  let under = 0;
  const s: Service = {
    kind: 'webpush',
    tries: [],
    delivered: 0,
    most: 0,
    async send() {
      under += 1;
      s.most = Math.max(s.most, under);
      s.tries.push(late());
      // A service that takes its time: the try ends (answered or timed out) that much later.
      await clock.sleep(answerAfterMs);
      under -= 1;
      const result = answer(late());
      if (result.outcome === 'sent') s.delivered += 1;
      return result;
    },
  };
  return s;
}

const sleep = (ms: number) => clock.sleep(ms);

function sender(gateway: Gateway, extra: Parameters<typeof testSender>[3] = {}): Sender {
  return testSender(t.db, [gateway], () => clock.now(), {
    log: (line) => logs.push(line),
    sleep,
    recheckMs: 5000,
    leaseSeconds: LEASE_SECONDS,
    dispatch: { backoffMs: 1000, maxBackoffMs: 60_000, sleep, random: () => 0.5, now: () => clock.now() },
    ...extra,
  });
}

/** Runs at the times given (seconds after the notice was due), as the sender's timer would. */
async function runsAt(gateway: Gateway, seconds: readonly number[]): Promise<void> {
  for (const at of seconds) {
    await clock.sleep(DUE_MS + at * 1000 - clock.now());
    await sender(gateway).tick();
  }
}

const retry = (reason: string, afterMs?: number): Attempt => ({ outcome: 'retry', reason, afterMs });

describe('a push service that fails for a while', () => {
  it.each<[string, (late: number) => Attempt, number, { sent: number; gone: number; failed: number }]>([
    [
      'answers 503 for 20 s',
      (late) => (late < 20 ? retry('HTTP 503') : { outcome: 'sent' }),
      0,
      { sent: 1, gone: 0, failed: 0 },
    ],
    [
      'throttles with 429 for two minutes',
      (late) => (late < 120 ? retry('HTTP 429') : { outcome: 'sent' }),
      0,
      { sent: 1, gone: 0, failed: 0 },
    ],
    [
      'times out for 130 s',
      (late) => (late < 130 ? retry('timed out') : { outcome: 'sent' }),
      10_000,
      { sent: 1, gone: 0, failed: 0 },
    ],
    [
      'is unreachable for ten minutes',
      (late) => (late < 600 ? retry('network error') : { outcome: 'sent' }),
      0,
      { sent: 1, gone: 0, failed: 0 },
    ],
    [
      'answers 410 (the subscription is gone)',
      () => ({ outcome: 'gone' }),
      0,
      { sent: 0, gone: 1, failed: 0 },
    ],
    [
      'answers 400 (the request is wrong)',
      () => ({ outcome: 'failed', reason: 'HTTP 400' }),
      0,
      { sent: 0, gone: 0, failed: 1 },
    ],
  ])(
    'that %s: the phone gets the notice once, or the final answer is taken at once',
    async (_label, answer, takesMs, expected) => {
      const gateway = service(answer, takesMs);
      expect(await sender(gateway).tick()).toMatchObject({ ...expected, lost: 0 });
      expect(gateway.delivered).toBe(expected.sent);
      expect(gateway.most).toBe(1);
      if (expected.sent === 0) expect(gateway.tries).toHaveLength(1);
      // Later runs in the notice's time send nothing more.
      await runsAt(gateway, [15 * 60, 20 * 60, 29 * 60]);
      expect(gateway.delivered).toBe(expected.sent);
    },
  );

  it('backs off doubling up to its cap, with the back-off drawn from the upper half', async () => {
    const gateway = service((late) => (late < 400 ? retry('HTTP 503') : { outcome: 'sent' }));
    await sender(gateway, {
      dispatch: { backoffMs: 1000, maxBackoffMs: 32_000, sleep, random: () => 0.5, now: () => clock.now() },
    }).tick();
    const gaps = gateway.tries.slice(1).map((at, i) => at - gateway.tries[i]);
    // 75 % of 1, 2, 4 … 32 s; a wait given back is taken again at the next look (5 s) after it.
    expect(gaps.slice(0, 5)).toEqual([0.75, 1.5, 3, 6, 12]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(24 + 5);
    expect(gaps.slice(5).every((g) => g >= 24)).toBe(true);
    expect(gateway.delivered).toBe(1);
  });

  it("waits at least what the service's Retry-After asks", async () => {
    let asked = false;
    const gateway = service(() => {
      if (asked) return { outcome: 'sent' };
      asked = true;
      return retry('HTTP 429', 90_000);
    });
    await sender(gateway).tick();
    expect(gateway.tries).toHaveLength(2);
    expect(gateway.tries[1] - gateway.tries[0]).toBeGreaterThanOrEqual(90);
  });

  it('gives up when the next try would come after the notice is due no more', async () => {
    const gateway = service(() => retry('HTTP 503'));
    expect(await sender(gateway).tick()).toMatchObject({ sent: 0, failed: 1 });
    expect(Math.max(...gateway.tries)).toBeLessThanOrEqual(30 * 60);
    expect(logs.join('\n')).toMatch(/failed: HTTP 503, no try left in the notice's time after \d+ tries/);
  });

  it('gives a claim back for a long wait, and no other process takes it before the wait is over', async () => {
    let asked = false;
    const gateway = service(() => {
      if (asked) return { outcome: 'sent' };
      asked = true;
      return retry('HTTP 503', 100_000);
    });
    const other = service(() => ({ outcome: 'sent' }));
    // A minute into the wait another process runs through the notice and stops.
    const second = sender(other, { sleep: async () => void second.stop() });
    const meanwhile = clock.sleep(60_000).then(() => second.tick());
    expect(await sender(gateway).tick()).toMatchObject({ sent: 1, repeats: 0 });
    await meanwhile;
    expect(other.tries).toEqual([]);
    expect(gateway.tries).toHaveLength(2);
    expect(gateway.tries[1] - gateway.tries[0]).toBeGreaterThanOrEqual(100);
    const claims = (await pushStore(t.db)).claims(LEASE_SECONDS);
    expect(await claims.openCount(`start:1040:2012-08-05 20:30:00`)).toBe(0);
  });
});
