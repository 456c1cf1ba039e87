// One notice's fan-out in one process. Recipients are read in keyset pages of one subscription
// topic value at a time and claimed a chunk at a time, just before they are sent; the next chunk is
// claimed only when the sends under way (to services that still answer) have fallen below a chunk.
// Claims that another process left unconfirmed are taken again once their lease ran out.
//
//   pass over each target ──► claim chunk ──► send (per service slots) ──► finish in batches
//        ▲                                                                   │
//        └──── until no open claim is left, or the notice's window is over ◄─┘

import type { Claimed, Claims, Finish, Target } from './claims';
import type { Dispatcher, FinalOutcome } from './dispatch';
import { type Notice, type Recipient, recipients } from './due';
import type { Gateway, PushMessage } from './gateway';
import type { PushStore } from './store';
import { shortToken, tokenKind } from './tokens';

export interface FanoutSummary {
  sent: number;
  gone: number;
  failed: number;
  /** Phones whose token no configured gateway reaches (or whose endpoint is not a push service). */
  unreachable: number;
  /** Claims taken again after a lease ran out: the phone may have had the notice already. */
  repeats: number;
}

export interface FanoutContext {
  store: PushStore;
  claims: Claims;
  dispatcher: Dispatcher;
  gateways: ReadonlyMap<string, Gateway>;
  chunkSize: number;
  /** How often a fan-out that waits for claims of other processes looks again. */
  recheckMs: number;
  /** Whether the notice may still go out at this moment. */
  inWindow: () => boolean;
  stopping: () => boolean;
  nowSeconds: () => number;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
}

/** A send given back because the process is stopping: its claim is released, not finished. */
const RELEASED = 'released: the sender is stopping';
/** How many sends are started between two yields to the event loop (each encrypts and signs). */
const STARTS_PER_YIELD = 32;
/** Finishes are written when this many have gathered, or after this long. */
const FLUSH_ROWS = 250;
const FLUSH_MS = 200;
/** A claim given back for a hanging service is taken again after this long. */
const DEFER_SECONDS = 5;
const PASS_OVERLAP_SECONDS = 5;
/** Failure lines per reason and fan-out; the rest are counted in the summary. */
const FAILURE_LINES = 5;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The subscriptions that make a phone a recipient: its followers (for an event) and the general ones. */
export function targetsOf(notice: Notice): Target[] {
  const general = { topic: 'opombe', value: 'true' };
  return notice.personId === undefined ? [general] : [{ topic: 'oseba', value: notice.personId }, general];
}

