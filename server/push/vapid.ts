// The VAPID signature (RFC 8292) of our key pair, one per push service origin, kept for most of its
// lifetime instead of being made for every message.

import { createPrivateKey, type KeyObject, sign } from 'node:crypto';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A signature is good this long (push services accept up to 24 hours)… */
export const VAPID_LIFETIME_SECONDS = 12 * 3600;
/** …and made anew this long before it runs out. */
const RENEW_BEFORE_SECONDS = 3600;

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

function privateKeyOf(keys: VapidKeys): KeyObject {
  const pub = Buffer.from(keys.publicKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4) throw new Error('the VAPID public key is not a P-256 point');
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: keys.privateKey,
      x: b64url(pub.subarray(1, 33)),
      y: b64url(pub.subarray(33, 65)),
    },
    format: 'jwk',
  });
}

/** The Authorization header values per origin, each signed once and renewed before it expires. */
export class VapidSigner {
  private readonly key: KeyObject;
  private readonly cache = new Map<string, { header: string; renewAt: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = privateKeyOf(keys);
  }

  /** `vapid t=…, k=…` for requests to `origin` (scheme, host and port of the endpoint). */
  authorization(origin: string): string {
    const nowSeconds = Math.floor(this.now() / 1000);
    const kept = this.cache.get(origin);
    if (kept && nowSeconds < kept.renewAt) return kept.header;
    const exp = nowSeconds + VAPID_LIFETIME_SECONDS;
    const signed = `${b64url(JSON.stringify({ typ: 'JWT', alg: 'ES256' }))}.${b64url(
      JSON.stringify({ aud: origin, exp, sub: this.subject }),
    )}`;
    const signature = sign('sha256', Buffer.from(signed), { key: this.key, dsaEncoding: 'ieee-p1363' });
    const header = `vapid t=${signed}.${b64url(signature)}, k=${this.keys.publicKey}`;
    this.cache.set(origin, { header, renewAt: exp - RENEW_BEFORE_SECONDS });
    return header;
  }
}
