/*
 * Checks buildSchedule without starting any process, for each scenario: a seed fixes the schedule,
 * and the default length draws each kind exactly once.
 */
import { describe, expect, it } from 'vitest';
import { buildSchedule, FAULT_KINDS, SCENARIOS } from './schedule';

describe.each(SCENARIOS)('the chaos schedule over %s', (scenario) => {
  it('is the same for the same seed and differs for another', () => {
    // 25 faults need three shuffles over PostgreSQL (10 + 10 + 5) and four over SQLite (7 + 7 + 7
    // + 4), so repeats are compared too.
    const opts = { leaseSeconds: 5, faults: 25 };
    expect(buildSchedule(7, scenario, opts)).toEqual(buildSchedule(7, scenario, opts));
    expect(buildSchedule(8, scenario, opts)).not.toEqual(buildSchedule(7, scenario, opts));
  });

  it('brings every kind of the scenario once before any comes again, and stalls outlast the lease', () => {
    const schedule = buildSchedule(3, scenario, { leaseSeconds: 5 });
    const kinds = schedule.map((f) => f.kind);
    const expected = scenario === 'postgres' ? FAULT_KINDS : FAULT_KINDS.filter((k) => !k.startsWith('db-'));
    expect([...kinds].sort()).toEqual([...expected].sort());
    for (const f of schedule.filter((f) => f.kind === 'server-stall'))
      expect(f.durationMs).toBeGreaterThan(5000);
  });
});
