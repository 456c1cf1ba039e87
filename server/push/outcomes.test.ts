// @vitest-environment node
// Outcomes on their way to the sent log while the database is away: kept (a bounded number, the
// newest), written again with back-off once it answers, and given up when told to stop trying.
import { describe, expect, it } from 'vitest';
import type { Finish } from './claims';
import { OutcomeLog } from './outcomes';

const sent = (i: number): Finish => ({ deviceToken: `phone-${i}`, claimNo: 1, state: 'sent' });

function log(opts: { maxKept?: number; tries: number; keepTrying?: () => boolean }) {
  const written: string[][] = [];
  const lines: string[] = [];
  const waits: number[] = [];
  let failing = opts.tries;
  const outcomes = new OutcomeLog({
    async write(batch) {
      if (failing-- > 0) throw new Error('connect ECONNREFUSED');
      return new Set(batch.map((f) => f.deviceToken));
    },
    written: (batch) => written.push(batch.map((f) => f.deviceToken)),
    keepTrying: opts.keepTrying ?? (() => true),
    sleep: async (ms) => {
      waits.push(ms);
    },
    log: (line) => lines.push(line),
    maxKept: opts.maxKept,
  });
  return { outcomes, written, lines, waits };
}

describe('outcomes while the database is away', () => {
  it('are written again with a growing wait once it answers', async () => {
    const { outcomes, written, lines, waits } = log({ tries: 3 });
    for (let i = 0; i < 4; i += 1) outcomes.add(sent(i));
    expect(await outcomes.flush()).toBe(false);
    outcomes.add(sent(4));
    await outcomes.drain();
    expect(written).toEqual([['phone-0', 'phone-1', 'phone-2', 'phone-3', 'phone-4']]);
    expect(waits).toEqual([500, 1000]);
    expect(lines).toEqual([
      '4 outcomes not recorded yet, kept to write again (Error: connect ECONNREFUSED)',
      '5 outcomes kept while the database was away written',
    ]);
    expect(outcomes.waiting).toBe(0);
  });

  it('are kept up to a bound, the newest', async () => {
    const { outcomes, written, lines } = log({ tries: 1, maxKept: 3 });
    for (let i = 0; i < 5; i += 1) outcomes.add(sent(i));
    await outcomes.drain();
    expect(written).toEqual([['phone-2', 'phone-3', 'phone-4']]);
    expect(lines[1]).toBe('2 outcomes dropped unrecorded, beyond the 3 kept: sent again after their lease');
  });

  it('are given up, and said so, when no more tries are wanted', async () => {
    const { outcomes, written, lines } = log({ tries: 99, keepTrying: () => false });
    outcomes.add(sent(0));
    await outcomes.drain();
    expect(written).toEqual([]);
    expect(lines.at(-1)).toBe('1 outcomes not recorded: sent again after their lease');
  });
});
