// A data server with faults on demand, for the browser fault tests: a proxy on its own port in front of
// the reference server's data API that can be down, hold connections open, fail, or answer late. It
// works on real sockets, so the browser's own limits (six connections per host) apply as on a phone.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { SYNC_KEYS, type SyncKey } from '../src/models/context';
import { parseJsonp } from '../src/sync/jsonp';
import { SYNC_MEMBERS } from '../src/sync/updater';
import { expect } from './fixtures';
import { storedEntries } from './record_store';

/**
 * How the proxy treats each data request: `pass` forwards it; `hang` takes the connection and never
 * answers (it stays open until the browser closes it); `hold` keeps it until `release`, then forwards
 * it; `fail` answers 500; `html` answers a web page, as a captive portal does.
 */
export type ProxyMode = 'pass' | 'hang' | 'hold' | 'fail' | 'html';

interface Held {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** When the test's clock let it in, for answers due a fixed time later. */
  since: number;
}

export class DataProxy {
  mode: ProxyMode = 'pass';
  /** Only requests whose path holds one of these are treated by the mode; the others pass. */
  only: string[] | undefined;
  /** Connections the browser closed while the proxy held them unanswered. */
  closedByBrowser = 0;
  /** Data requests that reached the proxy, by mode. */
  readonly seen: Record<ProxyMode, number> = { pass: 0, hang: 0, hold: 0, fail: 0, html: 0 };
  /** The test's reading of the page clock, stamped on each held request. */
  clock = 0;
  /** Records added once to the first answer whose path holds `path`, for a huge answer. */
  extra: { path: string; records: unknown[] } | undefined;
  private held: Held[] = [];
  private hung = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server: http.Server;
  private port = 0;

  private constructor(private readonly upstream: string) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(upstream: string): Promise<DataProxy> {
    const proxy = new DataProxy(upstream);
    await proxy.listen(0);
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests held open right now, unanswered. */
  get open(): number {
    return this.held.length + this.hung;
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve) => {
      this.server.listen(port, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** Stops listening and drops every connection: the browser's connections are refused until `up`. */
  async down(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  up(): Promise<void> {
    return this.listen(this.port);
  }

  /** Forwards the held requests that have waited at least `afterMs` of the test's clock. */
  release(afterMs = 0): void {
    const due = this.held.filter((h) => this.clock - h.since >= afterMs);
    this.held = this.held.filter((h) => !due.includes(h));
    for (const h of due) this.forward(h.req, h.res);
  }

  async stop(): Promise<void> {
    if (this.server.listening) await this.down();
  }

  private dropAll(): void {
    this.held = [];
    for (const socket of this.sockets) socket.destroy();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const treated = this.only === undefined || this.only.some((part) => req.url?.includes(part));
    const mode = treated ? this.mode : 'pass';
    this.seen[mode] += 1;
    const cors = { 'Access-Control-Allow-Origin': '*' };
    switch (mode) {
      case 'pass':
        this.forward(req, res);
        return;
      case 'fail':
        res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' }).end('Internal Server Error');
        return;
      case 'html':
        res
          .writeHead(200, { ...cors, 'Content-Type': 'text/html' })
          .end('<!doctype html><title>Wi-Fi</title><p>Sign in');
        return;
      case 'hang':
        // Taken and never answered: the connection stays open until the browser gives up on it.
        this.hung += 1;
        req.socket.on('close', () => {
          this.hung -= 1;
          this.closedByBrowser += 1;
        });
        return;
      case 'hold': {
        const entry: Held = { req, res, since: this.clock };
        this.held.push(entry);
        req.socket.on('close', () => {
          if (!this.held.includes(entry)) return;
          this.held = this.held.filter((h) => h !== entry);
          this.closedByBrowser += 1;
        });
        return;
      }
    }
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const extra = this.extra && req.url?.includes(this.extra.path) ? this.extra : undefined;
    if (extra) this.extra = undefined;
    const upstream = http.get(`${this.upstream}${req.url}`, (answer) => {
      if (!extra) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        // The answer with the extra records, under the callback name the app asked for.
        const callback = new URL(req.url ?? '/', 'http://proxy').searchParams.get('callback') ?? '';
        const list = parseJsonp(Buffer.concat(chunks).toString('utf8'), callback)?.value;
        const records = [...(Array.isArray(list) ? list : []), ...extra.records];
        const headers = { ...answer.headers };
        delete headers['content-length'];
        res.writeHead(answer.statusCode ?? 502, headers).end(`${callback}(${JSON.stringify(records)});`);
      });
    });
    upstream.on('error', () => res.destroy());
  }
}

/** The ids the data API gives for a collection's request with the given mark, as the app asks. */
async function serverIds(server: string, key: SyncKey, mark: number | string): Promise<string[]> {
  const games = SYNC_MEMBERS[key].gamesParam ? 'params[id_iger]=84&' : '';
  const res = await fetch(
    `${server}/${SYNC_MEMBERS[key].path}?callback=jsonp1_1&${games}params[last_update]=${mark}&_=1`,
  );
  const list = parseJsonp(await res.text(), 'jsonp1_1')?.value;
  if (!Array.isArray(list)) throw new Error(`the data API gave no list for ${key}`);
  return list.map((r: { id: unknown }) => String(r.id));
}

/** What the page holds in its store: each collection's mark, and its stored ids with a readable record. */
export interface StoredState {
  marks: Record<string, number | string>;
  stored: Record<string, string[]>;
}

export async function storedState(page: Page): Promise<StoredState> {
  const config = await page.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}'));
  const entries = await storedEntries(page);
  const marks: Record<string, number | string> = {};
  const stored: Record<string, string[]> = {};
  for (const key of SYNC_KEYS) {
    const name = storageName(key);
    marks[key] = config.last_sync?.[key]?.ts ?? 0;
    stored[key] = (entries[name] ?? '')
      .split(',')
      .filter((id) => id !== '')
      .filter((id) => {
        try {
          return JSON.parse(entries[`${name}-${id}`] ?? 'null')?.id !== undefined;
        } catch {
          return false;
        }
      });
  }
  return { marks, stored };
}

function storageName(key: SyncKey): string {
  return key === 'strani' ? 'stranColl' : `${key}Coll`;
}

/**
 * The store is never behind its marks: every record the server changed at or before a collection's
 * mark is stored, readable, under its id. And no record stored before (`earlier`) has been lost.
 */
export async function expectStoreCoversMarks(
  page: Page,
  server: string,
  earlier?: StoredState,
): Promise<StoredState> {
  const state = await storedState(page);
  for (const key of SYNC_KEYS) {
    const mark = state.marks[key];
    if (Number(mark) > 0) {
      const newer = new Set(await serverIds(server, key, mark));
      const covered = (await serverIds(server, key, 0)).filter((id) => !newer.has(id));
      expect(
        covered.filter((id) => !state.stored[key].includes(id)),
        `${key} behind its mark ${mark}`,
      ).toEqual([]);
    }
    if (earlier) {
      expect(
        earlier.stored[key].filter((id) => !state.stored[key].includes(id)),
        `${key} lost records`,
      ).toEqual([]);
    }
  }
  return state;
}
