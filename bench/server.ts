// The benchmark's scripted data API: serves the built app and answers the data paths the way the
// reference server does, from a data set held in memory. One handler listens on two ports, so the
// baselines run on another origin with a storage quota of their own.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { COLLECTIONS, type CollectionName, type DataSet, recordsFor } from './data';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
const COLLECTION_PATH = /^\/local\/r\/([a-z_]+)\/index\.jsonp$/;

/** A page of the baseline origin: nothing but what the baseline script itself does. */
const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>baseline</title></head><body></body></html>';

export interface BenchServer {
  /** The app's origin. */
  appUrl: string;
  /** The baselines' origin: same server, another port. */
  baselineUrl: string;
  /** While false, every data path is refused, as without a network. */
  online: boolean;
  /** How many collection answers the server has sent since the last reset. */
  answered: Set<CollectionName>;
  /** The JSON text of each collection's full answer, as the app receives it inside the JSONP call. */
  answerText(collection: CollectionName): string;
  setData(data: DataSet): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

export async function startBenchServer(distDir: string, initial: DataSet): Promise<BenchServer> {
  let data = initial;
  let answers = new Map<CollectionName, string>();
  // Every record counts as changed at this moment; an update asking from a later mark gets nothing.
  const changedAt = Math.floor(Date.now() / 1000) - 60;
  const root = path.resolve(distDir);

  const state = {
    online: true,
    answered: new Set<CollectionName>(),
  };

  const answerText = (collection: CollectionName, idIger?: number): string => {
    if (idIger !== undefined) return JSON.stringify(recordsFor(data, collection, idIger));
    let text = answers.get(collection);
    if (text === undefined) {
      text = JSON.stringify(data[collection]);
      answers.set(collection, text);
    }
    return text;
  };

  const handleData = (url: URL, res: ServerResponse) => {
    if (!state.online) return send(res, 503, 'text/plain', 'offline');
    const callback = url.searchParams.get('callback') ?? '';
    if (!CALLBACK.test(callback)) return send(res, 400, 'text/plain', 'Invalid callback name');
    const jsonp = (json: string) =>
      send(res, 200, 'application/javascript; charset=utf-8', `${callback}(${json});`);
    if (url.pathname === '/local/r/time/index.jsonp') {
      return jsonp(JSON.stringify({ time: Math.floor(Date.now() / 1000), timestamp_reload: 0 }));
    }
    const m = COLLECTION_PATH.exec(url.pathname);
    const collection = m?.[1] as CollectionName | undefined;
    if (!collection || !(COLLECTIONS as readonly string[]).includes(collection)) {
      return send(res, 404, 'text/plain', 'Unknown collection');
    }
    const since = Number(url.searchParams.get('params[last_update]') ?? 0) || 0;
    const idText = url.searchParams.get('params[id_iger]');
    const idIger = idText && /^\d+$/.test(idText) ? Number(idText) : undefined;
    state.answered.add(collection);
    return jsonp(since <= changedAt ? answerText(collection, idIger) : '[]');
  };

  const handleFile = (url: URL, res: ServerResponse) => {
    if (url.pathname === '/bench/blank.html') return send(res, 200, TYPES['.html'], BLANK_PAGE);
    const m = /^\/bench\/answer\/([a-z_]+)\.json$/.exec(url.pathname);
    if (m && (COLLECTIONS as readonly string[]).includes(m[1])) {
      return send(res, 200, TYPES['.json'], answerText(m[1] as CollectionName));
    }
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(root, `.${rel}`);
    if (!file.startsWith(root + path.sep)) return send(res, 403, 'text/plain', 'Forbidden');
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
      send(res, 200, TYPES[path.extname(file)] ?? 'application/octet-stream', readFileSync(file));
    } catch {
      send(res, 404, 'text/plain', 'Not found');
    }
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/local/r/')) handleData(url, res);
    else handleFile(url, res);
  };

  const listen = (server: Server) =>
    new Promise<string>((resolve) => {
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      );
    });
  const app = createServer(handler);
  const baseline = createServer(handler);
  const [appUrl, baselineUrl] = await Promise.all([listen(app), listen(baseline)]);

  return {
    appUrl,
    baselineUrl,
    get online() {
      return state.online;
    },
    set online(on: boolean) {
      state.online = on;
    },
    get answered() {
      return state.answered;
    },
    set answered(v: Set<CollectionName>) {
      state.answered = v;
    },
    answerText: (c) => answerText(c),
    setData(next) {
      data = next;
      answers = new Map();
    },
    close: async () => {
      await Promise.all([app, baseline].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
