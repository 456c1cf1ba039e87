// @vitest-environment node
// Web Push for real over loopback: a local server stands in for a browser's push service, and the
// test decrypts what arrives with the subscription's own keys, as the browser would.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { webPushHostsFromEnv } from './hosts';
import { type PushHttp, pushHttp } from './http';
import { VAPID_KEY_PATH } from './routes';
import type { Sender } from './sender';
import { makeStandInCert, STAND_IN_HOST, type StandIn, type StandInCert, startStandIn } from './standin';
import { pushStore } from './store';
import { eventRecord, MINUTE_MS, START_MS, type TempDb, tempDb, testSender } from './testing';
import { webPushGateway } from './webpush';

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

function tokenFor(endpoint: string, keys: ReturnType<typeof browserKeys>): string {
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdhPublic(keys), auth: keys.auth.toString('base64url') },
  });
}

const ecdhPublic = (keys: ReturnType<typeof browserKeys>) => keys.ecdh.getPublicKey().toString('base64url');

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm message body sent to a subscription (RFC 8291 over RFC 8188), one record. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const uaPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(serverPublic);
  const prkKey = hmac(keys.auth, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID authorisation against the public key and returns the token's claims. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const [h, p, s] = jwt.split('.');
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  return JSON.parse(Buffer.from(p, 'base64url').toString());
}

/** A client time-out no test reaches: a hanging request stays open until the test ends the hang. */
const HELD_MS = 120_000;
/** How long a wait for something that takes milliseconds may last before it counts as hung. */
const HANG_MS = 20_000;

/** Resolves once `done` holds; throws if it has not held within the hang bound. */
async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + HANG_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not so within ${HANG_MS} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let t: TempDb;
let cert: StandInCert;
let service: StandIn | undefined;
let clock: number;

beforeAll(() => {
  cert = makeStandInCert();
});
afterAll(() => cert.remove());

/** A sender whose Web Push reaches the stand-in by its own name, and only the hosts `hosts` lists. */
async function sender(hosts = service?.host ?? ''): Promise<Sender> {
  const gateway = webPushGateway({
    keys: await (await pushStore(t.db)).vapidKeys(),
    subject: 'mailto:ops@example.org',
    hosts: webPushHostsFromEnv({ WEB_PUSH_HOSTS: hosts }),
    http: pushHttp({ loopbackHosts: [STAND_IN_HOST], ca: cert.cert, timeoutMs: HANG_MS }),
    now: () => clock,
  });
  return testSender(t.db, [gateway], () => clock);
}

async function follow(token: string, lang = 'si'): Promise<void> {
  await t.db.subscribe({ deviceToken: token, type: 'pc', lang, topic: 'oseba', value: '120' });
}

beforeEach(async () => {
  t = await tempDb(() => clock);
  clock = START_MS - 30 * MINUTE_MS;
  await t.db.upsertRecords('dogodki', [eventRecord()]);
});

afterEach(async () => {
  await service?.close();
  service = undefined;
  await t.remove();
});

