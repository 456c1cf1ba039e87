import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The example front, as shipped. */
export const FRONT_CONF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nginx.conf');

/** Where nginx usually lands, NGINX first. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [env.NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
  return candidates.find((p): p is string => typeof p === 'string' && p !== '' && existsSync(p));
}

export interface FrontSite {
  /** What nginx listens on, e.g. `127.0.0.1:8081`. */
  listen: string;
  /** The server machines, `host:port` each. */
  upstreams: readonly string[];
  /** The folder that takes the site's logs, cache, temporary files and pid file. */
  dir: string;
  workerProcesses?: number;
  /** The user nginx's workers run as; only a master started as root switches to one. */
  user?: string;
  /** A second access log of the requests passed to a server (background refreshes too). */
  upstreamLog?: string;
}

/**
 * Replaces `from` (every time for a text, once for a pattern); a config that no longer has it is a
 * mistake here, not something to pass over.
 */
function substitute(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`deploy/nginx.conf no longer has ${String(from)}`);
  return typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
}

/**
 * The shipped config with a site's addresses and paths: the listen line, the upstream servers
 * (their options kept from the first one) and the Debian paths moved into `site.dir`.
 */
export function renderFrontConf(conf: string, site: FrontSite): string {
  if (site.upstreams.length === 0) throw new Error('a front needs at least one server');
  let text = conf;
  const serverLine = /^([ \t]*)server \d+\.\d+\.\d+\.\d+:\d+( [^;\n]*)?;\n/m;
  const first = serverLine.exec(text);
  if (!first) throw new Error('deploy/nginx.conf no longer has an upstream server line');
  const [, indent, options = ''] = first;
  const servers = site.upstreams.map((address) => `${indent}server ${address}${options};\n`).join('');
  text = text.replace(new RegExp(serverLine.source, 'gm'), '');
  text = `${text.slice(0, first.index)}${servers}${text.slice(first.index)}`;
  text = substitute(text, /^([ \t]*)listen 80;$/m, `$1listen ${site.listen};`);
  text = substitute(text, /^user www-data;$/m, site.user ? `user ${site.user};` : '');
  if (site.workerProcesses) {
    text = substitute(text, /^worker_processes auto;$/m, `worker_processes ${site.workerProcesses};`);
  }
  if (site.upstreamLog) {
    text = substitute(
      text,
      /^([ \t]*)(access_log \S+ front[^;\n]*;)$/m,
      `$1$2\n$1log_subrequest on;\n$1log_format upstream '$upstream_addr $upstream_status "$request"';\n` +
        `$1access_log ${site.upstreamLog} upstream buffer=64k flush=1s if=$upstream_addr;`,
    );
  }
  text = substitute(text, '/run/nginx.pid', path.join(site.dir, 'nginx.pid'));
  text = substitute(text, '/var/log/nginx/', `${path.join(site.dir, 'log')}/`);
  text = substitute(text, '/var/cache/nginx/', `${path.join(site.dir, 'cache')}/`);
  text = substitute(text, '/var/lib/nginx/', `${path.join(site.dir, 'temp')}/`);
  return text;
}

export interface RunningFront {
  base: string;
  logDir: string;
  /** Everything nginx wrote to its standard error so far. */
  output(): string;
  stop(): Promise<void>;
}

async function waitUntilListening(base: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${output()}`);
    try {
      // Any answer at all: the servers behind may refuse the bare path.
      await fetch(`${base}/local/r/time/index.jsonp`);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not start: ${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts nginx in the foreground with the shipped config rendered for `site` (written into
 * `site.dir`), and resolves once it listens. Started as root, its workers run as `site.user`,
 * www-data by default, so the folder is made passable for them.
 */
export async function startFront(nginx: string, site: FrontSite): Promise<RunningFront> {
  const root = process.getuid?.() === 0;
  const user = root ? (site.user ?? 'www-data') : undefined;
  for (const sub of ['log', 'cache', 'temp']) mkdirSync(path.join(site.dir, sub), { recursive: true });
  if (root) {
    chmodSync(site.dir, 0o755);
    for (let up = path.dirname(site.dir); up !== path.dirname(up); up = path.dirname(up)) {
      if ((statSync(up).mode & 0o001) === 0) {
        throw new Error(`nginx's workers (${user}) cannot pass through ${up}: make it 0755 or 0711`);
      }
    }
  }
  const confPath = path.join(site.dir, 'nginx.conf');
  writeFileSync(confPath, renderFrontConf(readFileSync(FRONT_CONF, 'utf8'), { ...site, user }));
  const child = spawn(
    nginx,
    ['-p', site.dir, '-c', confPath, '-e', path.join(site.dir, 'log', 'error.log'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const output = () => out;
  const base = `http://${site.listen}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // QUIT lets the workers finish what they serve; TERM would cut them off.
      child.kill('SIGQUIT');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  try {
    await waitUntilListening(base, child, output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, logDir: path.join(site.dir, 'log'), output, stop };
}
