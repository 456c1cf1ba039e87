import type { TokenKind } from './tokens';

/** What a phone receives: the shown title and text, the tag that groups notices of one event, and the event to open. */
export interface PushMessage {
  title: string;
  body: string;
  /** Notices with the same tag replace each other on the phone (a result replaces its "starting soon"). */
  tag: string;
  /** The event whose screen a tap opens, as its id text; absent for announcements. */
  dogodek?: string;
  /** How long the push service may keep the notice for a phone that is offline. */
  ttlSeconds: number;
}

/** The outcome of one attempt to hand a message to a gateway. */
export type Attempt =
  | { outcome: 'sent' }
  /** The push service no longer knows the token: its subscriptions go. */
  | { outcome: 'gone' }
  /** Worth another try (a server error, throttling, the network); `afterMs` is what the service asked for. */
  | { outcome: 'retry'; reason: string; afterMs?: number }
  | { outcome: 'failed'; reason: string };

/** One push service: sends a message to a device token of its kind. */
export interface Gateway {
  readonly kind: Exclude<TokenKind, 'apns' | 'none'>;
  /**
   * Whether the token can be sent to at all (a Web Push endpoint on the list of push services);
   * nothing is claimed for a token that cannot. Every token of the kind when absent.
   */
  reaches?(token: string): boolean;
  /** The push service (origin) a token is sent through, which has its own slots; one for the kind when absent. */
  route?(token: string): string;
  send(token: string, message: PushMessage): Promise<Attempt>;
  /** Closes its connections. */
  close?(): Promise<void>;
}
const MAX_RETRY_AFTER_MS = 300_000;

/** The wait a Retry-After header asks for (seconds or an HTTP date), within 5 minutes. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : undefined;
}

/** A throttled or failing service is worth another try after its Retry-After; any other status is final. */
export function retryOrFailure(status: number, retryAfter: string | null, nowMs: number): Attempt {
  if (status === 429 || status >= 500) {
    return { outcome: 'retry', reason: `HTTP ${status}`, afterMs: retryAfterMs(retryAfter, nowMs) };
  }
  return { outcome: 'failed', reason: `HTTP ${status}` };
}

/** The Web Push reading of a push service's HTTP status: 404 and 410 say the subscription is gone. */
export function attemptFromStatus(status: number, retryAfter: string | null, nowMs: number): Attempt {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  return retryOrFailure(status, retryAfter, nowMs);
}

/** The same, from a fetch answer. */
export function attemptFromResponse(res: Response, nowMs: number): Attempt {
  return attemptFromStatus(res.status, res.headers.get('retry-after'), nowMs);
}

/**
 * A request that did not get an answer is worth another try, told without details; one refused
 * because its push service resolved to an address it may not be reached at is not.
 */
export function attemptFromError(err: unknown): Attempt {
  const name = err instanceof Error ? err.name : '';
  const code = String((err as { code?: unknown } | undefined)?.code ?? '');
  if (code === 'EPUSHADDRESS' && err instanceof Error) return { outcome: 'failed', reason: err.message };
  const timedOut = name === 'TimeoutError' || /^UND_ERR_(HEADERS|BODY|CONNECT)_TIMEOUT$/.test(code);
  return { outcome: 'retry', reason: timedOut ? 'timed out' : 'network error' };
}
