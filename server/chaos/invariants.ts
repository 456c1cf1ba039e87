// The promises checked after each fault and at the end, each as held or broken with its evidence.
// Pure functions of what the run recorded and what the store holds.

import type { StoredRecord } from './database';
import type { Phone, RequestLog } from './phones';
import type { Delivery } from './pushservice';
import type { UnexpectedExit } from './servers';

/**
 * These sentences double as identifiers: `as const` makes each one a literal type, so a check that
 * passes a name worded differently does not compile. Reword one here and in its check together.
 */
export const INVARIANTS = [
  'every phone ends with every record',
  'no mark ahead of a write',
  'every notice reaches every follower in its window, at most twice',
  'the API answers within its bound or with a clear error',
  'the servers listen again within 30 s of a fault',
  'no server process ends by itself',
] as const;
export type InvariantName = (typeof INVARIANTS)[number];

/**
 * `evidence` holds one reassuring line when the promise held, else up to four problems and perhaps
 * a count of the rest.
 */
export interface Verdict {
  name: InvariantName;
  held: boolean;
  evidence: string[];
}

const SHOWN = 4;

/**
 * A promise is held exactly when its check found no problems; `fine` is used only then. With 7
 * problems the evidence is the first 4 and "… and 3 more".
 */
function verdict(name: InvariantName, problems: string[], fine: string): Verdict {
  const shown = problems.slice(0, SHOWN);
  if (problems.length > SHOWN) shown.push(`… and ${problems.length - SHOWN} more`);
  return { name, held: problems.length === 0, evidence: problems.length ? shown : [fine] };
}

/** The records a phone should hold per collection: what the app's games filter lets through. */
function expectedIds(records: readonly StoredRecord[]): Map<string, StoredRecord[]> {
  const out = new Map<string, StoredRecord[]>();
  for (const r of records) {
    // Store ids are strings, so the games record is compared with '84', while the list inside a
    // discipline's body must hold the number 84.
    if (r.collection === 'igre' && r.id !== '84') continue;
    if (r.collection === 'discipline') {
      const games = (JSON.parse(r.body) as { id_iger?: unknown }).id_iger;
      // A discipline without a list of games is expected on no phone.
      if (!Array.isArray(games) || !games.includes(84)) continue;
    }
    const rows = out.get(r.collection);
    if (rows) rows.push(r);
    else out.set(r.collection, [r]);
  }
  return out;
}

export function checkRecords(
  phones: readonly Phone[],
  records: readonly StoredRecord[],
  unsynced: string[],
): Verdict {
  const expected = expectedIds(records);
  const problems = unsynced.map((p) => `${p} got no whole sync round within 30 s`);
  for (const phone of phones) {
    for (const [collection, rows] of expected) {
      const ids = phone.ids.get(collection);
      // Presence is judged by id alone, and a phone with no set for the collection lacks all its
      // rows.
      const missing = rows.filter((r) => !ids?.has(r.id));
      if (missing.length)
        problems.push(
          `${phone.name} lacks ${missing.length} of ${rows.length} ${collection} (e.g. id ${missing[0].id})`,
        );
    }
  }
  return verdict(
    'every phone ends with every record',
    problems,
    `${phones.length} phones hold all ${records.length} records`,
  );
}

/** A record a phone lacks with a change time before its mark will never reach it: the query asks from the mark on. */
export function checkMarks(phones: readonly Phone[], records: readonly StoredRecord[]): Verdict {
  const problems: string[] = [];
  const expected = expectedIds(records);
  for (const phone of phones) {
    // The comparison is strict because a record changed exactly at the mark is still asked for.
    // With a mark of 5000, a lacking record changed at 4999 is a problem and one changed at 5000
    // is not. A phone still at mark 0 has passed nothing.
    const passed = [...expected].flatMap(([collection, rows]) =>
      rows.filter((r) => r.changedAt < phone.mark && !phone.ids.get(collection)?.has(r.id)),
    );
    if (passed.length) {
      const first = passed[0];
      problems.push(
        `${phone.name}'s mark ${phone.mark} passed ${passed.length} records it lacks (e.g. ${first.collection} ${first.id} changed at ${first.changedAt})`,
      );
    }
  }
  return verdict('no mark ahead of a write', problems, 'no phone lacks a record changed before its mark');
}

/**
 * `tag` ties a notice to its deliveries. `deadline` decides whether it was late; `dueAt` only
 * serves the wording of the problem.
 */
export interface DueNotice {
  tag: string;
  step: number;
  dueAt: number;
  /** It must have reached every follower by then. */
  deadline: number;
}