describe('Web Push', { timeout: 3 * HANG_MS }, () => {
  it.each([
    ['HTTP/2', true, '2.0'],
    ['HTTP/1.1', false, '1.1'],
  ])(
    'delivers over %s a message that only the subscription can read, signed with the key the server serves',
    async (_label, http2, version) => {
      service = await startStandIn({ cert, http2, keep: true });
      const phone = browserKeys();
      await follow(tokenFor(service.endpoint('phone-1'), phone), 'en');
      await follow(tokenFor(service.endpoint('phone-2'), browserKeys()), 'en');

      const app = await buildServer({ dbPath: t.dbPath, staticDir: path.join(t.dir, 'none') });
      const served = await app.inject({ method: 'GET', url: VAPID_KEY_PATH });
      await app.close();
      expect(served.statusCode).toBe(200);
      const { publicKey } = served.json() as { publicKey: string };
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);

      expect(await (await sender()).tick()).toMatchObject({ sent: 2 });
      const req = service.arrivals.find((a) => a.path === '/push/phone-1');
      expect(req?.httpVersion).toBe(version);
      expect(req?.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        ttl: '1800',
        urgency: 'high',
        topic: 'dogodek-1040',
      });
      const claims = vapidClaims(String(req?.headers.authorization), publicKey);
      expect(claims).toMatchObject({ aud: `https://${service.host}`, sub: 'mailto:ops@example.org' });
      expect(Number(claims.exp) - clock / 1000).toBe(12 * 3600);
      // One signature for the push service, not one per message.
      expect(new Set(service.arrivals.map((a) => a.headers.authorization)).size).toBe(1);

      expect(JSON.parse(decrypt(req?.body ?? Buffer.alloc(0), phone))).toEqual({
        title: 'Starting soon: Ana Novak',
        body: 'Swimming / 100 m breaststroke, Final\n19:30 (GBR) · 20:30 (SLO)',
        tag: 'dogodek-1040',
        dogodek: '1040',
      });
      // Another phone's keys cannot read it.
      expect(() => decrypt(req?.body ?? Buffer.alloc(0), browserKeys())).toThrow();
    },
  );

  it('retries a 500, removes a subscription answered 410, and keeps the key pair across restarts', async () => {
    const answers: Record<string, number[]> = { '/push/flaky': [500, 429], '/push/gone': [410] };
    service = await startStandIn({ cert, status: (p) => answers[p]?.shift() ?? 201 });
    const flaky = tokenFor(service.endpoint('flaky'), browserKeys());
    const gone = tokenFor(service.endpoint('gone'), browserKeys());
    await follow(flaky);
    await follow(gone);
    const keys = await (await pushStore(t.db)).vapidKeys();
    if (process.platform !== 'win32') expect(statSync(t.dbPath).mode & 0o777).toBe(0o600);
    expect(await (await sender()).tick()).toMatchObject({ sent: 1, gone: 1, failed: 0 });
    expect([...service.counts].sort()).toEqual([
      ['/push/flaky', 3],
      ['/push/gone', 1],
    ]);
    expect((await t.db.listSubscriptions()).map((s) => s.device_token)).toEqual([flaky]);
    expect(await (await pushStore(t.db)).vapidKeys()).toEqual(keys);
  });

  it('never posts to an endpoint whose host is not on the list, also when it was stored before the list changed', async () => {
    service = await startStandIn({ cert });
    await follow(tokenFor(service.endpoint('phone-1'), browserKeys()));
    expect(await (await sender('fcm.googleapis.com')).tick()).toMatchObject({ sent: 0, unreachable: 1 });
    expect(service.total()).toBe(0);
  });

  it('lets a hanging push service hold only its own slots', async () => {
    service = await startStandIn({ cert, hangs: (p) => p.startsWith('/push/hang') });
    const good = await startStandIn({ cert });
    try {
      for (let i = 0; i < 12; i += 1) await follow(tokenFor(service.endpoint(`hang-${i}`), browserKeys()));
      await follow(tokenFor(good.endpoint('fine'), browserKeys()));
      // The client's time-out is far off: the hanging service holds its slots until the test ends the hang.
      const http = pushHttp({
        loopbackHosts: [STAND_IN_HOST],
        ca: cert.cert,
        timeoutMs: HELD_MS,
        connections: 4,
      });
      const ended: string[] = [];
      const watched: PushHttp = {
        post: (url, headers, body) => http.post(url, headers, body).finally(() => ended.push(url.pathname)),
        close: () => http.close(),
      };
      const gateway = webPushGateway({
        keys: await (await pushStore(t.db)).vapidKeys(),
        subject: 'mailto:ops@example.org',
        hosts: webPushHostsFromEnv({ WEB_PUSH_HOSTS: `${service.host},${good.host}` }),
        http: watched,
        now: () => clock,
      });
      const run = testSender(t.db, [gateway], () => clock, {
        dispatch: { concurrency: 4, backoffMs: 1, maxAttempts: 1 },
      }).tick();
      await until(
        'the good service answered while the hanging one holds its four slots',
        () => ended.includes('/push/fine') && service?.total() === 4,
      );
      // The good service was reached while the hanging one held every one of its slots, and no more.
      expect(ended).toEqual(['/push/fine']);
      expect(good.total()).toBe(1);
      expect(service.total()).toBe(4);
      // The hang ends (its connections drop, the service goes away): every one of its sends fails.
      await service.close();
      service = undefined;
      expect(await run).toMatchObject({ sent: 1, failed: 12 });
    } finally {
      await good.close();
    }
  });

  it('gives up on a push service that never answers, at its time-out', async () => {
    service = await startStandIn({ cert, hangs: () => true });
    await follow(tokenFor(service.endpoint('hang'), browserKeys()));
    const gateway = webPushGateway({
      keys: await (await pushStore(t.db)).vapidKeys(),
      subject: 'mailto:ops@example.org',
      hosts: webPushHostsFromEnv({ WEB_PUSH_HOSTS: service.host }),
      http: pushHttp({ loopbackHosts: [STAND_IN_HOST], ca: cert.cert, timeoutMs: 200 }),
      now: () => clock,
    });
    const logs: string[] = [];
    const run = testSender(t.db, [gateway], () => clock, {
      dispatch: { maxAttempts: 1 },
      log: (line) => logs.push(line),
    }).tick();
    expect(await run).toMatchObject({ sent: 0, failed: 1 });
    expect(service.total()).toBe(1);
    expect(logs.join('\n')).toMatch(/failed: .*time/i);
  });
});
