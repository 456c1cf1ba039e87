import { describe, expect, it } from 'vitest';
import type { TimerHandle, Timers } from '../platform/types';
import { IDLE_GIVE_UP_MS, IDLE_PROBE_MS, whenIdle } from './idle';

/** Timers fired by hand, each `late` ms after its time, over a clock of their own. */
function handTimers() {
  let clock = 0;
  let pending: { fn: () => void; at: number } | undefined;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      pending = { fn, at: clock + ms };
      return 1 as unknown as TimerHandle;
    },
    clearTimeout: () => {
      pending = undefined;
    },
    setInterval: () => 0 as unknown as TimerHandle,
    defer: (fn) => fn(),
  };
  return {
    timers,
    now: () => clock,
    /** Fires the pending probe `late` ms after its time; false when none is pending. */
    fire(late: number): boolean {
      const p = pending;
      if (!p) return false;
      pending = undefined;
      clock = p.at + late;
      p.fn();
      return true;
    },
  };
}

describe('work put off until the phone is idle', () => {
  it.each([
    ['two free probes in a row', [0, 5], 2],
    ['a late probe starts the count again', [0, 40, 0, 0], 4],
    ['a busy phone first, then a quiet one', [200, 300, 150, 0, 3], 5],
  ])('runs after %s', (_label, lateness, probes) => {
    const r = handTimers();
    let at = 0;
    whenIdle(r.timers, r.now, () => {
      at = r.now();
    });
    let count = 0;
    for (const late of lateness) {
      if (at !== 0) break;
      r.fire(late);
      count += 1;
    }
    expect(count).toBe(probes);
    expect(at).toBeGreaterThan(0);
    expect(r.fire(0)).toBe(false);
  });

  it('runs on a phone that is never quiet once the give-up time has passed', () => {
    const h = handTimers();
    let ran = false;
    whenIdle(h.timers, h.now, () => {
      ran = true;
    });
    let probes = 0;
    while (!ran && h.fire(100)) probes += 1;
    expect(ran).toBe(true);
    expect(h.now()).toBeGreaterThanOrEqual(IDLE_GIVE_UP_MS);
    expect(h.now()).toBeLessThan(IDLE_GIVE_UP_MS + IDLE_PROBE_MS + 100);
    expect(probes).toBeGreaterThan(1);
  });

  it('runs nothing once cancelled', () => {
    const h = handTimers();
    let ran = false;
    const cancel = whenIdle(h.timers, h.now, () => {
      ran = true;
    });
    h.fire(0);
    cancel();
    expect(h.fire(0)).toBe(false);
    expect(ran).toBe(false);
  });
});
