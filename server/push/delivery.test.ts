// @vitest-environment node
// At least once, in time, with real server processes: a fan-out to a few thousand phones at a
// local stand-in of a push service, the server killed in the middle and started again (SQLite), and
// several processes over one PostgreSQL database, one of them killed in the middle.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DataDb, open } from '../db';
import { REPO_ROOT } from '../paths';
import type { Dialect } from '../store/sql';
import { type TempStore, tempStore } from '../store/testing';
import { makeStandInCert, STAND_IN_HOST, type StandIn, type StandInCert, startStandIn } from './standin';
import { pushStore } from './store';

const PHONES = 3000;

/**
 * A started process with the address it printed. `output` returns all text so far, not a snapshot
 * from the start, and `ended` resolves at exit however the process ended.
 */
interface Server {
  child: ChildProcess;
  base: string;
  output: () => string;
  ended: Promise<void>;
}

let cert: StandInCert;
let service: StandIn | undefined;
let store: TempStore | undefined;
const servers: Server[] = [];

beforeAll(() => {
  cert = makeStandInCert();
});
afterAll(() => cert.remove());

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => stop(s, 'SIGKILL')));
  await service?.close();
  service = undefined;
  store?.remove();
  store = undefined;
});

function stop(server: Server, signal: NodeJS.Signals): Promise<void> {
  // A process that has already exited gets no signal, and its `ended` is resolved, so stopping one
  // twice is harmless. The cleanup relies on this for servers a test has killed.
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  return server.ended;
}

/** `server/main.ts` in a process of its own, one worker, sending to the stand-in. */
function startServer(env: Record<string, string | undefined>): Promise<Server> {
  // The fixed settings come after `env` and win over it. Port 0 lets the system choose, so several
  // servers can run side by side; the 3 s lease and 2 s check let lost claims be taken again
  // within the test's time limit.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '1',
      WEB_PUSH_HOSTS: service?.host,
      PUSH_LOOPBACK_HOSTS: STAND_IN_HOST,
      NODE_EXTRA_CA_CERTS: cert.certFile,
      PUSH_IN_FLIGHT: '64',
      PUSH_CHUNK: '200',
      PUSH_LEASE_SECONDS: '3',
      PUSH_CHECK_SECONDS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Listens from the start, so an exit during startup is noticed too.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, since the line may arrive split over two chunks.
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match) {
        clearTimeout(timer);
        const server = { child, base: match[1], output: () => out, ended };
        servers.push(server);
        resolve(server);
      }
    };
    // These listeners stay on after the start, which is how later log lines reach `output`.
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Fails the start at once instead of waiting for the timer. After a successful start the
    // promise is settled, so a later kill has no effect here.
    child.once('exit', (code) => reject(new Error(`server stopped (${code}):\n${out}`)));
  });
}

/**
 * Polls every 50 ms and throws at the deadline, naming the condition that was not met.
 */
async function until(what: string, done: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Browser subscriptions at the stand-in: one key pair for all (any valid one encrypts). */
function phoneToken(i: number): string {
  return JSON.stringify({ endpoint: service?.endpoint(`phone-${i}`), keys: KEYS });
}
/**
 * Web Push encryption needs a P-256 public key and a 16-byte secret, both in base64url. Nothing
 * here decrypts, so the private key is dropped.
 */
const KEYS = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
})();

/** Phones with the general notifications on, written straight into the store. */
async function followers(db: DataDb, n: number): Promise<void> {
  // One transaction for all rows, so thousands of subscriptions cost a single commit.
  await db.transaction(async (tx) => {
    for (let i = 0; i < n; i += 1) {
      await tx.subscribe({
        deviceToken: phoneToken(i),
        type: 'pc',
        lang: 'si',
        topic: 'opombe',
        value: 'true',
      });
    }
  });
}

async function announceNow(settings: TempStore['settings']): Promise<void> {
  // A connection of its own: running servers learn of the announcement from the store alone.
  const db = await open(settings);
  try {
    await (await pushStore(db)).addAnnouncement(
      { si: 'Sprejem', en: 'Reception' },
      await db.sql.nowSeconds(),
    );
  } finally {
    await db.close();
  }
}

async function setUp(dialect: Dialect, phones: number): Promise<TempStore> {
  service = await startStandIn({ cert, http2: true, delayMs: 100 });
  store = await tempStore(dialect);
  const db = await open(store.settings);
  try {
    await followers(db, phones);
  } finally {
    await db.close();
  }
  return store;
}

