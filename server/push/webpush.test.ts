// @vitest-environment node
// Web Push for real over loopback: a local server stands in for a browser's push service, and the
// test decrypts what arrives with the subscription's own keys, as the browser would.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { VAPID_KEY_PATH } from './routes';
import type { Sender } from './sender';
import { pushStore } from './store';
import { eventRecord, MINUTE_MS, START_MS, type TempDb, tempDb, testSender } from './testing';
import { isPublicHttpsEndpoint, webPushGateway } from './webpush';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records each request and answers with the next status of its path. */
async function standIn(
  statuses: Record<string, number[]>,
): Promise<{ url: string; got: Received[]; server: Server }> {
  const got: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = req.url ?? '';
      got.push({ path: p, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = statuses[p]?.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, got, server };
}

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

let t: TempDb;
let service: Awaited<ReturnType<typeof standIn>>;
let clock: number;

async function sender(allowLoopback = true): Promise<Sender> {
  const gateway = webPushGateway({
    keys: await (await pushStore(t.db)).vapidKeys(),
    subject: 'mailto:ops@example.org',
    now: () => clock,
    ...(allowLoopback ? { allowEndpoint: (url: URL) => url.hostname === '127.0.0.1' } : {}),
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
  await new Promise((resolve) => service?.server.close(resolve));
  await t.remove();
});

describe('Web Push', () => {
  it('delivers a message that only the subscription can read, signed with the key the server serves', async () => {
    service = await standIn({});
    const phone = browserKeys();
    await follow(tokenFor(`${service.url}/push/phone-1`, phone), 'en');

    const app = await buildServer({ dbPath: t.dbPath, staticDir: path.join(t.dir, 'none') });
    const served = await app.inject({ method: 'GET', url: VAPID_KEY_PATH });
    await app.close();
    expect(served.statusCode).toBe(200);
    const { publicKey } = served.json() as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);

    expect(await (await sender()).tick()).toMatchObject({ sent: 1 });
    expect(service.got).toHaveLength(1);
    const [req] = service.got;
    expect(req.path).toBe('/push/phone-1');
    expect(req.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '1800',
      urgency: 'high',
      topic: 'dogodek-1040',
    });
    const claims = vapidClaims(req.headers.authorization, publicKey);
    expect(claims).toMatchObject({ aud: service.url, sub: 'mailto:ops@example.org' });
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);

    expect(JSON.parse(decrypt(req.body, phone))).toEqual({
      title: 'Starting soon: Ana Novak',
      body: 'Swimming / 100 m breaststroke, Final\n19:30 (GBR) · 20:30 (SLO)',
      tag: 'dogodek-1040',
      dogodek: '1040',
    });
    // Another phone's keys cannot read it.
    expect(() => decrypt(req.body, browserKeys())).toThrow();
  });

  it('retries a 500, removes a subscription answered 410, and keeps the key pair across restarts', async () => {
    service = await standIn({ '/push/flaky': [500, 429], '/push/gone': [410] });
    const flaky = tokenFor(`${service.url}/push/flaky`, browserKeys());
    const gone = tokenFor(`${service.url}/push/gone`, browserKeys());
    await follow(flaky);
    await follow(gone);
    const keys = await (await pushStore(t.db)).vapidKeys();
    if (process.platform !== 'win32') expect(statSync(t.dbPath).mode & 0o777).toBe(0o600);
    expect(await (await sender()).tick()).toMatchObject({ sent: 1, gone: 1, failed: 0 });
    expect(service.got.map((r) => r.path).sort()).toEqual([
      '/push/flaky',
      '/push/flaky',
      '/push/flaky',
      '/push/gone',
    ]);
    expect((await t.db.listSubscriptions()).map((s) => s.device_token)).toEqual([flaky]);
    expect(await (await pushStore(t.db)).vapidKeys()).toEqual(keys);
  });

  it('never posts to an address on the server’s own network unless allowed', async () => {
    service = await standIn({});
    await follow(tokenFor(`${service.url}/push/phone-1`, browserKeys()));
    expect(await (await sender(false)).tick()).toMatchObject({ sent: 0, failed: 1 });
    expect(service.got).toEqual([]);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://10.1.2.3/push', false],
    ['https://localhost/push', false],
    ['https://printer.local/push', false],
    ['https://intranet/push', false],
  ])('accepts %s as a push service: %s', (url, expected) => {
    expect(isPublicHttpsEndpoint(new URL(url))).toBe(expected);
  });
});
