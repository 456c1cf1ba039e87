// One scenario of one seed: the store, the servers, the push service and the phones are started,
// the seed's faults injected one after another while notices fall due, and the invariants checked
// after each fault and at the end. Everything it starts is stopped again before it returns.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type PgControl, type StoreReader, sqliteReader, startPostgres } from './database';
import { inject, prepare } from './faults';
import {
  arrivals,
  checkApi,
  checkExits,
  checkMarks,
  checkNotices,
  checkRecords,
  checkRecovery,
  type DueNotice,
  type Excuse,
  type Recovery,
  reachedAll,
  type Verdict,
} from './invariants';
import { API_BOUND_MS, Phones } from './phones';
import { onCleanup, sleep, waitFor } from './processes';
import { startPushService } from './pushservice';
import type { Report } from './report';
import { buildSchedule, describeFault, type Scenario, SERVERS } from './schedule';
import { answersTime, makeServer, type ServerProcess, type UnexpectedExit } from './servers';
import { DataTool } from './tools';

/**
 * The servers' environment, the schedule and the notice grace all take the lease from here, so
 * they stay in step. With 5 s and a 1 s check, the grace below is 7 s + 30 s = 37 s.
 */
export const LEASE_SECONDS = 5;
const CHECK_SECONDS = 1;
export const LISTEN_BOUND_MS = 30_000;
/** A notice must reach every follower within this of the end of the fault it was due in. */
const NOTICE_GRACE_MS = (LEASE_SECONDS + 2 * CHECK_SECONDS) * 1000 + 30_000;
/** A server still down this long after a fault is started again, so the later faults still test it. */
const RESTART_AFTER_MS = LISTEN_BOUND_MS + 5000;

/**
 * Without `faults` the schedule holds each kind of the scenario once.
 */
export interface ScenarioSettings {
  seed: number;
  scenario: Scenario;
  phones: number;
  faults?: number;
}

/**
 * Returns the names of the servers that are not ready; an empty list means all of them answer. A
 * cluster short of a worker counts as not ready even if the remaining one would answer.
 */
async function serversAnswer(servers: readonly ServerProcess[]): Promise<string[]> {
  const waiting: string[] = [];
  for (const s of servers) {
    const workersUp = s.workers === 1 || s.workerPids().length === s.workers;
    // A few answers in a row, so that both workers of a cluster have had turns.
    let ok = workersUp && !s.down();
    // Stops at the first failed probe, and sends none when a process is already known to be
    // missing.
    for (let i = 0; ok && i < 3; i += 1) ok = await answersTime(s.base);
    if (!ok) waiting.push(s.name);
  }
  return waiting;
}

/**
 * A broken invariant is returned as a verdict, while a failure of the run itself (a server that
 * does not start, a refused subscription) is thrown. Either way the finally block stops what was
 * started.
 */
