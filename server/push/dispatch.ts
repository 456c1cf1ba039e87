import type { Attempt } from './gateway';

export interface DispatchOptions {
  /** At most this many requests to the push services at once. */
  concurrency?: number;
  /** Tries per message, the first included. */
  maxAttempts?: number;
  /** The first back-off; each further one doubles, unless the service asked for a longer wait. */
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type FinalOutcome = Exclude<Attempt, { outcome: 'retry' }>;

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * Runs sends with a bound on how many are in flight; a send that asks for a retry waits its
 * back-off outside the bound, so one slow service does not hold up the others.
 */
export class Dispatcher {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly backoffMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor({
    concurrency = 8,
    maxAttempts = 4,
    backoffMs = 2000,
    sleep = defaultSleep,
  }: DispatchOptions = {}) {
    this.concurrency = Math.max(1, concurrency);
    this.maxAttempts = Math.max(1, maxAttempts);
    this.backoffMs = backoffMs;
    this.sleep = sleep;
  }

  private async slot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      return await fn();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Sends until the outcome is final or the tries run out; never rejects. */
  async run(send: () => Promise<Attempt>): Promise<FinalOutcome> {
    for (let attempt = 1; ; attempt++) {
      const result = await this.slot(async (): Promise<Attempt> => {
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
  }
}
