// @vitest-environment node
// The claims a fan-out holds: confirmed just before a send, and their leases renewed as the
// sender's clock passes a third of the lease, so that no other process takes them meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Claims } from './claims';
import { HeldClaims } from './held';
import { pushStore } from './store';
import { type TempDb, tempDb } from './testing';

let t: TempDb;
let clock: number;
let held: HeldClaims | undefined;
let mine: Claims;
let other: Claims;

beforeEach(async () => {
  clock = Date.parse('2012-08-05T18:00:00Z');
  t = await tempDb(() => clock);
  const store = await pushStore(t.db);
  mine = store.claims(120, 'mine');
  other = store.claims(120, 'other');
});

afterEach(async () => {
  held?.close();
  await t.remove();
});

function hold(): HeldClaims {
  held = new HeldClaims({
    claims: mine,
    notice: 'n1',
    nowSeconds: () => Math.floor(clock / 1000),
    log: () => {},
  });
  return held;
}

describe('held claims', () => {
  it('renew their leases once a third of the lease has passed on the sender clock', async () => {
    const h = hold();
    for (const c of await mine.claim('n1', ['a', 'b'])) expect(h.take(c)).toBe(true);
    clock += 30_000;
    await h.renewDue();
    clock += 95_000;
    // Not renewed yet at 30 s: the leases ran out at 120 s.
    expect((await other.reclaimExpired('n1', 10)).map((c) => c.deviceToken).sort()).toEqual(['a', 'b']);

    const [c] = await mine.claim('n1', ['c']);
    h.take(c);
    clock += 41_000;
    await h.renewDue();
    clock += 100_000;
    // Renewed at 41 s, c is held to 161 s; a and b, the other sender's now, ran out meanwhile.
    expect((await other.reclaimExpired('n1', 10)).map((x) => x.deviceToken).sort()).toEqual(['a', 'b']);
    expect(await h.confirm('c')).toBe(true);
    expect(await h.confirm('a')).toBe(false);
  });

  it('confirm a claim only while it is this sender’s, and take a phone twice only once', async () => {
    const h = hold();
    const [c] = await mine.claim('n1', ['a']);
    expect(h.take(c)).toBe(true);
    expect(await Promise.all([h.confirm('a'), h.confirm('a'), h.confirm('unknown')])).toEqual([
      true,
      true,
      false,
    ]);
    await t.db.sql.run('UPDATE push_sent SET lease_until = 0');
    expect(await h.confirm('a')).toBe(false);
    const [again] = await mine.reclaimExpired('n1', 10);
    // Its own claim taken again: the send under way carries on under the new number, none starts.
    expect(h.take(again)).toBe(false);
    expect(h.ref('a')).toEqual({ deviceToken: 'a', claimNo: 2 });
    expect(await h.confirm('a')).toBe(true);
  });
});
