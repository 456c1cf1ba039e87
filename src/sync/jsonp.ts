import type { Platform } from '../platform/types';

/**
 * A request that has not answered by then is aborted and forgotten without calling back. Aborting
 * closes its connection: a hung server must not keep the browser's few connections to its host.
 */
export const JSONP_TIMEOUT_MS = 30_000;

/** Why a request gave no answer to work with. */
export type RequestFailure = 'failed' | 'unreadable' | 'timeout';

const JS_IDENT = /^[A-Za-z_$][\w$]*$/;

/**
 * Reads a JSONP answer without running it: the text must be exactly a call of the expected name
 * (an optional byte-order mark or leading comment, white space and a final semicolon allowed) and
 * the inside must be JSON. Returns undefined for anything else.
 */
export function parseJsonp(text: string, callback: string): { value: unknown } | undefined {
  let body = text.replace(/^\uFEFF/, '').trim();
  if (body.startsWith('/**/')) body = body.slice(4).trim();
  if (!body.startsWith(`${callback}(`)) return undefined;
  body = body.slice(callback.length + 1).trimEnd();
  if (body.endsWith(';')) body = body.slice(0, -1).trimEnd();
  if (!body.endsWith(')')) return undefined;
  try {
    return { value: JSON.parse(body.slice(0, -1)) };
  } catch {
    return undefined;
  }
}

/**
 * The callback name of every data request. The answer is read as text and never run, so the name
 * need not be unique; one name for every phone lets an HTTP cache serve them all the same answer.
 * It has the form every server of this API accepts.
 */
export const SHARED_CALLBACK = 'jsonp0_0';

export interface RequestOptions {
  /** A fixed callback name instead of a fresh one (data requests, which a cache may answer). */
  callback?: string;
}

/** The JSONP client: a fresh callback name per request unless told one, the answer parsed as data, never run as code. */
export class JsonpClient {
  private counter = 0;
  private pending = 0;

  constructor(private readonly platform: Platform) {}

  /** Requests pending right now (answered, failed or timed-out ones are forgotten). */
  pendingCount(): number {
    return this.pending;
  }

  /**
   * GETs `url` with `callback=NAME` put first in its query (`query` is the rest, already encoded)
   * and calls `onAnswer` with the parsed value. A failure, a garbled answer or no answer within the
   * time-out calls `onFailure` if given, and nothing else.
   */
  request(
    url: string,
    query: string,
    onAnswer: (value: unknown) => void,
    onFailure?: (reason: RequestFailure) => void,
    options: RequestOptions = {},
  ): void {
    this.counter += 1;
    const name = options.callback ?? `jsonp${this.counter}_${Math.floor(this.platform.random() * 1e9)}`;
    if (!JS_IDENT.test(name)) return;
    const full = `${url}?callback=${name}${query ? `&${query}` : ''}`;
    let settled = false;
    this.pending += 1;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      this.pending -= 1;
      this.platform.timers.clearTimeout(timer);
      return true;
    };
    const fail = (reason: RequestFailure, line: string) => {
      this.platform.log(line);
      try {
        onFailure?.(reason);
      } catch (err) {
        this.platform.log(`failure handling failed: ${redact(url)}: ${String(err)}`);
      }
    };
    const abort = new AbortController();
    const timer = this.platform.timers.setTimeout(() => {
      if (!settle()) return;
      abort.abort();
      fail('timeout', `request timed out: ${redact(url)}`);
    }, JSONP_TIMEOUT_MS);
    this.platform.fetchText(full, { signal: abort.signal }).then(
      (text) => {
        if (!settle()) return;
        const parsed = parseJsonp(text, name);
        if (!parsed) {
          fail('unreadable', `unreadable answer: ${redact(url)}`);
          return;
        }
        try {
          onAnswer(parsed.value);
        } catch (err) {
          this.platform.log(`answer handling failed: ${redact(url)}: ${String(err)}`);
        }
      },
      (err: unknown) => {
        if (settle()) fail('failed', `request failed: ${redact(url)}: ${String(err)}`);
      },
    );
  }
}

/** The path of an address, without its query, which may carry the device token. */
function redact(url: string): string {
  return url.split('?')[0];
}
