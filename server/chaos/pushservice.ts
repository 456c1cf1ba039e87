// A push service on loopback for the run (HTTP/2 beside HTTP/1.1, with the stand-in's certificate)
// whose behaviour the run switches: accepting (201), refusing (503), limiting (429 with
// Retry-After) or hanging. Every accepted message is decrypted with the keys of the phone it is for,
// as that phone's browser would, and counted by phone and tag.

import { createDecipheriv, createECDH, createHmac, type ECDH, randomBytes } from 'node:crypto';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { makeStandInCert, STAND_IN_HOST, type StandInCert } from '../push/standin';
import { onCleanup } from './processes';

export const PUSH_MODES = ['accept', '503', '429', 'hang'] as const;
export type PushMode = (typeof PUSH_MODES)[number];

/** The Retry-After a limiting push service asks for, in seconds. */
export const RETRY_AFTER_SECONDS = 2;
/** Hanging requests are dropped after this, so none outlives the run. */
const HANG_DROP_MS = 60_000;

/** A browser's half of a subscription. */
export interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body of one record; throws when it is not for these keys. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const uaPublic = keys.ecdh.getPublicKey();
  const prkKey = hmac(keys.auth, keys.ecdh.computeSecret(serverPublic));
  const ikm = hmac(
    prkKey,
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverPublic, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface Delivery {
  phone: string;
  tag: string;
  at: number;
}

export interface PushService {
  host: string;
  certFile: string;
  endpoint(phone: string): string;
  register(phone: string, keys: BrowserKeys): void;
  setMode(mode: PushMode): void;
  /** Messages answered 201 and read by their phone. */
  deliveries: Delivery[];
  /** Requests answered by status (201, 503, 429), hung, or unreadable by the phone named in the path. */
  answers: Map<string, number>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const cert: StandInCert = makeStandInCert();
  onCleanup(() => cert.remove());
  const keys = new Map<string, BrowserKeys>();
  const deliveries: Delivery[] = [];
  const answers = new Map<string, number>();
  const count = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1);
  let mode: PushMode = 'accept';

  const handle = (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const phone = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      if (mode === 'hang') {
        count('hung');
        setTimeout(() => (res.stream ? res.stream.close() : req.socket.destroy()), HANG_DROP_MS).unref();
        return;
      }
      if (mode === '503' || mode === '429') {
        count(mode);
        if (mode === '429') res.setHeader('retry-after', String(RETRY_AFTER_SECONDS));
        res.statusCode = Number(mode);
        res.end();
        return;
      }
      const phoneKeys = keys.get(phone);
      let tag: string | undefined;
      try {
        if (phoneKeys)
          tag = String((JSON.parse(decryptPush(Buffer.concat(chunks), phoneKeys)) as { tag?: unknown }).tag);
      } catch {
        tag = undefined;
      }
      if (tag === undefined) {
        count('unreadable');
        res.statusCode = 400;
        res.end();
        return;
      }
      count('201');
      deliveries.push({ phone, tag, at: Date.now() });
      res.statusCode = 201;
      res.end();
    });
  };
  const server = createSecureServer(
    { key: cert.key, cert: cert.cert, allowHTTP1: true, settings: { maxConcurrentStreams: 1000 } },
    handle,
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `${STAND_IN_HOST}:${(server.address() as AddressInfo).port}`;
  return {
    host,
    certFile: cert.certFile,
    endpoint: (phone) => `https://${host}/push/${phone}`,
    register: (phone, k) => keys.set(phone, k),
    setMode: (m) => {
      mode = m;
    },
    deliveries,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        setTimeout(resolve, 1000).unref();
      }),
  };
}
