import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { type Attempt, attemptFromError, type Gateway, type PushMessage, retryOrFailure } from './gateway';
import { type PushAnswer, type PushHttp, pushHttp } from './http';

/** The fields of a messaging service account that the gateway uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where access tokens come from; the account's `token_uri` by default. */
  tokenUrl?: string;
  /** Where messages go; the HTTP v1 send address of the account's project by default. */
  sendUrl?: string;
  /** The connections; made here when not given, and closed with the gateway. */
  http?: PushHttp;
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const ASSERTION_SECONDS = 3600;
// An access token is renewed this long before the expiry its issuer gave.
const RENEW_MARGIN_MS = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a service account from its JSON text; says which field is missing rather than the content. */
export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the service account is not valid JSON');
  }
  if (!isRecord(value)) throw new Error('the service account is not a JSON object');
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof value[field] !== 'string' || value[field] === '')
      throw new Error(`the service account has no ${field}`);
  }
  try {
    createPrivateKey(String(value.private_key));
  } catch {
    throw new Error('the service account private_key is not a readable key');
  }
  return {
    project_id: String(value.project_id),
    client_email: String(value.client_email),
    private_key: String(value.private_key),
    ...(typeof value.token_uri === 'string' ? { token_uri: value.token_uri } : {}),
  };
}

export function defaultSendUrl(projectId: string): string {
  return `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion (RS256) that the token endpoint trades for an access token. */
export function signedAssertion(
  account: ServiceAccount,
  key: KeyObject,
  audience: string,
  nowMs: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: audience,
      iat,
      exp: iat + ASSERTION_SECONDS,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), key);
  return `${header}.${claims}.${b64url(signature)}`;
}

/** Whether an error answer of the send endpoint says the registration token is no longer valid. */
function saysUnregistered(body: unknown): boolean {
  if (!isRecord(body) || !isRecord(body.error)) return false;
  const details = body.error.details;
  return Array.isArray(details) && details.some((d) => isRecord(d) && d.errorCode === 'UNREGISTERED');
}

async function readJson(res: PushAnswer): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

/**
 * The message in the service's HTTP v1 form: a notification with its tag for Android and iOS; APNs
 * drops it once it is no longer worth showing (the event's start, or the notice's time to live).
 */
function fcmMessage(token: string, m: PushMessage, nowMs: number) {
  const data: Record<string, string> = { tag: m.tag };
  if (m.dogodek !== undefined) data.dogodek = m.dogodek;
  return {
    message: {
      token,
      notification: { title: m.title, body: m.body },
      data,
      android: { ttl: `${m.ttlSeconds}s`, priority: 'high', notification: { tag: m.tag } },
      apns: {
        headers: {
          'apns-collapse-id': m.tag.slice(0, 64),
          'apns-expiration': String(Math.floor(nowMs / 1000) + Math.max(0, Math.floor(m.ttlSeconds))),
        },
      },
    },
  };
}

/**
 * The native messaging service (HTTP v1): an access token from the service account, kept until
 * shortly before it expires, then one POST per message. iOS devices are reached through it as well.
 */
export function fcmGateway(opts: FcmOptions): Gateway {
  const http = opts.http ?? pushHttp();
  const now = opts.now ?? Date.now;
  const key = createPrivateKey(opts.account.private_key);
  const tokenUrl = opts.tokenUrl ?? opts.account.token_uri ?? DEFAULT_TOKEN_URL;
  const sendUrl = new URL(opts.sendUrl ?? defaultSendUrl(opts.account.project_id));
  let access: { token: string; renewAt: number } | undefined;
  let pending: Promise<string | Attempt> | undefined;

  async function fetchAccessToken(): Promise<string | Attempt> {
    const assertion = signedAssertion(opts.account, key, tokenUrl, now());
    let res: PushAnswer;
    try {
      res = await http.post(
        new URL(tokenUrl),
        { 'content-type': 'application/x-www-form-urlencoded' },
        new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
      );
    } catch (err) {
      return attemptFromError(err);
    }
    const body = await readJson(res);
    const ok = res.status >= 200 && res.status < 300;
    if (!ok || !isRecord(body) || typeof body.access_token !== 'string') {
      const attempt = retryOrFailure(res.status, res.header('retry-after') ?? null, now());
      // A refused account is a setting to mend, not a token that is gone.
      return attempt.outcome === 'retry'
        ? attempt
        : { outcome: 'failed', reason: `token endpoint HTTP ${res.status}` };
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS;
    access = { token: body.access_token, renewAt: now() + seconds * 1000 - RENEW_MARGIN_MS };
    return body.access_token;
  }

  /** One access token for all the messages that need it at the same time. */
  function accessToken(): Promise<string | Attempt> {
    if (access && now() < access.renewAt) return Promise.resolve(access.token);
    if (!pending) pending = fetchAccessToken().finally(() => (pending = undefined));
    return pending;
  }

  return {
    kind: 'fcm',
    route: () => sendUrl.origin,
    async send(token: string, message: PushMessage): Promise<Attempt> {
      const bearer = await accessToken();
      if (typeof bearer !== 'string') return bearer;
      let res: PushAnswer;
      try {
        res = await http.post(
          sendUrl,
          { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
          JSON.stringify(fcmMessage(token, message, now())),
        );
      } catch (err) {
        return attemptFromError(err);
      }
      if (res.status >= 200 && res.status < 300) return { outcome: 'sent' };
      // Only UNREGISTERED says the token is gone; any other 404 (a wrong project, a moved address)
      // is a failure that keeps the token.
      if (saysUnregistered(await readJson(res))) return { outcome: 'gone' };
      if (res.status === 401) {
        // The access token was refused before its time: the next try fetches a new one.
        access = undefined;
        return { outcome: 'retry', reason: 'HTTP 401' };
      }
      return retryOrFailure(res.status, res.header('retry-after') ?? null, now());
    },
    close: () => (opts.http ? Promise.resolve() : http.close()),
  };
}
