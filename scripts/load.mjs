// npm run load: a benchmark of the reference server under load, beside nginx serving the same bytes
// as static files when nginx is installed. Not a test: it prints figures and the targets.
//   1. the full persons answer as fast as it goes (LOAD_CONNECTIONS connections, LOAD_SECONDS s);
//   2. a reload storm: LOAD_PHONES phones (10,000) each downloading all nine collections (each
//      after its time record, as the app asks) within LOAD_STORM_SECONDS (60), after an import.
// The server runs with WORKERS processes (every core by default); nginx gets as many.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const whole = (name, fallback) => {
  const n = Number(env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
const WORKERS = whole('WORKERS', availableParallelism());
const CONNECTIONS = whole('LOAD_CONNECTIONS', 64);
const SECONDS = whole('LOAD_SECONDS', 10);
const PHONES = whole('LOAD_PHONES', 10_000);
const STORM_SECONDS = whole('LOAD_STORM_SECONDS', 60);
const STORM_CONNECTIONS = whole('LOAD_STORM_CONNECTIONS', 200);
const STORM_WAVES = whole('LOAD_STORM_WAVES', 20);
const ROUNDS = whole('LOAD_ROUNDS', 2);
// autocannon is one thread per worker; a 29 KB answer keeps one busy well before the server is.
const CLIENT_THREADS = whole(
  'LOAD_CLIENT_THREADS',
  Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
);
const NGINX = env.NGINX || ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(existsSync);

// The nine collections, and whether the app sends the games id with each (as src/sync/updater.ts).
const COLLECTIONS = [
  ['igre', true],
  ['funkcije', true],
  ['discipline', true],
  ['osebe', false],
  ['uvrstitve', false],
  ['strani', false],
  ['medalje', false],
  ['prizorisca', false],
  ['dogodki', false],
];
const GAMES_ID = 84;
const FULL_PATH = '/local/r/osebe/index.jsonp?callback=jsonp1_123456789&params[last_update]=0';

const dir = mkdtempSync(path.join(tmpdir(), 'load-'));
const children = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a child and resolves once its output matches `ready` (with the match). */
function startChild(command, args, options, ready) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${command} did not start: ${out}`)), 30_000);
    const onData = (chunk) => {
      out += chunk;
      const match = ready(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${command} exited (${code}): ${out}`)));
  });
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function dataTool(dbPath, ...args) {
  const r = spawnSync(process.execPath, ['build/server/cli.js', ...args], {
    cwd: ROOT,
    env: { ...env, DB_PATH: dbPath },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`data tool ${args.join(' ')} failed: ${r.stderr}`);
}

async function startServer() {
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const dbPath = path.join(dir, 'app.sqlite');
  const port = await freePort();
  const { child } = await startChild(
    process.execPath,
    ['build/server/main.js'],
    {
      cwd: ROOT,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: dbPath, WORKERS: String(WORKERS) },
    },
    (out) => /Open http:\/\/\S+ in a browser/.test(out),
  );
  return { child, dbPath, base: `http://127.0.0.1:${port}` };
}

/** The query the app sends for a collection after a reload: everything, with the games id where it belongs. */
function collectionQuery(name, games, callback) {
  const gamesPart = games ? `&params[id_iger]=${GAMES_ID}` : '';
  return `/local/r/${name}/index.jsonp?callback=${callback}${gamesPart}&params[last_update]=0&_=1`;
}

/** Copies the server's answers into a folder that nginx serves at the same paths (it ignores the query). */
async function writeStaticCopy(base) {
  const www = path.join(dir, 'www');
  const save = async (name, url) => {
    const body = Buffer.from(await (await fetch(`${base}${url}`)).arrayBuffer());
    const folder = path.join(www, 'local', 'r', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'index.jsonp'), body);
    return body.length;
  };
  await save('time', '/local/r/time/index.jsonp?callback=jsonp1_123456789');
  for (const [name, games] of COLLECTIONS) await save(name, collectionQuery(name, games, 'jsonp1_123456789'));
  const fullBytes = await save('osebe', FULL_PATH);
  // nginx's workers run as an unprivileged user when it is started as root.
  for (const p of [dir, www]) chmodSync(p, 0o755);
  spawnSync('chmod', ['-R', 'a+rX', www]);
  return { www, fullBytes };
}

