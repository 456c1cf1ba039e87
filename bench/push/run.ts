// The fan-out benchmark (`npm run bench:push`): the reference server in its cluster sends one
// athlete's "starting soon" to N followers subscribed through the subscriber API, against a local
// stand-in of a push service with a set delay over HTTP/1.1 or HTTP/2; and beside it the encryption
// limit of this machine. Sizes: BENCH_PUSH_SIZES (1000,10000,100000), BENCH_PUSH_DELAYS (0,50,150),
// BENCH_PUSH_PROTOCOLS (h1,h2), BENCH_PUSH_FCM (10000 native tokens, 0 to skip), BENCH_PUSH_WORKERS.

import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { open } from '../../server/db';
import { REPO_ROOT } from '../../server/paths';
import { makeStandInCert, STAND_IN_HOST, type StandIn, startStandIn } from '../../server/push/standin';
import { formatInZone } from '../../server/push/zone';
import { cpuSeconds, processTree, rssMb } from './procs';

const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const SIZES = list('BENCH_PUSH_SIZES', '1000,10000,100000').map(Number);
const DELAYS = list('BENCH_PUSH_DELAYS', '0,50,150').map(Number);
const PROTOCOLS = list('BENCH_PUSH_PROTOCOLS', 'h1,h2');
const FCM_TOKENS = Number(process.env.BENCH_PUSH_FCM ?? 10_000);
const WORKERS = Number(process.env.BENCH_PUSH_WORKERS ?? availableParallelism());
const ZONE = 'Europe/Ljubljana';
/** A fan-out that has not ended by then is reported as cut off. */
const RUN_LIMIT_MS = 180_000;

const cert = makeStandInCert();
const dir = mkdtempSync(path.join(tmpdir(), 'bench-push-'));
const port = 20_000 + Math.floor(Math.random() * 20_000);
const HOST = `${STAND_IN_HOST}:${port}`;

interface Server {
  child: ChildProcess;
  base: string;
}

function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: String(WORKERS),
      SUBSCRIBER_RATE_LIMIT: '0',
      WEB_PUSH_HOSTS: HOST,
      PUSH_LOOPBACK_HOSTS: STAND_IN_HOST,
      NODE_EXTRA_CA_CERTS: cert.certFile,
      PUSH_CHECK_SECONDS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`server stopped (${code}): ${out}`)));
  });
}

const running = new Set<ChildProcess>();
// A benchmark stopped early takes its servers with it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