/** Arrivals per phone and tag. */
export function arrivals(deliveries: readonly Delivery[]): Map<string, Delivery[]> {
  const out = new Map<string, Delivery[]>();
  for (const d of deliveries) {
    // The lookups in `reachedAll` and `checkNotices` build this same key, phone first, so its form
    // must change in all of them at once.
    const key = `${d.phone}\n${d.tag}`;
    const list = out.get(key);
    if (list) list.push(d);
    else out.set(key, [d]);
  }
  return out;
}

/** Whether every follower has had the notice before `by`. */
export function reachedAll(
  notice: DueNotice,
  followers: readonly string[],
  got: Map<string, Delivery[]>,
  by: number,
): boolean {
  // An arrival exactly at `by` counts, and with no followers the answer is true.
  return followers.every((f) => (got.get(`${f}\n${notice.tag}`) ?? []).some((d) => d.at <= by));
}

export function checkNotices(
  notices: readonly DueNotice[],
  followers: readonly string[],
  deliveries: readonly Delivery[],
  t0: number,
): Verdict {
  const got = arrivals(deliveries);
  const problems: string[] = [];
  for (const n of notices) {
    // An arrival after the deadline does not help here, yet it still counts towards the limit of
    // two below, so one notice can give both kinds of problem.
    const late = followers.filter((f) => !(got.get(`${f}\n${n.tag}`) ?? []).some((d) => d.at <= n.deadline));
    if (late.length)
      problems.push(
        `${n.tag} (step ${n.step}) had not reached ${late.length} of ${followers.length} followers ${((n.deadline - n.dueAt) / 1000).toFixed(0)} s after it was due (e.g. ${late[0]})`,
      );
    for (const f of followers) {
      const count = got.get(`${f}\n${n.tag}`)?.length ?? 0;
      // A second arrival is tolerated; the third breaks the promise, and the evidence then lists
      // all arrival times in seconds since `t0`.
      if (count > 2) {
        const times = (got.get(`${f}\n${n.tag}`) ?? []).map((d) => `+${((d.at - t0) / 1000).toFixed(1)}`);
        problems.push(`${n.tag} (step ${n.step}) reached ${f} ${count} times, at ${times.join(', ')} s`);
      }
    }
  }
  return verdict(
    'every notice reaches every follower in its window, at most twice',
    problems,
    `${notices.length} notices reached all ${followers.length} followers in time, none more than twice`,
  );
}

/** When a server's own processes were down or stopped: its requests may fail then. */
export interface Excuse {
  server: string;
  from: number;
  to: number;
}

export function checkApi(
  requests: readonly RequestLog[],
  excuses: readonly Excuse[],
  boundMs: number,
  t0: number,
): Verdict {
  const problems: string[] = [];
  for (const r of requests) {
    // A number is an HTTP status, so even a 503 counts as a clear error; only hanging, refused and
    // dropped requests go on.
    if (typeof r.outcome === 'number') continue;
    // Any overlap excuses, ends included. For an excuse from 10000 to 15000, a request running
    // 9000 to 10000 is excused, one starting at 15001 is not.
    const excused = excuses.some((e) => e.server === r.server && r.start <= e.to && r.end >= e.from);
    if (excused) continue;
    const what = r.outcome === 'hang' ? `no answer within ${boundMs / 1000} s` : `connection ${r.outcome}`;
    problems.push(`${r.server} ${r.path} at +${((r.start - t0) / 1000).toFixed(1)} s: ${what}`);
  }
  return verdict(
    'the API answers within its bound or with a clear error',
    problems,
    'every request was answered in time',
  );
}

export interface Recovery {
  step: number;
  fault: string;
  /** Milliseconds from the fault's end until every server answered again; undefined when none did within the bound. */
  ms: number | undefined;
  waiting: string[];
}

export function checkRecovery(recoveries: readonly Recovery[], boundMs: number): Verdict {
  const problems = recoveries
    .filter((r) => r.ms === undefined || r.ms > boundMs)
    .map(
      (r) =>
        `after step ${r.step} (${r.fault}): ${r.waiting.join(', ')} not answering ${boundMs / 1000} s after the fault ended`,
    );
  // The leading 0 keeps an empty list from giving -Infinity. An undefined time counts as 0 here
  // without harm, since it is already a problem and this figure is shown only when there are none.
  const worst = Math.max(0, ...recoveries.map((r) => r.ms ?? 0));
  return verdict(
    'the servers listen again within 30 s of a fault',
    problems,
    `slowest recovery ${(worst / 1000).toFixed(1)} s`,
  );
}

/**
 * Nothing is filtered here: each entry breaks the promise, so exits the run caused must be left
 * out of `exits` beforehand.
 */
export function checkExits(exits: readonly UnexpectedExit[], t0: number): Verdict {
  return verdict(
    'no server process ends by itself',
    exits.map((e) => `${e.server} pid ${e.pid} ended (${e.how}) at +${((e.at - t0) / 1000).toFixed(1)} s`),
    'every exit was one the run caused',
  );
}
