// @vitest-environment node
// The native messaging gateway against local stand-ins of its token endpoint and its send endpoint.
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseServiceAccount } from './fcm';
import type { Sender } from './sender';
import { gatewaysFor, pushSettingsFromEnv } from './settings';
import { eventRecord, MINUTE_MS, START_MS, type TempDb, tempDb, testSender } from './testing';

interface Call {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

let keys: { privateKey: string; publicKey: string };
let t: TempDb;
let server: Server;
let base: string;
let calls: Call[];
/** The send endpoint's answers by registration token, used up in order; 200 when none is left. */
let sendAnswers: Record<string, Answer[]>;
let tokenAnswers: Answer[];
let issued: number;
let clock: number;

const token = (name: string) => `${name}-${'x'.repeat(30)}:APA91b${'y'.repeat(40)}`;

beforeAll(() => {
  keys = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
});

beforeEach(async () => {
  t = await tempDb(() => clock);
  calls = [];
  sendAnswers = {};
  tokenAnswers = [];
  issued = 0;
  clock = START_MS - 30 * MINUTE_MS;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      calls.push({ path: req.url ?? '', headers: req.headers, body });
      let answer: Answer;
      if (req.url === '/token') {
        issued += 1;
        answer = tokenAnswers.shift() ?? {
          status: 200,
          body: { access_token: `access-${issued}`, expires_in: 3600, token_type: 'Bearer' },
        };
      } else {
        const to = (JSON.parse(body) as { message: { token: string } }).message.token;
        answer = sendAnswers[to]?.shift() ?? { status: 200, body: { name: 'projects/demo/messages/1' } };
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await t.db.upsertRecords('dogodki', [eventRecord()]);
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await t.remove();
});

function accountFile(): string {
  const file = path.join(t.dir, 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-project',
      client_email: 'sender@demo-project.iam.example.com',
      private_key: keys.privateKey,
      token_uri: 'https://token.example.com/never-used',
    }),
  );
  return file;
}

async function sender(logs: string[] = []): Promise<Sender> {
  const settings = pushSettingsFromEnv({
    FCM_SERVICE_ACCOUNT: accountFile(),
    FCM_TOKEN_URL: `${base}/token`,
    FCM_SEND_URL: `${base}/v1/projects/demo-project/messages:send`,
    // The stand-in of the service listens on loopback, where no push service may be otherwise.
    PUSH_LOOPBACK_HOSTS: '127.0.0.1',
  });
  return testSender(t.db, await gatewaysFor(t.db, settings, () => clock), () => clock, {
    log: (line) => logs.push(line),
  });
}

async function follow(device: string, lang = 'si', type = 'android'): Promise<void> {
  await t.db.subscribe({ deviceToken: device, type, lang, topic: 'oseba', value: '120' });
}

const sends = () => calls.filter((c) => c.path !== '/token');