export async function runScenario(settings: ScenarioSettings, report: Report): Promise<Verdict[]> {
  const { seed, scenario } = settings;
  const dir = mkdtempSync(path.join(tmpdir(), `chaos-${scenario}-`));
  // The finally block below does not run when the process exits on a signal or the deadline, so
  // the folder is also registered here. `force` lets the second removal pass when the folder is
  // already gone.
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const push = await startPushService();
  let pg: PgControl | undefined;
  const servers: ServerProcess[] = [];
  // Shared with every server made below: they append to it while the faults run, and the excuses
  // and the exit check read it.
  const unexpected: UnexpectedExit[] = [];
  let phones: Phones | undefined;
  try {
    let storeEnv: Record<string, string>;
    let store: StoreReader;
    if (scenario === 'postgres') {
      pg = await startPostgres();
      storeEnv = { DATABASE_URL: pg.databaseUrl };
      store = pg;
    } else {
      const dbPath = path.join(dir, 'app.sqlite');
      storeEnv = { DB_PATH: dbPath };
      store = sqliteReader(dbPath);
    }
    const serverEnv = {
      ...storeEnv,
      PUSH_CHECK_SECONDS: String(CHECK_SECONDS),
      PUSH_LEASE_SECONDS: String(LEASE_SECONDS),
      WEB_PUSH_HOSTS: push.host,
      PUSH_LOOPBACK_HOSTS: 'push.test',
      NODE_EXTRA_CA_CERTS: push.certFile,
      SUBSCRIBER_RATE_LIMIT: '0',
    };
    for (const { name, workers } of SERVERS[scenario]) {
      const server = await makeServer(name, workers, serverEnv, unexpected, (l) => report.line(l));
      await server.start();
      servers.push(server);
    }
    const byName = new Map(servers.map((s) => [s.name, s]));
    report.event(
      `${scenario}: servers ${servers.map((s) => `${s.name} (${s.workers} process${s.workers > 1 ? 'es' : ''}) at ${s.base}`).join(', ')}`,
    );
    phones = new Phones(settings.phones, servers, 0.5, push);
    // Followers are subscribed before the phones start and before the first notice is made due,
    // since a notice is expected at every follower.
    const refused = await phones.subscribeFollowers();
    if (refused.length) throw new Error(`subscriptions refused for ${refused.join(', ')}`);
    const followers = phones.phones.filter((p) => p.follows).map((p) => p.name);
    report.event(
      `${settings.phones} phones syncing, ${followers.length} following (Web Push at ${push.host})`,
    );
    phones.start();

    const tool = new DataTool(storeEnv, dir);
    // The stall length is built on the same lease the servers got: 5 s plus 2 to 4 s, so a stalled
    // process is held for 7 to 9 s.
    const schedule = buildSchedule(seed, scenario, { leaseSeconds: LEASE_SECONDS, faults: settings.faults });
    const notices: DueNotice[] = [];
    const excuses: Excuse[] = [];
    const recoveries: Recovery[] = [];
    const stepVerdicts: Verdict[][] = [];

    for (const fault of schedule) {
      const ctx = { pg, store, servers: byName, push, tool };
      prepare(fault, ctx);
      const notice = fault.notice === 'announce' ? await tool.announce(fault.step) : await tool.dueEvent();
      report.event(
        `step ${fault.step}: ${describeFault(fault)}; ${notice.tag} due at ${report.stamp(notice.dueAt)}`,
      );
      const injected = await inject(fault, ctx);
      // The window opens at the later of the due time and the end of the fault. A notice due at
      // 100 s in a fault that ends at 104 s may arrive until 141 s; one due at 110 s, until 147 s.
      const due: DueNotice = {
        ...notice,
        step: fault.step,
        deadline: Math.max(notice.dueAt, injected.endedAt) + NOTICE_GRACE_MS,
      };
      notices.push(due);
      report.event(
        `step ${fault.step}: ended${injected.notes.length ? ` (${injected.notes.join('; ')})` : ''}`,
        injected.endedAt,
      );

      let waiting: string[] = [];
      const listening = await waitFor(
        async () => {
          // Kept outside the poll so that after a time-out it still names the servers that failed
          // the last round.
          waiting = await serversAnswer(servers);
          return waiting.length === 0;
        },
        RESTART_AFTER_MS,
        200,
      );
      // Measured from the end of the fault, so it includes the probes and the polling interval. It
      // stays undefined if the servers were not all ready in 35 s.
      const ms = listening ? Date.now() - injected.endedAt : undefined;
      recoveries.push({ step: fault.step, fault: fault.kind, ms, waiting });
      // Empty when all servers answered. Only a server whose main process is gone is started
      // again; one that is running but silent is left as it is. A failed start is logged and the
      // scenario goes on.
      for (const name of waiting) {
        const s = byName.get(name);
        if (s?.down())
          await s.start().catch((err: unknown) => report.line(`  ${name} would not start: ${String(err)}`));
      }
      // Taken after the restarts, so the excused window of the server that was hit covers the time
      // it took to come back.
      const backAt = Date.now();
      for (const name of injected.server ? [injected.server] : [])
        excuses.push({ server: name, from: injected.startedAt, to: backAt });
      for (const e of unexpected) excuses.push({ server: e.server, from: e.at, to: backAt });

      // The notice of this step, and any earlier one still in its window.
      await waitFor(
        () =>
          notices.every(
            (n) => Date.now() > n.deadline || reachedAll(n, followers, arrivals(push.deliveries), n.deadline),
          ),
        NOTICE_GRACE_MS + LISTEN_BOUND_MS,
        250,
      );
      // The phones are paused while the store is read and compared, so their own syncing does not
      // change either side in between. They start again once the step is judged.
      await phones.pause();
      const records = await store.records();
      // Judged before catchUp(), so it sees the phones as the fault left them; checkRecords runs
      // after it and takes its result.
      const marks = checkMarks(phones.phones, records);
      const unsynced = await phones.catchUp();
      // Covers this step's notice and recovery only. Requests and unexpected exits are judged
      // once, at the end, over the whole scenario.
      const verdicts = [
        checkRecords(phones.phones, records, unsynced),
        marks,
        checkNotices([due], followers, push.deliveries, report.t0),
        checkRecovery(recoveries.slice(-1), LISTEN_BOUND_MS),
      ];
      stepVerdicts.push(verdicts);
      const broken = verdicts.filter((v) => !v.held);
      report.event(
        `step ${fault.step}: ${broken.length === 0 ? 'all held' : `BROKEN: ${broken.map((v) => `${v.name} (${v.evidence[0]})`).join('; ')}`}` +
          `; listening again after ${ms === undefined ? 'more than 30' : (ms / 1000).toFixed(1)} s`,
      );
      phones.start();
    }

    // Time for a late repeat to arrive, so that "at most twice" sees it.
    await sleep((LEASE_SECONDS + 2 * CHECK_SECONDS) * 1000);
    await phones.pause();
    const records = await store.records();
    const marks = checkMarks(phones.phones, records);
    const unsynced = await phones.catchUp();
    const final: Verdict[] = [
      checkRecords(phones.phones, records, unsynced),
      marks,
      checkNotices(notices, followers, push.deliveries, report.t0),
      checkApi(phones.requests, excuses, API_BOUND_MS, report.t0),
      checkRecovery(recoveries, LISTEN_BOUND_MS),
      checkExits(unexpected, report.t0),
    ];
    // A promise broken after one fault stays broken, even if a later round mended the phone.
    for (const [i, v] of final.entries()) {
      // Verdicts are matched by name. If a check broke at steps 2 and 5 but holds at the end, it
      // is turned to broken with the first evidence of each of those steps. One that is broken at
      // the end keeps its own evidence.
      const earlier = stepVerdicts.flatMap((vs) => vs.filter((s) => s.name === v.name && !s.held));
      if (earlier.length && v.held)
        final[i] = { ...v, held: false, evidence: earlier.map((s) => s.evidence[0]) };
    }
    report.verdicts(`${scenario}, seed ${seed}: invariants`, final, true);
    report.line(`${scenario}, seed ${seed}: figures`);
    report.figures(phones.requests, push.answers, push.deliveries, recoveries);
    return final;
  } finally {
    // Still undefined if the store or a server failed to start, hence the optional call; the same
    // goes for `pg`.
    await phones?.pause();
    await Promise.all(
      servers.map(async (s) => {
        const pid = s.mainPid();
        if (pid === undefined) return;
        // A stopped process does not act on SIGTERM until it is continued, and a fault may have
        // left the main process or a worker stopped. Going through hit() keeps these exits from
        // being recorded as unexpected.
        s.hit(pid, 'SIGCONT');
        for (const w of s.workerPids()) s.hit(w, 'SIGCONT');
        s.hit(pid, 'SIGTERM');
        // SIGKILL follows only if the main process is still there after 10 s.
        if (!(await s.exited(10_000))) s.hit(pid, 'SIGKILL');
      }),
    );
    // The database and the push service stop after the servers, so a server that is shutting down
    // can still reach both.
    await pg?.stop();
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
