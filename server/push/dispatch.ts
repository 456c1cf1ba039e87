import type { Attempt } from './gateway';

export interface DispatchOptions {
  /** At most this many requests in flight to one push service (one origin) at once. */
  concurrency?: number;
  /** Tries per message, the first included. */
  maxAttempts?: number;
  /** The first back-off; each further one doubles, unless the service asked for a longer wait. */
  backoffMs?: number;
  /** A service with requests in flight and no answer for this long counts as stalled. */
  stallMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export type FinalOutcome = Exclude<Attempt, { outcome: 'retry' }>;

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The slots of one push service: its sends in flight, those waiting for a slot, and when it last answered. */
class Route {
  active = 0;
  /** Sends handed to this route that have not ended (in flight, waiting, or backing off). */
  pending = 0;
  readonly waiting: Array<() => void> = [];
  lastAnswer: number;

  constructor(now: number) {
    this.lastAnswer = now;
  }
}

/**
 * Runs sends with a bound on how many are in flight per push service, so a slow or hanging one
 * holds only its own slots; a send that asks for a retry waits its back-off outside the bound.
 */
export class Dispatcher {
  private readonly routes = new Map<string, Route>();
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly backoffMs: number;
  private readonly stallMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly wakers: Array<() => void> = [];

  constructor({
    concurrency = 64,
    maxAttempts = 3,
    backoffMs = 1000,
    stallMs = 2000,
    sleep = defaultSleep,
    now = Date.now,
  }: DispatchOptions = {}) {
    this.concurrency = Math.max(1, concurrency);
    this.maxAttempts = Math.max(1, maxAttempts);
    this.backoffMs = backoffMs;
    this.stallMs = stallMs;
    this.sleep = sleep;
    this.now = now;
  }

  private route(key: string): Route {
    let route = this.routes.get(key);
    if (!route) {
      route = new Route(this.now());
      this.routes.set(key, route);
    }
    return route;
  }

  /** Whether a push service has had requests out and given no answer for a while (it hangs). */
  stalled(key: string): boolean {
    const route = this.routes.get(key);
    return route !== undefined && route.active > 0 && this.now() - route.lastAnswer > this.stallMs;
  }

  /** How many sends to a push service have not ended. */
  pendingOn(key: string): number {
    return this.routes.get(key)?.pending ?? 0;
  }

  /** How many sends have not ended, counting only push services that are not stalled. */
  movingPending(): number {
    let n = 0;
    for (const [key, route] of this.routes) if (!this.stalled(key)) n += route.pending;
    return n;
  }

  /** Resolves once fewer than `limit` sends to services that are not stalled are under way. */
  async waitBelow(limit: number): Promise<void> {
    while (this.movingPending() >= limit) {
      await new Promise<void>((wake) => {
        this.wakers.push(wake);
        // A route that stalls meanwhile frees the waiter without an answer arriving.
        setTimeout(wake, this.stallMs).unref();
      });
    }
  }

  private wake(): void {
    for (const wake of this.wakers.splice(0)) wake();
  }

  private async slot<T>(route: Route, fn: () => Promise<T>): Promise<T> {
    if (route.active >= this.concurrency) await new Promise<void>((resolve) => route.waiting.push(resolve));
    if (route.active === 0) route.lastAnswer = this.now();
    route.active += 1;
    try {
      return await fn();
    } finally {
      route.active -= 1;
      route.lastAnswer = this.now();
      route.waiting.shift()?.();
    }
  }

  /** Sends until the outcome is final or the tries run out; never rejects. */
  async run(key: string, send: () => Promise<Attempt>): Promise<FinalOutcome> {
    const route = this.route(key);
    route.pending += 1;
    try {
      for (let attempt = 1; ; attempt++) {
        const result = await this.slot(route, async (): Promise<Attempt> => {
          try {
            return await send();
          } catch (err) {
            return { outcome: 'failed', reason: err instanceof Error ? err.message : String(err) };
          }
        });
        if (result.outcome !== 'retry') return result;
        if (attempt >= this.maxAttempts)
          return { outcome: 'failed', reason: `${result.reason}, gave up after ${attempt} tries` };
        await this.sleep(Math.max(result.afterMs ?? 0, this.backoffMs * 2 ** (attempt - 1)));
      }
    } finally {
      route.pending -= 1;
      if (route.pending === 0 && route.waiting.length === 0) this.routes.delete(key);
      this.wake();
    }
  }
}