describe('native notifications', () => {
  it('trades a signed assertion for an access token once and sends each phone its message', async () => {
    await follow(token('android'), 'en');
    await follow(token('iphone'), 'si', 'ios');
    expect(await (await sender()).tick()).toMatchObject({ sent: 2, failed: 0 });

    const tokenCalls = calls.filter((c) => c.path === '/token');
    expect(tokenCalls).toHaveLength(1);
    const form = new URLSearchParams(tokenCalls[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, p, s] = String(form.get('assertion')).split('.');
    expect(verify('RSA-SHA256', Buffer.from(`${h}.${p}`), keys.publicKey, Buffer.from(s, 'base64url'))).toBe(
      true,
    );
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    expect(claims).toMatchObject({
      iss: 'sender@demo-project.iam.example.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    expect(claims.exp - claims.iat).toBe(3600);

    expect(sends().map((c) => [c.path, c.headers.authorization])).toEqual([
      ['/v1/projects/demo-project/messages:send', 'Bearer access-1'],
      ['/v1/projects/demo-project/messages:send', 'Bearer access-1'],
    ]);
    expect(JSON.parse(sends()[0].body)).toEqual({
      message: {
        token: token('android'),
        notification: {
          title: 'Starting soon: Ana Novak',
          body: 'Swimming / 100 m breaststroke, Final\n19:30 (GBR) · 20:30 (SLO)',
        },
        data: { tag: 'dogodek-1040', dogodek: '1040' },
        android: { ttl: '1800s', priority: 'high', notification: { tag: 'dogodek-1040' } },
        // APNs drops it at the event's start, when "starting soon" is no longer true.
        apns: { headers: { 'apns-collapse-id': 'dogodek-1040', 'apns-expiration': String(START_MS / 1000) } },
      },
    });
    expect(JSON.parse(sends()[1].body).message.notification.title).toBe('Kmalu nastopi: Ana Novak');
  });

  it('removes an UNREGISTERED token, retries 503 and a refused access token, and renews the token when it expires', async () => {
    const gone = token('gone');
    const busy = token('busy');
    const stale = token('stale');
    sendAnswers[gone] = [
      {
        status: 404,
        body: {
          error: {
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        },
      },
    ];
    sendAnswers[busy] = [{ status: 503, headers: { 'retry-after': '0' } }];
    sendAnswers[stale] = [{ status: 401 }];
    await follow(gone);
    await follow(busy);
    await follow(stale);
    const s = await sender();
    expect(await s.tick()).toMatchObject({ sent: 2, gone: 1, failed: 0 });
    expect((await t.db.listSubscriptions()).map((x) => x.device_token)).toEqual([busy, stale]);
    expect(issued).toBe(2);

    // An hour later the access token has expired; the next notice asks for a new one.
    clock = START_MS + 3600_000;
    await t.db.upsertRecords('dogodki', [
      eventRecord({ ze_zgodil: true, mesto_str: { si: '1. mesto', en: '1st place' } }),
    ]);
    expect(await s.tick()).toMatchObject({ sent: 2 });
    expect(issued).toBe(3);
    expect(sends().at(-1)?.headers.authorization).toBe('Bearer access-3');
  });

  it.each([
    ['a 404 without a reason', { status: 404, body: {} }, 'HTTP 404'],
    [
      'a 404 for another reason',
      {
        status: 404,
        body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } },
      },
      'HTTP 404',
    ],
    [
      'a 400 for a bad message',
      {
        status: 400,
        body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } },
      },
      'HTTP 400',
    ],
  ])(
    'keeps the token after %s, tries once and says so once with its status',
    async (_label, answer, reason) => {
      const phone = token('kept');
      sendAnswers[phone] = [answer];
      await follow(phone);
      const logs: string[] = [];
      expect(await (await sender(logs)).tick()).toMatchObject({ sent: 0, gone: 0, failed: 1 });
      expect(sends()).toHaveLength(1);
      expect(await t.db.listSubscriptions()).toHaveLength(1);
      expect(logs.filter((l) => l.includes('failed:'))).toEqual([
        expect.stringMatching(new RegExp(`failed: ${reason}$`)),
      ]);
    },
  );

  it('removes a token answered UNREGISTERED in a 400 as well', async () => {
    const phone = token('gone400');
    sendAnswers[phone] = [{ status: 400, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } }];
    await follow(phone);
    expect(await (await sender()).tick()).toMatchObject({ gone: 1 });
    expect(await t.db.listSubscriptions()).toEqual([]);
  });

  it('reports a refused service account without removing anything or showing secrets', async () => {
    tokenAnswers = [{ status: 400, body: { error: 'invalid_grant' } }];
    await follow(token('android'));
    const logs: string[] = [];
    expect(await (await sender(logs)).tick()).toMatchObject({ sent: 0, failed: 1 });
    expect(sends()).toEqual([]);
    expect(await t.db.listSubscriptions()).toHaveLength(1);
    const text = logs.join('\n');
    expect(text).toContain('token endpoint HTTP 400');
    expect(text).not.toContain(token('android'));
    expect(text).not.toContain('PRIVATE KEY');
  });
});

describe('service account', () => {
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['without a project', JSON.stringify({ client_email: 'a@b', private_key: 'k' }), /no project_id/],
    [
      'with a key that is not one',
      JSON.stringify({ project_id: 'p', client_email: 'a@b', private_key: 'k' }),
      /not a readable key/,
    ],
  ])('is refused when %s, naming the fault and not the content', (_label, text, message) => {
    expect(() => parseServiceAccount(text)).toThrow(message);
  });
});
