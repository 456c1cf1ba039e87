import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

/** Runs per property in the normal test run; `npm run fuzz` sets FUZZ_RUNS much higher. */
const DEFAULT_RUNS = 200;

/** The number of generated inputs per property: FUZZ_RUNS when set, else a small number. */
export function fuzzRuns(env: NodeJS.ProcessEnv = process.env): number {
  const runs = Number(env.FUZZ_RUNS);
  return Number.isInteger(runs) && runs > 0 ? runs : DEFAULT_RUNS;
}

/** A callback name as the app's JSONP client makes it: `jsonp<counter>_<random integer>`. */
export const appCallbackName: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 1, max: 2 ** 31 }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
  .map(([counter, random]) => `jsonp${counter}_${Math.floor(random * 1e9)}`);

/** Notes the inputs a property generated for its boundary, for the summary that `npm run fuzz` prints. */
function record(boundary: string, details: fc.RunDetails<unknown>): void {
  const report = process.env.FUZZ_REPORT;
  if (report) appendFileSync(report, `${JSON.stringify({ boundary, inputs: details.numRuns })}\n`);
}

function settle(boundary: string, details: fc.RunDetails<unknown>): void {
  if (details.failed) throw new Error(fc.defaultReportMessage(details) ?? `${boundary}: property failed`);
  record(boundary, details);
}

/**
 * Checks a property of one input boundary (such as "server: callback names") with the project's
 * number of runs; a failure throws with the shrunk counterexample and the seed to replay it.
 */
export function fuzz<Ts>(boundary: string, property: fc.IProperty<Ts>, params?: fc.Parameters<Ts>): void {
  settle(boundary, fc.check(property, { numRuns: fuzzRuns(), ...params }) as fc.RunDetails<unknown>);
}

/** `fuzz` for a property whose predicate is asynchronous. */
export async function fuzzAsync<Ts>(
  boundary: string,
  property: fc.IAsyncProperty<Ts>,
  params?: fc.Parameters<Ts>,
): Promise<void> {
  settle(boundary, (await fc.check(property, { numRuns: fuzzRuns(), ...params })) as fc.RunDetails<unknown>);
}