export class Fanout {
  readonly summary: FanoutSummary = { sent: 0, gone: 0, failed: 0, unreachable: 0, repeats: 0 };
  private readonly targets: Target[];
  private readonly inFlight = new Set<Promise<void>>();
  private finishes: Finish[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private deferred: string[] = [];
  private readonly failures = new Map<string, number>();
  /** Subscriptions this fan-out's pass has looked at. */
  private looked = 0;

  constructor(
    private readonly notice: Notice,
    private readonly ctx: FanoutContext,
  ) {
    this.targets = targetsOf(notice);
  }

  private active(): boolean {
    return !this.ctx.stopping() && this.ctx.inWindow();
  }

  /** Sends the notice to every phone it is due to that no process has claimed; resolves when all are done. */
  async run(): Promise<FanoutSummary> {
    const { claims, chunkSize } = this.ctx;
    try {
      // After a whole pass (by any process) only subscriptions made since need a look; a few
      // seconds of overlap cover a subscription written while that pass began.
      const passed = await claims.passedFrom(this.notice.key);
      const since = passed === undefined ? undefined : passed - PASS_OVERLAP_SECONDS;
      const passStart = await claims.nowSeconds();
      for (const target of this.targets) {
        let after = '';
        while (this.active()) {
          await this.ctx.dispatcher.waitBelow(chunkSize);
          const page = await claims.candidates(target, after, chunkSize, since);
          if (page.length === 0) break;
          this.looked += page.length;
          after = page[page.length - 1].device_token;
          const reachable = page.filter((row) => this.gatewayFor(row.device_token, row.type) !== undefined);
          this.summary.unreachable += page.length - reachable.length;
          await this.sendClaimed(
            await claims.claim(
              this.notice.key,
              reachable.map((r) => r.device_token),
            ),
          );
        }
      }
      // A pass over the new subscriptions that found none leaves the mark where it is (no write).
      if (this.active() && (since === undefined || this.looked > 0))
        await claims.notePass(this.notice.key, passStart);
      // Claims of processes that died, and those this one gave back, until none is open.
      while (this.active()) {
        await this.ctx.dispatcher.waitBelow(chunkSize);
        await this.releaseDeferred();
        const again = await claims.reclaimExpired(this.notice.key, chunkSize);
        if (again.length > 0) {
          this.summary.repeats += again.filter((c) => c.earlier > 0).length;
          await this.sendClaimed(again);
          continue;
        }
        if (this.inFlight.size === 0) {
          await this.flush();
          if ((await claims.openCount(this.notice.key)) === 0) break;
          await this.ctx.sleep(this.ctx.recheckMs);
        } else {
          // Its own sends first; meanwhile another process's lease may run out.
          await Promise.race([Promise.all(this.inFlight), this.ctx.sleep(this.ctx.recheckMs)]);
        }
      }
    } finally {
      await Promise.all(this.inFlight);
      await this.releaseDeferred();
      await this.flush();
      this.report();
    }
    return this.summary;
  }

  private gatewayFor(token: string, type: string): Gateway | undefined {
    const gateway = this.ctx.gateways.get(tokenKind(token, type));
    return gateway && (gateway.reaches?.(token) ?? true) ? gateway : undefined;
  }

  private async sendClaimed(claimed: readonly Claimed[]): Promise<void> {
    if (claimed.length === 0) return;
    const subs = await this.ctx.claims.subscriptionsOf(
      claimed.map((c) => c.deviceToken),
      this.targets,
    );
    const found = recipients(this.notice, subs);
    const gone = new Set(claimed.map((c) => c.deviceToken));
    let started = 0;
    for (const r of found) {
      gone.delete(r.deviceToken);
      const gateway = this.gatewayFor(r.deviceToken, r.type);
      if (!gateway) {
        this.finishLater({ deviceToken: r.deviceToken, state: 'failed' });
        continue;
      }
      const route = `${gateway.kind} ${gateway.route?.(r.deviceToken) ?? ''}`;
      // A service that hangs gets no more than its slots' worth queued; the rest wait in the store.
      const { dispatcher } = this.ctx;
      if (dispatcher.stalled(route) && dispatcher.pendingOn(route) >= this.ctx.chunkSize) {
        this.deferred.push(r.deviceToken);
        continue;
      }
      this.start(gateway, route, r);
      if (++started % STARTS_PER_YIELD === 0) await nextTurn();
    }
    // Unsubscribed between the page and the claim: nothing to send.
    for (const deviceToken of gone) this.finishLater({ deviceToken, state: 'failed' });
  }

  private start(gateway: Gateway, route: string, r: Recipient): void {
    const text = this.notice.text(r.lang);
    const message: PushMessage = {
      ...text,
      tag: this.notice.tag,
      ttlSeconds: this.notice.ttlSeconds,
      ...(this.notice.eventId !== undefined ? { dogodek: this.notice.eventId } : {}),
    };
    const send = this.ctx.dispatcher
      .run(route, () =>
        this.ctx.stopping()
          ? Promise.resolve({ outcome: 'failed' as const, reason: RELEASED })
          : gateway.send(r.deviceToken, message),
      )
      .then((result) => this.ended(r, text.title, result));
    this.inFlight.add(send);
    send.finally(() => this.inFlight.delete(send));
  }

  private async ended(r: Recipient, title: string, result: FinalOutcome): Promise<void> {
    if (result.outcome === 'failed' && result.reason === RELEASED) {
      this.deferred.push(r.deviceToken);
      return;
    }
    this.summary[result.outcome] += 1;
    this.finishLater({
      deviceToken: r.deviceToken,
      state: result.outcome,
      ...(result.outcome === 'sent' ? { last: { via: r.via, title } } : {}),
    });
    if (result.outcome === 'gone') {
      try {
        await this.ctx.store.forgetToken(r.deviceToken);
      } catch (err) {
        this.ctx.log(
          `Notice ${this.notice.key}: could not remove ${shortToken(r.deviceToken)} (${String(err)})`,
        );
      }
      this.ctx.log(
        `Notice ${this.notice.key}: the push service no longer knows ${shortToken(r.deviceToken)}; its subscriptions are removed`,
      );
    } else if (result.outcome === 'failed') {
      const seen = (this.failures.get(result.reason) ?? 0) + 1;
      this.failures.set(result.reason, seen);
      if (seen <= FAILURE_LINES)
        this.ctx.log(`Notice ${this.notice.key} to ${shortToken(r.deviceToken)} failed: ${result.reason}`);
    }
  }

  private finishLater(finish: Finish): void {
    this.finishes.push(finish);
    if (this.finishes.length >= FLUSH_ROWS) void this.flush();
    else this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_MS);
  }

  /** Writes the gathered finishes; one write at a time, in order. */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.finishes;
    this.finishes = [];
    this.flushing = this.flushing.then(async () => {
      if (batch.length === 0) return;
      try {
        await this.ctx.claims.finish(this.notice.key, batch, this.ctx.nowSeconds());
      } catch (err) {
        // Unrecorded, the claims stay open and are taken again after their lease: a repeat, not a loss.
        this.ctx.log(`Notice ${this.notice.key}: ${batch.length} outcomes not recorded (${String(err)})`);
      }
    });
    return this.flushing;
  }

  private async releaseDeferred(): Promise<void> {
    const tokens = this.deferred;
    this.deferred = [];
    if (tokens.length === 0) return;
    try {
      await this.ctx.claims.release(this.notice.key, tokens, this.ctx.stopping() ? 0 : DEFER_SECONDS);
    } catch (err) {
      this.ctx.log(`Notice ${this.notice.key}: ${tokens.length} claims not given back (${String(err)})`);
    }
  }

  private report(): void {
    const s = this.summary;
    if (s.sent + s.gone + s.failed === 0) return;
    const more = [...this.failures]
      .filter(([, n]) => n > FAILURE_LINES)
      .map(([reason, n]) => `; ${n} × ${reason}`)
      .join('');
    this.ctx.log(
      `Notices: ${this.notice.key}: ${s.sent} sent, ${s.gone} to tokens that are gone, ${s.failed} failed, ${s.repeats} sent again after a lost claim${more}`,
    );
  }
}
