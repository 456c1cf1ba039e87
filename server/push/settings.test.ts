// @vitest-environment node
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushSettingsFromEnv, startNoticeSender } from './settings';
import { type TempDb, tempDb } from './testing';

let t: TempDb;

beforeEach(async () => {
  t = await tempDb();
});

afterEach(async () => t.remove());

describe('pushSettingsFromEnv', () => {
  it('has defaults for everything', async () => {
    expect(pushSettingsFromEnv({})).toEqual({
      homeZone: 'Europe/Ljubljana',
      gamesId: 84,
      vapidSubject: 'mailto:webmaster@example.com',
    });
    expect(pushSettingsFromEnv({ HOME_TZ: ' America/New_York ', GAMES_ID: '85' })).toMatchObject({
      homeZone: 'America/New_York',
      gamesId: 85,
    });
  });

  it.each([
    [{ HOME_TZ: 'CEST+2' }, /HOME_TZ/],
    [{ GAMES_ID: 'london' }, /GAMES_ID/],
    [{ GAMES_ID: '-1' }, /GAMES_ID/],
    [{ VAPID_SUBJECT: 'ops@example.org' }, /VAPID_SUBJECT/],
    [
      { FCM_SERVICE_ACCOUNT: '/nonexistent/account.json' },
      /cannot read \/nonexistent\/account\.json \(ENOENT\)/,
    ],
    [{ FCM_SEND_URL: 'file:///etc/passwd' }, /FCM_SEND_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => pushSettingsFromEnv(env)).toThrow(message);
  });

  it('names what is wrong with a service account without repeating it', async () => {
    const file = path.join(t.dir, 'account.json');
    writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'a@b', private_key: 'secret-text' }));
    expect(() => pushSettingsFromEnv({ FCM_SERVICE_ACCOUNT: file })).toThrow(
      /^FCM_SERVICE_ACCOUNT: the service account private_key is not a readable key$/,
    );
  });
});

describe('startNoticeSender', () => {
  it('starts without a native gateway and says that native notifications are off', async () => {
    const logs: string[] = [];
    const sender = await startNoticeSender(pushSettingsFromEnv({}), { DB_PATH: t.dbPath }, (l) =>
      logs.push(l),
    );
    await sender.stop();
    expect(logs[0]).toBe(
      'Notices: Web Push only; native notifications are off (FCM_SERVICE_ACCOUNT is not set)',
    );
  });
});
