import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import {
  type Attempt,
  attemptFromError,
  attemptFromResponse,
  type Gateway,
  type PushMessage,
  REQUEST_TIMEOUT_MS,
} from './gateway';
import { parseWebPushToken } from './tokens';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The contact the push services see (a mailto: or https: address). */
  subject: string;
  /** Which endpoints may be posted to; by default public https hosts only. */
  allowEndpoint?: (url: URL) => boolean;
  fetch?: typeof fetch;
  now?: () => number;
}

const PRIVATE_HOST = /(^|\.)(localhost|local|internal|home\.arpa)$/i;
// A push service's Topic header: at most 32 characters of the URL-safe base64 alphabet.
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The endpoint comes from the phone, so the server would post wherever a phone says: only https
 * addresses of named public hosts are used, never an address on the server's own network.
 */
export function isPublicHttpsEndpoint(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' && isIP(host) === 0 && !PRIVATE_HOST.test(host) && host.includes('.');
}

/** Web Push: the message encrypted for the subscription (aes128gcm) and signed with our VAPID keys. */
export function webPushGateway(opts: WebPushOptions): Gateway {
  const allow = opts.allowEndpoint ?? isPublicHttpsEndpoint;
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  return {
    kind: 'webpush',
    async send(token: string, message: PushMessage): Promise<Attempt> {
      const sub = parseWebPushToken(token);
      if (!sub) return { outcome: 'failed', reason: 'not a push subscription' };
      if (!allow(new URL(sub.endpoint))) return { outcome: 'failed', reason: 'endpoint not allowed' };
      const { title, body, tag, dogodek } = message;
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(sub, JSON.stringify({ title, body, tag, dogodek }), {
          vapidDetails: { subject: opts.subject, ...opts.keys },
          TTL: message.ttlSeconds,
          urgency: 'high',
          ...(TOPIC.test(tag) ? { topic: tag } : {}),
        });
      } catch {
        // Keys that do not decode as a P-256 public key and an auth secret.
        return { outcome: 'failed', reason: 'unusable subscription keys' };
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch sets the length itself.
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      try {
        const res = await doFetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await res.body?.cancel();
        return attemptFromResponse(res, now());
      } catch (err) {
        return attemptFromError(err);
      }
    },
  };
}
