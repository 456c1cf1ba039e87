// The connections to the push services: one pool of kept-alive connections per origin (HTTP/2
// where the service speaks it and it is switched on), with time-outs that fit a push service.

import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher } from 'undici';

/** A push service answers in well under a second; one that does not within this is not waited for. */
export const PUSH_TIMEOUT_MS = 5000;
const KEEP_ALIVE_MS = 60_000;

export interface PushHttpOptions {
  /** Connections per origin (HTTP/1.1: one request each at a time). */
  connections?: number;
  /** Offer HTTP/2 in the TLS handshake; a service that takes it multiplexes over few connections. */
  http2?: boolean;
  /** Names that are reached at the loopback address instead of through DNS (tests and benchmarks). */
  loopbackHosts?: readonly string[];
  /** Extra trusted certificates (PEM), for a local stand-in of a push service. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

export interface PushAnswer {
  status: number;
  header(name: string): string | undefined;
  /** The answer's body as text (small: push services answer errors in a line of JSON). */
  text(): Promise<string>;
}

export interface PushHttp {
  post(url: URL, headers: Record<string, string>, body: Buffer | string): Promise<PushAnswer>;
  close(): Promise<void>;
}

/** A lookup that answers the given names with the loopback address and asks DNS for the rest. */
function loopbackLookup(names: readonly string[]): LookupFunction | undefined {
  if (names.length === 0) return undefined;
  const set = new Set(names.map((n) => n.toLowerCase()));
  return (hostname, options, callback) => {
    if (!set.has(hostname.toLowerCase())) {
      import('node:dns').then((dns) => dns.lookup(hostname, options, callback));
      return;
    }
    if (options.all)
      (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    else callback(null, '127.0.0.1', 4);
  };
}

function headerOf(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The HTTP client of the gateways: `post` never follows a redirect and gives up at the time-out. */
export function pushHttp({
  connections = 64,
  http2 = true,
  loopbackHosts = [],
  ca,
  timeoutMs = PUSH_TIMEOUT_MS,
}: PushHttpOptions = {}): PushHttp {
  const lookup = loopbackLookup(loopbackHosts);
  const agent = new Agent({
    connections,
    allowH2: http2,
    keepAliveTimeout: KEEP_ALIVE_MS,
    keepAliveMaxTimeout: KEEP_ALIVE_MS,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connectTimeout: timeoutMs,
    connect: { ...(lookup ? { lookup } : {}), ...(ca ? { ca } : {}) },
  });
  return {
    async post(url, headers, body) {
      const res = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs * 2),
      });
      let read: Promise<string> | undefined;
      const text = () => (read ??= res.body.text().catch(() => ''));
      // An answer whose body nobody reads would hold its connection: read it in any case.
      const drained = text();
      await drained;
      return {
        status: res.statusCode,
        header: (name) => headerOf(res.headers, name.toLowerCase()),
        text,
      };
    },
    close: () => agent.close(),
  };
}