function stopServer(s: Server): Promise<void> {
  return new Promise((resolve) => {
    s.child.removeAllListeners('exit');
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

// One browser key pair for every subscription: any valid one makes the same work.
const browser = createECDH('prime256v1');
browser.generateKeys();
const KEYS = {
  p256dh: browser.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};
const webToken = (i: number) => JSON.stringify({ endpoint: `https://${HOST}/push/p${i}`, keys: KEYS });
const nativeToken = (i: number) => `bench-${i}-${'x'.repeat(30)}:APA91b${'y'.repeat(40)}`;

/** Subscribes `n` phones to athlete 120 through the subscriber API, 64 requests at a time. */
async function subscribeAll(
  base: string,
  n: number,
  token: (i: number) => string,
  type: string,
): Promise<number> {
  const started = Date.now();
  let next = 0;
  const one = async () => {
    for (let i = next++; i < n; i = next++) {
      const q = `params%5Bto%5D%5Boseba%5D=120&params%5Blang%5D=si&params%5BdeviceToken%5D=${encodeURIComponent(token(i))}&params%5Btype%5D=${type}&params%5Bstatus%5D=true&callback=jsonp1_2`;
      const res = await fetch(`${base}local/r/subscribers/subscribe.jsonp?${q}`);
      if (res.status !== 200) throw new Error(`subscribe answered ${res.status}: ${await res.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 64 }, one));
  return Date.now() - started;
}

let eventId = 9000;

/** Stores an appearance of athlete 120 whose notice is due at `dueMs` (30 minutes before its start). */
async function dueEvent(dbPath: string, dueMs: number): Promise<void> {
  const start = dueMs + 30 * 60_000;
  const wall = `${formatInZone(start, ZONE)}:${String(new Date(start).getUTCSeconds()).padStart(2, '0')}`;
  const db = await open(dbPath);
  try {
    await db.upsertRecords('dogodki', [
      {
        id: eventId++,
        id_osebe: 120,
        oseba: { ime: 'Ana', priimek: 'Novak' },
        id_iger: 84,
        datumcas: wall,
        datumcas_orig: wall,
        ze_zgodil: false,
        disciplina_str: { si: 'Plavanje', en: 'Swimming' },
      },
    ]);
  } finally {
    await db.close();
  }
}

interface Figures {
  case: string;
  lastMs: number;
  perSecond: number;
  cpuMs: number;
  peakMb: number;
  apiP99: number;
  complete: boolean;
}

/** Asks for the time record over and over while the fan-out runs; returns each answer's time. */
function apiProbe(base: string): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let on = true;
  const loop = async () => {
    while (on) {
      const t0 = performance.now();
      await (await fetch(`${base}local/r/time/index.jsonp?callback=jsonp1_1`)).text();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const loops = Array.from({ length: 4 }, loop);
  return {
    stop: async () => {
      on = false;
      await Promise.all(loops);
      return times;
    },
  };
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
};

async function fanout(
  label: string,
  dbPath: string,
  n: number,
  service: StandIn,
  env: Record<string, string>,
  delivered: () => number = () => service.total(),
) {
  const server = await startServer({ DB_PATH: dbPath, ...env });
  // Let every worker start its sender and connect to the store.
  await new Promise((r) => setTimeout(r, 1500));
  const pids = processTree(server.child.pid ?? 0);
  const due = Math.ceil(Date.now() / 1000) * 1000 + 2000;
  await dueEvent(dbPath, due);
  const cpuBefore = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  let peak = 0;
  const sampler = setInterval(() => {
    for (const pid of pids) peak = Math.max(peak, rssMb(pid));
  }, 100);
  while (Date.now() < due) await new Promise((r) => setTimeout(r, 20));
  const probe = apiProbe(server.base);
  const deadline = due + RUN_LIMIT_MS;
  while (delivered() < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const latencies = await probe.stop();
  clearInterval(sampler);
  const cpu = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - cpuBefore;
  const last = Math.max(...service.times);
  const first = Math.min(...service.times);
  await stopServer(server);
  const figures: Figures = {
    case: label,
    lastMs: last - due,
    perSecond: (delivered() / Math.max(1, last - first)) * 1000,
    cpuMs: (cpu * 1000) / Math.max(1, delivered()),
    peakMb: peak,
    apiP99: p99(latencies),
    complete: delivered() >= n,
  };
  console.log(
    `${label.padEnd(28)} last ${(figures.lastMs / 1000).toFixed(1).padStart(6)} s  ${figures.perSecond.toFixed(0).padStart(6)}/s  CPU ${figures.cpuMs.toFixed(3)} ms/notice  peak RSS ${figures.peakMb.toFixed(0)} MB  API p99 ${figures.apiP99.toFixed(1)} ms${figures.complete ? '' : `  CUT OFF at ${delivered()}`}`,
  );
  return figures;
}

async function encryptionLimit(): Promise<void> {
  const cores = availableParallelism();
  const messages = 20_000;
  const started = performance.now();
  // Processes start in about half a second: the rate is over the whole run, the CPU per message inside each.
  const results = await Promise.all(
    Array.from(
      { length: cores },
      () =>
        new Promise<{ perSecond: number; msPerMessage: number }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', path.join(REPO_ROOT, 'bench', 'push', 'encrypt.ts'), String(messages)],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
          child.once('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`encryption run ${code}`)),
          );
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const ms = results.reduce((s, r) => s + r.msPerMessage, 0) / results.length;
  console.log(
    `Encryption limit: ${cores} cores, ${((cores * messages) / seconds).toFixed(0)} messages/s (${ms.toFixed(3)} ms CPU per message: aes128gcm + cached VAPID)`,
  );
}

async function main(): Promise<void> {
  console.log(`Push fan-out: ${WORKERS} server processes, stand-in at ${HOST}`);
  await encryptionLimit();
  for (const n of SIZES) {
    const dbPath = path.join(dir, `web-${n}.sqlite`);
    {
      const server = await startServer({ DB_PATH: dbPath });
      const ms = await subscribeAll(server.base, n, webToken, 'pc');
      console.log(`${n} Web Push subscriptions through the subscriber API in ${(ms / 1000).toFixed(1)} s`);
      await stopServer(server);
    }
    for (const protocol of PROTOCOLS) {
      for (const delay of DELAYS) {
        const service = await startStandIn({ cert, http2: protocol === 'h2', delayMs: delay, port });
        try {
          await fanout(`web ${n} ${protocol} ${delay} ms`, dbPath, n, service, {
            PUSH_HTTP2: protocol === 'h2' ? '1' : '0',
          });
        } finally {
          await service.close();
        }
      }
    }
  }
  if (FCM_TOKENS > 0) {
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const account = path.join(dir, 'account.json');
    writeFileSync(
      account,
      JSON.stringify({ project_id: 'bench', client_email: 'b@bench.example', private_key: privateKey }),
    );
    const fcmEnv = {
      FCM_SERVICE_ACCOUNT: account,
      FCM_TOKEN_URL: `https://${HOST}/token`,
      FCM_SEND_URL: `https://${HOST}/v1/projects/bench/messages:send`,
    };
    const dbPath = path.join(dir, 'fcm.sqlite');
    const server = await startServer({ DB_PATH: dbPath, ...fcmEnv });
    await subscribeAll(server.base, FCM_TOKENS, nativeToken, 'android');
    await stopServer(server);
    for (const delay of [50]) {
      const service = await startStandIn({
        cert,
        http2: true,
        delayMs: delay,
        port,
        status: () => 200,
        json: (p) => (p === '/token' ? { access_token: 'bench', expires_in: 3600 } : { name: 'm' }),
      });
      try {
        const sends = () => service.counts.get('/v1/projects/bench/messages:send') ?? 0;
        await fanout(`fcm ${FCM_TOKENS} h2 ${delay} ms`, dbPath, FCM_TOKENS, service, fcmEnv, sends);
      } finally {
        await service.close();
      }
    }
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    cert.remove();
    rmSync(dir, { recursive: true, force: true });
  });
