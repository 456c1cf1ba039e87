// The connections to the push services: one pool of kept-alive connections per origin (HTTP/2
// where the service speaks it and it is switched on), with time-outs that fit a push service.
// Each new connection looks its name up once, checks the addresses it got, and connects to those
// (a second look-up could answer otherwise): a name that resolves into the server's own network
// is refused.

import type { LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { isBlockedAddress, RefusedAddressError } from './address';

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
  /** Looks a name up (all its addresses); DNS by default. */
  resolve?: (hostname: string) => Promise<LookupAddress[]>;
  /** Where a refused push host is told, once per host. */
  log?: (line: string) => void;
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

const dnsLookup = async (hostname: string): Promise<LookupAddress[]> => {
  const dns = await import('node:dns/promises');
  return dns.lookup(hostname, { all: true, verbatim: true });
};

/** The names reached at the loopback address, and the refusal of a host at a blocked address, told once per host. */
function addressCheck(loopbackHosts: readonly string[], log: (line: string) => void) {
  const loopback = new Set(loopbackHosts.map((n) => n.toLowerCase()));
  const told = new Set<string>();
  const refuse = (host: string, address: string) => {
    const err = new RefusedAddressError(host, address);
    if (!told.has(host)) {
      told.add(host);
      log(`Notices: ${err.message}; nothing is sent there`);
    }
    return err;
  };
  return { loopback, refuse };
}

/**
 * The lookup of every new connection: names of PUSH_LOOPBACK_HOSTS at the loopback address, the
 * rest resolved once and refused if any of their addresses is one no push service has.
 */
function checkedLookup(
  resolve: (hostname: string) => Promise<LookupAddress[]>,
  check: ReturnType<typeof addressCheck>,
): LookupFunction {
  return (hostname, options, callback) => {
    const answer = (addresses: LookupAddress[]) => {
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    };
    const name = hostname.toLowerCase();
    if (check.loopback.has(name)) {
      answer([{ address: '127.0.0.1', family: 4 }]);
      return;
    }
    resolve(hostname).then(
      (found) => {
        const wanted =
          options.family === 4 || options.family === 6
            ? found.filter((a) => a.family === options.family)
            : found;
        const bad = wanted.find((a) => isBlockedAddress(a.address));
        if (bad) callback(check.refuse(name, bad.address), '', 0);
        else if (wanted.length === 0)
          callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
        else answer(wanted);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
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
  resolve = dnsLookup,
  log = (line) => console.log(line),
}: PushHttpOptions = {}): PushHttp {
  const check = addressCheck(loopbackHosts, log);
  const lookup = checkedLookup(resolve, check);
  const agent = new Agent({
    connections,
    allowH2: http2,
    keepAliveTimeout: KEEP_ALIVE_MS,
    keepAliveMaxTimeout: KEEP_ALIVE_MS,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connectTimeout: timeoutMs,
    connect: { lookup, ...(ca ? { ca } : {}) },
  });
  return {
    async post(url, headers, body) {
      // An address written as the host is connected to without a lookup: it is checked here.
      const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (isIP(literal) !== 0 && !check.loopback.has(literal) && isBlockedAddress(literal))
        throw check.refuse(literal, literal);
      const res = await agent.request({
        origin: url.origin,
        // A POST is not idempotent to the client, which then runs it alone on its connection: with
        // HTTP/2 that is one connection (and TLS handshake) per request in flight. A repeated notice
        // replaces the first on the phone (its fixed tag), so it may share a connection with others.
        idempotent: true,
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
