// @vitest-environment node
// The subscriber API's guards against abuse: a limit per client address, a few topics a request,
// and browser subscriptions only at push services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { open } from './db';
import { MAX_TOPICS } from './subscribers';

let dir: string;
let app: FastifyInstance;

async function server(subscriberRateLimit = 60): Promise<FastifyInstance> {
  app = await buildServer({
    dbPath: path.join(dir, 'app.sqlite'),
    staticDir: path.join(dir, 'none'),
    subscriberRateLimit,
  });
  return app;
}

function subscribe(token: string, topics: Record<string, string> = { oseba: '120' }, from = '198.51.100.7') {
  const to = Object.entries(topics).map(([t, v]) => `params%5Bto%5D%5B${t}%5D=${encodeURIComponent(v)}`);
  const query = [
    ...to,
    'params%5Blang%5D=si',
    `params%5BdeviceToken%5D=${encodeURIComponent(token)}`,
    'params%5Btype%5D=pc',
    'params%5Bstatus%5D=true',
    'callback=jsonp1_2',
  ];
  return app.inject({
    method: 'GET',
    url: `/local/r/subscribers/subscribe.jsonp?${query.join('&')}`,
    remoteAddress: from,
  });
}

async function stored(): Promise<number> {
  // The store behind the app, read over a second connection to the same file.
  const db = await open(path.join(dir, 'app.sqlite'));
  try {
    return (await db.listSubscriptions()).length;
  } finally {
    await db.close();
  }
}

const browser = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BPk', auth: 'au' } });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'subscribers-test-'));
});

afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the subscriber API', () => {
  it('answers 429 past the limit of its client address and stores nothing of those requests', async () => {
    await server(5);
    const answers: number[] = [];
    for (let i = 0; i < 7; i += 1) answers.push((await subscribe(`phone-${i}`)).statusCode);
    // Another address has a count of its own.
    answers.push((await subscribe('phone-other', undefined, '203.0.113.9')).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429, 200]);
    expect(await stored()).toBe(6);
  });

  it(`takes at most ${MAX_TOPICS} topics in one request`, async () => {
    await server();
    const topics = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${i}`, 'true']));
    expect((await subscribe('phone-a', topics(MAX_TOPICS))).statusCode).toBe(200);
    const over = await subscribe('phone-b', topics(MAX_TOPICS + 1));
    expect([over.statusCode, over.body]).toEqual([400, `Refused: more than ${MAX_TOPICS} topics`]);
    expect(await stored()).toBe(MAX_TOPICS);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', 200],
    ['https://web.push.apple.com/x', 200],
    ['https://192.168.1.1/x', 400],
    ['https://push.example.net/x', 400],
    ['http://fcm.googleapis.com/fcm/send/x', 400],
  ])('takes a browser subscription at %s with %i', async (endpoint, status) => {
    await server();
    const res = await subscribe(browser(endpoint));
    expect(res.statusCode).toBe(status);
    if (status === 400)
      expect(res.body).toBe('Refused: the endpoint is not a push service, so notices cannot arrive');
    expect(await stored()).toBe(status === 200 ? 1 : 0);
  });
});
