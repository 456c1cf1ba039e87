// The outcomes of a fan-out's sends on their way to the sent log: gathered and written in batches,
// one write at a time. A write that fails (the database is away) keeps its outcomes, a bounded
// number of them, and the next write takes them along; at the end of the fan-out they are tried
// again with back-off while the notice could still be sent again, so that a phone that had the
// notice is not sent it a second time once its lease runs out.

import type { Finish } from './claims';

export interface OutcomeLogOptions {
  /** Writes a batch; resolves with the phones whose outcome was recorded under their claim. */
  write: (batch: readonly Finish[]) => Promise<Set<string>>;
  /** A batch is done with: written (those recorded; the rest were another process's by then). */
  written: (batch: readonly Finish[], recorded: Set<string>) => void;
  /** Whether outcomes not written yet are still worth another try. */
  keepTrying: () => boolean;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
  /** Outcomes kept unwritten at most; beyond, the oldest go (and those phones may get a repeat). */
  maxKept?: number;
}

/** Outcomes are written when this many have gathered, or after this long. */
const FLUSH_ROWS = 250;
const FLUSH_MS = 200;
export const MAX_KEPT_OUTCOMES = 20_000;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10_000;

export class OutcomeLog {
  private gathered: Finish[] = [];
  /** Outcomes whose write failed, oldest first. */
  private unwritten: Finish[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<boolean> = Promise.resolve(true);
  private failing = false;
  private readonly maxKept: number;

  constructor(private readonly opts: OutcomeLogOptions) {
    this.maxKept = Math.max(1, opts.maxKept ?? MAX_KEPT_OUTCOMES);
  }

  add(finish: Finish): void {
    this.gathered.push(finish);
    if (this.gathered.length >= FLUSH_ROWS) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
  }

  /** How many outcomes are not written yet. */
  get waiting(): number {
    return this.gathered.length + this.unwritten.length;
  }

  /** Writes what has gathered and what earlier writes left; resolves whether nothing is left unwritten. */
  flush(): Promise<boolean> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(async () => {
      const batch = [...this.unwritten, ...this.gathered];
      this.unwritten = [];
      this.gathered = [];
      if (batch.length === 0) return true;
      try {
        const recorded = await this.opts.write(batch);
        if (this.failing) this.opts.log(`${batch.length} outcomes kept while the database was away written`);
        this.failing = false;
        this.opts.written(batch, recorded);
        return true;
      } catch (err) {
        this.keep(batch, err);
        return false;
      }
    });
    return this.writing;
  }

  private keep(batch: Finish[], err: unknown): void {
    const dropped = Math.max(0, batch.length - this.maxKept);
    this.unwritten = batch.slice(dropped);
    if (!this.failing)
      this.opts.log(`${batch.length} outcomes not recorded yet, kept to write again (${String(err)})`);
    if (dropped > 0)
      this.opts.log(
        `${dropped} outcomes dropped unrecorded, beyond the ${this.maxKept} kept: sent again after their lease`,
      );
    this.failing = true;
  }

  /** Writes everything left, trying again with back-off while `keepTrying` says so. */
  async drain(): Promise<void> {
    for (let tries = 0; ; tries++) {
      if (await this.flush()) return;
      if (!this.opts.keepTrying()) {
        this.opts.log(`${this.unwritten.length} outcomes not recorded: sent again after their lease`);
        return;
      }
      await this.opts.sleep(Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** tries));
    }
  }
}
