import type { DataDb } from '../db';
import { Dispatcher, type DispatchOptions, type FinalOutcome } from './dispatch';
import {
  dueNotices,
  MAX_LATE_MS,
  type Notice,
  type PlanOptions,
  type Recipient,
  recipients,
  reportableResults,
} from './due';
import type { Gateway, PushMessage } from './gateway';
import { type PushStore, pushStore } from './store';
import { shortToken, tokenKind } from './tokens';

export interface SenderOptions extends PlanOptions {
  db: DataDb;
  gateways: readonly Gateway[];
  /** The clock in milliseconds since 1970, like `Date.now`. */
  now?: () => number;
  log?: (line: string) => void;
  dispatch?: DispatchOptions;
}

/** What one run found and how its sends ended. */
export interface TickSummary {
  sent: number;
  gone: number;
  failed: number;
  /** Phones whose token no configured gateway reaches. */
  unreachable: number;
}

const MINUTE_MS = 60_000;
const PRUNE_EVERY_MS = 3600_000;

/** The notice sender: each run sends what is due to the phones it is due to, once per phone. */
export class Sender {
  private readonly store: Promise<PushStore>;
  private readonly dispatcher: Dispatcher;
  private readonly gateways: Map<string, Gateway>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(private readonly opts: SenderOptions) {
    this.store = pushStore(opts.db);
    this.dispatcher = new Dispatcher(opts.dispatch);
    this.gateways = new Map(opts.gateways.map((g) => [g.kind, g]));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** Finds what is due now and sends it; resolves when every send of this run has ended. */
  async tick(): Promise<TickSummary> {
    const now = this.now();
    const store = await this.store;
    const events = await store.events();
    const seen = await store.noteResults(reportableResults(events, this.opts));
    const announcements = await store.announcements(Math.floor((now - MAX_LATE_MS) / 1000));
    const notices = dueNotices(events, seen, announcements, now, this.opts);
    const summary: TickSummary = { sent: 0, gone: 0, failed: 0, unreachable: 0 };
    const sends: Array<Promise<void>> = [];
    if (notices.length > 0) {
      const subs = await this.opts.db.listSubscriptions();
      for (const notice of notices) {
        for (const r of recipients(notice, subs)) {
          const gateway = this.gateways.get(tokenKind(r.deviceToken, r.type));
          if (!gateway) {
            summary.unreachable += 1;
            continue;
          }
          if (!(await store.claim(notice.key, r.deviceToken, Math.floor(now / 1000)))) continue;
          sends.push(
            this.deliver(gateway, notice, r).then((outcome) => {
              summary[outcome] += 1;
            }),
          );
        }
      }
    }
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      await store.prune(Math.floor(now / 1000));
      this.lastPrune = now;
    }
    await Promise.all(sends);
    if (sends.length > 0) {
      this.log(
        `Notices: ${summary.sent} sent, ${summary.gone} to tokens that are gone, ${summary.failed} failed`,
      );
    }
    return summary;
  }

  private async deliver(gateway: Gateway, notice: Notice, r: Recipient): Promise<FinalOutcome['outcome']> {
    const text = notice.text(r.lang);
    const message: PushMessage = {
      ...text,
      tag: notice.tag,
      ttlSeconds: notice.ttlSeconds,
      ...(notice.eventId !== undefined ? { dogodek: notice.eventId } : {}),
    };
    const result = await this.dispatcher.run(() => gateway.send(r.deviceToken, message));
    const token = shortToken(r.deviceToken);
    try {
      const store = await this.store;
      await store.finish(notice.key, r.deviceToken, result.outcome);
      if (result.outcome === 'sent') {
        await store.recordLast(r.deviceToken, r.via, text.title, Math.floor(this.now() / 1000));
      } else if (result.outcome === 'gone') {
        await store.forgetToken(r.deviceToken);
        this.log(
          `Notice ${notice.key}: the push service no longer knows ${token}; its subscriptions are removed`,
        );
      } else {
        this.log(`Notice ${notice.key} to ${token} failed: ${result.reason}`);
      }
    } catch (err) {
      // The database closed while the send was under way (the server is stopping).
      this.log(`Notice ${notice.key} to ${token}: ${result.outcome}, not recorded (${String(err)})`);
    }
    return result.outcome;
  }
}

export interface RunningSender {
  sender: Sender;
  /** Stops the timer; sends under way finish on their own. */
  stop(): void;
}

/**
 * Runs the sender now and then at the start of every minute of the server's clock. Start it in one
 * process only; the sent log keeps a second one from sending anything twice all the same.
 */
export function startSender(opts: SenderOptions): RunningSender {
  const sender = new Sender(opts);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = () => {
    sender
      .tick()
      .catch((err: unknown) => log(`Notice sender: ${err instanceof Error ? err.message : String(err)}`));
    if (stopped) return;
    timer = setTimeout(run, MINUTE_MS - (now() % MINUTE_MS));
    timer.unref();
  };
  run();
  return {
    sender,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
