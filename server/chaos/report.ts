// What the run prints: the seed, each fault as it is injected, each invariant with its evidence,
// and the figures of a scenario.

import type { Verdict } from './invariants';
import { arrivals, type Recovery } from './invariants';
import type { RequestLog } from './phones';
import type { Delivery } from './pushservice';

export class Report {
  /** When the run began: every time shown counts from it. */
  readonly t0 = Date.now();

  constructor(private readonly write: (line: string) => void = (l) => console.log(l)) {}

  /** Seconds since the report began, as every timed line shows it. */
  stamp(at = Date.now()): string {
    // One decimal, padded to six characters so timed lines align: 12500 ms after t0 gives "+  12.5
    // s". From 10000 s on the number is wider than the padding and the column shifts.
    return `+${((at - this.t0) / 1000).toFixed(1).padStart(6)} s`;
  }

  line(text: string): void {
    this.write(text);
  }

  event(text: string, at = Date.now()): void {
    this.write(`[${this.stamp(at)}] ${text}`);
  }

  /**
   * A broken verdict prints its evidence regardless of `evidenceOfHeld`; the flag only adds the
   * evidence of those that held.
   */
  verdicts(title: string, verdicts: readonly Verdict[], evidenceOfHeld: boolean): void {
    this.write(title);
    for (const v of verdicts) {
      this.write(`  ${v.held ? 'held  ' : 'BROKEN'}  ${v.name}`);
      if (!v.held || evidenceOfHeld) for (const e of v.evidence) this.write(`            ${e}`);
    }
  }

  figures(
    requests: readonly RequestLog[],
    pushAnswers: ReadonlyMap<string, number>,
    deliveries: readonly Delivery[],
    recoveries: readonly Recovery[],
  ): void {
    const byOutcome = new Map<string, number>();
    // Outcomes are keyed by their string form, so they can be sorted with localeCompare below.
    for (const r of requests) byOutcome.set(String(r.outcome), (byOutcome.get(String(r.outcome)) ?? 0) + 1);
    const outcomes = [...byOutcome].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${k}: ${n}`);
    this.write(`  requests: ${requests.length} (${outcomes.join(', ')})`);
    const push = [...pushAnswers].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${k}: ${n}`);
    const got = arrivals(deliveries);
    // Pairs received exactly once appear in neither `twice` nor `more`; they are only part of
    // `got.size`.
    const twice = [...got.values()].filter((d) => d.length === 2).length;
    const more = [...got.values()].filter((d) => d.length > 2).length;
    // The total is read back from the "key: count" texts, so "201: 40" and "503: 3" add up to 43.
    // Hung and unreadable requests count as sent too.
    this.write(
      `  notices: ${push.reduce((n, p) => n + Number(p.split(': ')[1]), 0)} sent to the push service (${push.join(', ')})`,
    );
    this.write(
      `           ${deliveries.length} received, ${got.size} phone-notice pairs, ${twice} received twice, ${more} more than twice`,
    );
    // `ms` is compared with undefined, so a recovery of 0 ms prints as 0.0s and not as none; 4200
    // ms at step 3 prints as "3:4.2s".
    const times = recoveries.map(
      (r) => `${r.step}:${r.ms === undefined ? 'none' : `${(r.ms / 1000).toFixed(1)}s`}`,
    );
    this.write(`  recovery after each fault (step:time): ${times.join(' ')}`);
  }
}
