import type { Attempt } from './gateway';

export interface DispatchOptions {
  /** At most this many requests in flight to one push service (one origin) at once. */
  concurrency?: number;
  /** Tries per message at most, the first included; unbounded by default (the notice's window ends them). */
  maxAttempts?: number;
  /** The first back-off; each further one doubles up to `maxBackoffMs`, unless the service asked for a longer wait. */
  backoffMs?: number;
  /** The longest back-off the doubling reaches. */
  maxBackoffMs?: number;
  /** Draws the jitter, in [0, 1). */
  random?: () => number;
  /** A service with requests in flight and no answer for this long counts as stalled. */
  stallMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export type FinalOutcome = Exclude<Attempt, { outcome: 'retry' }>;

/** A send whose next try is further off than the run may wait: its claim goes back until then. */
export interface Later {
  outcome: 'later';
  reason: string;
  afterMs: number;
  /** Tries the push service asked to repeat, this run's included. */
  retries: number;
}

export type RunOutcome = FinalOutcome | Later;

export interface RunOptions {
  /** Tries the push service asked to repeat before this run (the claim was given back before). */
  retriesBefore?: number;
  /** Whether a try at this moment (ms, the dispatcher's clock) is still in the message's time. */
  inTimeAt?: (atMs: number) => boolean;
  /** A back-off longer than this is not waited here: the run ends `later`. */
  holdMs?: number;
  /** How long after its wait a claim given back may be taken again (the next look at the store). */
  laterSlackMs?: number;
}

export const DEFAULT_BACKOFF_MS = 1000;
export const DEFAULT_MAX_BACKOFF_MS = 60_000;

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
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly stallMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly wakers: Array<() => void> = [];

  constructor({
    concurrency = 64,
    maxAttempts = Number.POSITIVE_INFINITY,
    backoffMs = DEFAULT_BACKOFF_MS,
    maxBackoffMs = DEFAULT_MAX_BACKOFF_MS,
    random = Math.random,
    stallMs = 2000,
    sleep = defaultSleep,
    now = Date.now,
  }: DispatchOptions = {}) {
    this.concurrency = Math.max(1, concurrency);
    this.maxAttempts = Math.max(1, maxAttempts);
    this.backoffMs = backoffMs;
    this.maxBackoffMs = Math.max(backoffMs, maxBackoffMs);
    this.random = random;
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
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((wake) => {
        this.wakers.push(wake);
        // A route that stalls meanwhile frees the waiter without an answer arriving.
        timer = setTimeout(wake, this.stallMs);
        timer.unref();
      });
      // Woken by an answer (thousands a second): its timer goes, rather than live on for stallMs.
      clearTimeout(timer);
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

  /**
   * The wait before the try after `retries` repeated ones: doubling from the first back-off up to
   * the cap, the upper half of it drawn at random so that phones of one service do not all come
   * back at once; at least what the service asked for.
   */
  backoffAfter(retries: number, askedMs = 0): number {
    const step = Math.min(this.maxBackoffMs, this.backoffMs * 2 ** Math.min(Math.max(retries - 1, 0), 30));
    return Math.max(askedMs, Math.round(step / 2 + (this.random() * step) / 2));
  }

  /**
   * Sends until the outcome is final, one try at a time (a try never overlaps the one before): a
   * try the service asks to repeat comes again after its back-off while the message is in its
   * time, or ends `later` when that wait is longer than `holdMs`. Never rejects.
   */
  async run(key: string, send: () => Promise<Attempt>, opts: RunOptions = {}): Promise<RunOutcome> {
    const {
      retriesBefore = 0,
      inTimeAt = () => true,
      holdMs = Number.POSITIVE_INFINITY,
      laterSlackMs = 0,
    } = opts;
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
        const retries = retriesBefore + attempt;
        if (attempt >= this.maxAttempts)
          return { outcome: 'failed', reason: `${result.reason}, gave up after ${attempt} tries` };
        const waitMs = this.backoffAfter(retries, result.afterMs);
        const later = waitMs > holdMs;
        if (!inTimeAt(this.now() + waitMs + (later ? laterSlackMs : 0)))
          return {
            outcome: 'failed',
            reason: `${result.reason}, no try left in the notice's time after ${retries} tries`,
          };
        if (later) return { outcome: 'later', reason: result.reason, afterMs: waitMs, retries };
        await this.sleep(waitMs);
      }
    } finally {
      route.pending -= 1;
      if (route.pending === 0 && route.waiting.length === 0) this.routes.delete(key);
      this.wake();
    }
  }
}
