// npm run chaos: seeded fault injection over the real parts on loopback. For each seed, a scenario
// over PostgreSQL (two servers, one a cluster of two processes) and one over SQLite (a cluster of
// two), with the faults of the seed's schedule; exits 0 only if every invariant held.
//   CHAOS_SEED       the first seed (1)
//   CHAOS_RUNS       how many seeds from it (1)
//   CHAOS_FAULTS     faults per scenario (every kind once: 10 over PostgreSQL, 7 over SQLite)
//   CHAOS_PHONES     simulated phones per scenario (30), half of them following
//   CHAOS_SCENARIOS  postgres,sqlite
//   CHAOS_DEADLINE_MINUTES  the hard bound of the whole run (8 per seed and scenario pair by default)

import type { Verdict } from './invariants';
import { killEverything } from './processes';
import { Report } from './report';
import { runScenario } from './scenario';
import { SCENARIOS, type Scenario } from './schedule';

function whole(name: string, fallback: number, min = 1): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function scenariosFromEnv(): Scenario[] {
  const text = process.env.CHAOS_SCENARIOS?.trim();
  if (!text) return [...SCENARIOS];
  const names = text.split(',').map((s) => s.trim());
  for (const n of names)
    if (!(SCENARIOS as readonly string[]).includes(n))
      throw new Error(`CHAOS_SCENARIOS: unknown scenario ${n}`);
  return names as Scenario[];
}

const firstSeed = whole('CHAOS_SEED', 1, 0);
const runs = whole('CHAOS_RUNS', 1);
const phones = whole('CHAOS_PHONES', 30);
const faults = process.env.CHAOS_FAULTS?.trim() ? whole('CHAOS_FAULTS', 1) : undefined;
const scenarios = scenariosFromEnv();
const deadlineMinutes = whole(
  'CHAOS_DEADLINE_MINUTES',
  Math.ceil(8 * runs * Math.max(1, (faults ?? 10) / 10)),
);

const report = new Report();
process.on('exit', killEverything);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    report.line(`\n${sig}: stopping every process of the run`);
    killEverything();
    process.exit(130);
  });
}
setTimeout(() => {
  report.line(
    `\nThe run passed its deadline of ${deadlineMinutes} minutes (CHAOS_DEADLINE_MINUTES): stopped, failed`,
  );
  killEverything();
  process.exit(1);
}, deadlineMinutes * 60_000).unref();

const results: Array<{ seed: number; scenario: Scenario; verdicts: Verdict[] | Error }> = [];
for (let seed = firstSeed; seed < firstSeed + runs; seed += 1) {
  report.line(`\n=== chaos seed ${seed} (CHAOS_SEED=${seed} repeats it) ===`);
  for (const scenario of scenarios) {
    try {
      results.push({
        seed,
        scenario,
        verdicts: await runScenario({ seed, scenario, phones, faults }, report),
      });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      report.line(`${scenario}, seed ${seed}: the run itself failed: ${error.stack ?? error.message}`);
      results.push({ seed, scenario, verdicts: error });
    }
  }
}

report.line('\n=== summary ===');
let allHeld = true;
for (const { seed, scenario, verdicts } of results) {
  if (verdicts instanceof Error) {
    allHeld = false;
    report.line(`seed ${seed} ${scenario}: did not complete (${verdicts.message.split('\n')[0]})`);
    continue;
  }
  const broken = verdicts.filter((v) => !v.held);
  if (broken.length) allHeld = false;
  report.line(
    `seed ${seed} ${scenario}: ${broken.length === 0 ? 'every invariant held' : `broken: ${broken.map((v) => v.name).join('; ')}`}`,
  );
}
report.line(allHeld ? 'chaos: every invariant held' : 'chaos: some invariants broke');
killEverything();
process.exit(allHeld ? 0 : 1);
