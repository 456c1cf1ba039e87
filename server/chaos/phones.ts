// Simulated phones: each syncs every collection as the app does (the time record, then each
// collection with the mark and the data version under the shared callback name; the mark moves to
// the time record's time once the round is whole), and the followers subscribe with a Web Push
// subscription at the run's push service. Every request is bounded and its outcome kept.

import { COLLECTIONS, type DataRecord, recordKey } from '../db';
import { sleep } from './processes';
import { type BrowserKeys, browserKeys, type PushService } from './pushservice';

/** No request may take longer than this: past it, it counts as hanging. */
export const API_BOUND_MS = 10_000;
const ROUND_EVERY_MS = 1000;
const CATCH_UP_MS = 30_000;
const GAMES_ID = 84;
/** The collections the app asks with the games id. */
const WITH_GAMES = new Set(['igre', 'funkcije', 'discipline']);
/** The athlete whose followers get the "starting soon" notices. */
export const FOLLOWED_PERSON = '120';

export type Outcome = number | 'hang' | 'refused' | 'dropped';

export interface RequestLog {
  server: string;
  path: string;
  start: number;
  end: number;
  outcome: Outcome;
}

export interface Phone {
  name: string;
  server: string;
  base: string;
  follows: boolean;
  keys?: BrowserKeys;
  mark: number;
  ids: Map<string, Set<string>>;
  rounds: number;
}

function readJsonp(text: string, callback: string): unknown {
  const prefix = `${callback}(`;
  if (!text.startsWith(prefix) || !text.endsWith(');')) throw new Error(`not an answer of ${callback}`);
  return JSON.parse(text.slice(prefix.length, -2));
}

function classify(err: unknown): Outcome {
  const e = err as { name?: string; cause?: { code?: string; name?: string } };
  if (e.name === 'TimeoutError' || e.name === 'AbortError' || e.cause?.name === 'TimeoutError') return 'hang';
  if (e.cause?.code === 'ECONNREFUSED') return 'refused';
  return 'dropped';
}

export class Phones {
  readonly phones: Phone[];
  readonly requests: RequestLog[] = [];
  private running = false;
  private loops: Promise<void>[] = [];

  constructor(
    count: number,
    servers: ReadonlyArray<{ name: string; base: string }>,
    followerShare: number,
    private readonly push: PushService,
  ) {
    this.phones = Array.from({ length: count }, (_, i) => {
      const server = servers[i % servers.length];
      return {
        name: `phone-${i}`,
        server: server.name,
        base: server.base,
        follows: i < Math.round(count * followerShare),
        mark: 0,
        ids: new Map(COLLECTIONS.map((c) => [c, new Set<string>()])),
        rounds: 0,
      };
    });
  }

  /** One bounded request; the answer's status and text, or the outcome that stood for none. */
  private async get(phone: Phone, path: string): Promise<{ status: number; text: string } | undefined> {
    const start = Date.now();
    const log = (outcome: Outcome) =>
      this.requests.push({ server: phone.server, path: path.split('?')[0], start, end: Date.now(), outcome });
    try {
      const res = await fetch(`${phone.base}${path}`, { signal: AbortSignal.timeout(API_BOUND_MS) });
      const text = await res.text();
      log(res.status);
      return { status: res.status, text };
    } catch (err) {
      log(classify(err));
      return undefined;
    }
  }

  /** One whole round; returns whether every answer came and the mark moved. */
  async round(phone: Phone): Promise<boolean> {
    const name = `jsonp${phone.rounds + 1}_${Math.floor(Math.random() * 1e9)}`;
    const time = await this.get(phone, `local/r/time/index.jsonp?callback=${name}&_=${Date.now()}`);
    if (time?.status !== 200) return false;
    const record = readJsonp(time.text, name) as { time: number; data_version: number };
    const found: Array<[string, DataRecord[]]> = [];
    for (const collection of COLLECTIONS) {
      const games = WITH_GAMES.has(collection) ? `&params[id_iger]=${GAMES_ID}` : '';
      const answer = await this.get(
        phone,
        `local/r/${collection}/index.jsonp?callback=jsonp0_0${games}&params[last_update]=${phone.mark}&v=${record.data_version}`,
      );
      if (answer?.status !== 200) return false;
      found.push([collection, readJsonp(answer.text, 'jsonp0_0') as DataRecord[]]);
    }
    for (const [collection, records] of found) {
      const ids = phone.ids.get(collection);
      for (const r of records) {
        const key = recordKey(r);
        if (key !== undefined) ids?.add(key);
      }
    }
    phone.mark = record.time;
    phone.rounds += 1;
    return true;
  }

  /** Subscribes every follower to the general notices and to the followed athlete; bounded. */
  async subscribeFollowers(): Promise<string[]> {
    const failed: string[] = [];
    await Promise.all(
      this.phones
        .filter((p) => p.follows)
        .map(async (phone, i) => {
          phone.keys ??= browserKeys();
          this.push.register(phone.name, phone.keys);
          const token = JSON.stringify({
            endpoint: this.push.endpoint(phone.name),
            expirationTime: null,
            keys: {
              p256dh: phone.keys.ecdh.getPublicKey().toString('base64url'),
              auth: phone.keys.auth.toString('base64url'),
            },
          });
          const q = `params[to][opombe]=true&params[to][oseba]=${FOLLOWED_PERSON}&params[lang]=${i % 2 ? 'en' : 'si'}&params[deviceToken]=${encodeURIComponent(token)}&params[type]=pc&params[status]=true&callback=jsonp1_2`;
          const deadline = Date.now() + CATCH_UP_MS;
          while (Date.now() < deadline) {
            if ((await this.get(phone, `local/r/subscribers/subscribe.jsonp?${q}`))?.status === 200) return;
            await sleep(500);
          }
          failed.push(phone.name);
        }),
    );
    return failed;
  }

  /** Starts every phone's sync loop, each a round about every second. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.loops = this.phones.map(async (phone, i) => {
      await sleep((i * ROUND_EVERY_MS) / this.phones.length);
      while (this.running) {
        await this.round(phone);
        await sleep(ROUND_EVERY_MS);
      }
    });
  }

  /** Stops the loops once their current round ends. */
  async pause(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  /** A whole round for every phone, retried within a bound; returns the phones that got none. */
  async catchUp(): Promise<string[]> {
    const left: string[] = [];
    await Promise.all(
      this.phones.map(async (phone) => {
        const deadline = Date.now() + CATCH_UP_MS;
        while (Date.now() < deadline) {
          if (await this.round(phone)) return;
          await sleep(500);
        }
        left.push(phone.name);
      }),
    );
    return left;
  }
}