async function startNginx(www) {
  if (!NGINX) return undefined;
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const temp = (name) => path.join(dir, 'nginx-temp', name);
  writeFileSync(
    conf,
    `worker_processes ${WORKERS};
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx-error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  default_type text/plain;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
  );
  mkdirSync(path.join(dir, 'nginx-temp'), { recursive: true });
  const nginx = spawn(NGINX, ['-p', dir, '-c', conf, '-e', path.join(dir, 'nginx-error.log')], {
    stdio: 'ignore',
  });
  children.push(nginx);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await fetch(`${base}/local/r/time/index.jsonp`)).ok) return { child: nginx, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('nginx did not start');
}

function cannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function fullAnswer(base, seconds) {
  return cannon({
    url: `${base}${FULL_PATH}`,
    connections: CONNECTIONS,
    duration: seconds,
    ...(CLIENT_THREADS > 1 ? { workers: CLIENT_THREADS } : {}),
  });
}

/** One phone's downloads after a reload: the time record, then the collection, nine times. */
function phoneRequests() {
  let counter = 0;
  const callback = () => {
    counter += 1;
    return `jsonp${counter}_${Math.floor(Math.random() * 1e9)}`;
  };
  return COLLECTIONS.flatMap(([name, games]) => [
    {
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: `/local/r/time/index.jsonp?callback=${callback()}&_=1` }),
    },
    { method: 'GET', setupRequest: (req) => ({ ...req, path: collectionQuery(name, games, callback()) }) },
  ]);
}

/**
 * The storm: the phones arrive evenly over the storm's time. A rate-limited autocannon instance
 * releases each second's requests at once, so STORM_WAVES instances start evenly apart within the
 * first second and their results are added up: the phones come in small waves, not one per second.
 */
async function storm(base) {
  const requests = phoneRequests();
  const amount = PHONES * requests.length;
  const opts = {
    url: base,
    connections: Math.max(1, Math.round(STORM_CONNECTIONS / STORM_WAVES)),
    amount: Math.round(amount / STORM_WAVES),
    overallRate: Math.ceil(amount / STORM_SECONDS / STORM_WAVES),
    // Each connection serves one phone after another (autocannon's reconnecting leaves the answer
    // before each new connection unrecorded).
    requests,
    skipAggregateResult: true,
  };
  const waves = Array.from({ length: STORM_WAVES }, async (_, i) => {
    await new Promise((r) => setTimeout(r, (1000 * i) / STORM_WAVES));
    return cannon(opts);
  });
  return autocannon.aggregateResult(await Promise.all(waves), { ...opts, connections: STORM_CONNECTIONS });
}

const ms = (v) => `${Number(v).toFixed(v < 10 ? 2 : 1)} ms`;
const num = (v) => Math.round(v).toLocaleString('en');
const failures = (r) => r.errors + r.timeouts + r.non2xx;

/** Answers received, and per second over the whole run (an added-up storm has no per-second samples). */
const answered = (r) => r['2xx'] + r.non2xx;
const rate = (r) => answered(r) / r.duration;

function row(label, r) {
  return `  ${label.padEnd(8)} ${num(rate(r)).padStart(9)} req/s  p50 ${ms(r.latency.p50).padStart(9)}  p99 ${ms(r.latency.p99).padStart(9)}  max ${ms(r.latency.max).padStart(9)}  ${num(answered(r))} answers, ${failures(r)} failed`;
}

const server = await startServer();
const { www, fullBytes } = await writeStaticCopy(server.base);
const nginx = await startNginx(www);
console.log(
  `Server: ${WORKERS} worker processes${nginx ? `; nginx ${NGINX} with ${WORKERS} workers serving the same bytes` : '; nginx not found (set NGINX to its path), server figures only'}`,
);

console.log(
  `\nFull persons answer (${(fullBytes / 1024).toFixed(1)} KB), ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${ROUNDS} rounds of ${SECONDS} s each:`,
);
// Other work on the machine moves the figures: the two take turns, and the best round of each counts.
await fullAnswer(server.base, 2); // fills the kept answers of every worker
const best = { server: undefined, nginx: undefined };
for (let round = 1; round <= ROUNDS; round += 1) {
  for (const [label, target] of [
    ['server', server],
    ['nginx', nginx],
  ]) {
    if (!target) continue;
    const result = await fullAnswer(target.base, SECONDS);
    console.log(row(label, result));
    if (!best[label] || rate(result) > rate(best[label])) best[label] = result;
  }
}
if (best.nginx) {
  const share = (100 * rate(best.server)) / rate(best.nginx);
  console.log(
    `  best rounds: server ${num(rate(best.server))} req/s, nginx ${num(rate(best.nginx))} req/s: server at ${share.toFixed(0)} % of nginx's rate (target: at least 50 %)`,
  );
}

// The editors import new data and raise the reload stamp: every kept answer is stale.
const touch = path.join(dir, 'touch.json');
writeFileSync(
  touch,
  JSON.stringify({ medalje: [{ id: 999, id_iger: GAMES_ID, zlato: 0, srebro: 0, bron: 0, sum: 0 }] }),
);
dataTool(server.dbPath, 'import', touch);
dataTool(server.dbPath, 'reload');

const perPhone = COLLECTIONS.length * 2;
console.log(
  `\nReload storm: ${num(PHONES)} phones x ${COLLECTIONS.length} collections (each after a time request) in ${STORM_SECONDS} s = ${num(PHONES * perPhone)} requests at ${num((PHONES * perPhone) / STORM_SECONDS)} req/s, ${STORM_CONNECTIONS} connections:`,
);
const stormServer = await storm(server.base);
console.log(row('server', stormServer));
if (nginx) console.log(row('nginx', await storm(nginx.base)));
console.log(`  server p99 ${ms(stormServer.latency.p99)} (target: below 50 ms)`);

await stopChild(server.child);
if (nginx) await stopChild(nginx.child);