/** How many times each phone was notified: none may be missing, none may have it more than twice. */
function deliveries(phones: number): { missing: number; most: number; repeated: number } {
  let missing = 0;
  let most = 0;
  let repeated = 0;
  for (let i = 0; i < phones; i += 1) {
    // A phone without an entry was never reached and counts as missing.
    const n = service?.counts.get(`/push/phone-${i}`) ?? 0;
    if (n === 0) missing += 1;
    if (n > 1) repeated += 1;
    most = Math.max(most, n);
  }
  return { missing, most, repeated };
}

/**
 * Counts distinct phones, so repeats cannot hide a missing one as they could in `total()`.
 */
const everyone = () => service?.counts.size === PHONES;

describe('a fan-out cut off in the middle', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'reaches every phone after a %s and a restart, none more than twice',
    async (signal) => {
      const { settings, env } = await setUp('sqlite', PHONES);
      const first = await startServer(env);
      await announceNow(settings);
      // At 1000 of 3000 the fan-out is well under way; the check below on `cutOff` proves it was
      // not yet complete.
      await until('a third has been sent', () => (service?.total() ?? 0) >= PHONES / 3);
      await stop(first, signal);
      const cutOff = service?.counts.size ?? 0;
      expect(cutOff).toBeLessThan(PHONES);

      const second = await startServer(env);
      await until('every phone has it', everyone);
      // The last push can arrive before the server has logged its summary, from which the repeats
      // are read next.
      await until('the summary is logged', () => /Notices: announce:1: \d+ sent/.test(second.output()));
      expect(deliveries(PHONES)).toMatchObject({ missing: 0, most: expect.any(Number) });
      expect(deliveries(PHONES).most).toBeLessThanOrEqual(2);
      // The repeats are those the killed process had out and never confirmed; the summary counts them.
      const repeats = Number(/(\d+) sent again after a lost claim/.exec(second.output())?.[1]);
      expect(repeats).toBeGreaterThanOrEqual(deliveries(PHONES).repeated);
      // SIGKILL cannot be caught, so a summary from the first process is expected after SIGTERM
      // alone.
      if (signal === 'SIGTERM') expect(first.output()).toMatch(/Notices: announce:1: \d+ sent/);
    },
    120_000,
  );
});

describe('several processes over one PostgreSQL database', () => {
  it('send a notice to a phone that subscribed through one of them once', async () => {
    // Starts with no phones, as the one follower subscribes over HTTP below.
    const { settings, env } = await setUp('postgres', 0);
    const [a] = await Promise.all([startServer(env), startServer(env), startServer(env)]);
    const query = [
      'params%5Bto%5D%5Bopombe%5D=true',
      'params%5Blang%5D=en',
      `params%5BdeviceToken%5D=${encodeURIComponent(phoneToken(0))}`,
      'params%5Btype%5D=pc',
      'params%5Bstatus%5D=true',
      'callback=jsonp1_2',
    ].join('&');
    // Waits for the answer before announcing, so the phone is already a follower when the notice
    // is stored.
    expect((await fetch(`${a.base}local/r/subscribers/subscribe.jsonp?${query}`)).status).toBe(200);
    await announceNow(settings);
    await until('the phone has it', () => (service?.total() ?? 0) >= 1);
    // Every process has looked by now (they look every 2 s).
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // The processes compete for one row per notice and phone, so one of them wins and the rest
    // send nothing.
    expect(service?.total()).toBe(1);
  }, 120_000);

  it('finish a fan-out when one of them dies in the middle, and share it while they live', async () => {
    const { settings, env } = await setUp('postgres', PHONES);
    const three = await Promise.all([startServer(env), startServer(env), startServer(env)]);
    await announceNow(settings);
    await until('a third has been sent', () => (service?.total() ?? 0) >= PHONES / 3);
    // The survivors can take over its open claims once the 3 s lease has run out.
    await stop(three[0], 'SIGKILL');
    await until('every phone has it', everyone);
    const d = deliveries(PHONES);
    expect(d).toMatchObject({ missing: 0 });
    // One process dies once, so a phone can have one unconfirmed send and one repeat.
    expect(d.most).toBeLessThanOrEqual(2);
    // The two that lived each sent a share.
    for (const s of three.slice(1)) {
      await until('its summary is logged', () => /Notices: announce:1: \d+ sent/.test(s.output()));
      expect(Number(/Notices: announce:1: (\d+) sent/.exec(s.output())?.[1])).toBeGreaterThan(0);
    }
  }, 120_000);
});
