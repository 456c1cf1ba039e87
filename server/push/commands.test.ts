// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { announce } from './commands';
import { webPushHostsFromEnv } from './hosts';
import { NATIVE_TOKEN, type TempDb, tempDb } from './testing';

/**
 * Stores a mix of tokens in a fresh database for each case, announces to them and compares the
 * phone count in the first line returned.
 */
let t: TempDb;
beforeEach(async () => {
  t = await tempDb();
});
afterEach(() => t.remove());

const browser = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BPk', auth: 'au' } });

describe('announce', () => {
  it.each([
    ['with the native service set', true, 3],
    ['without it', false, 2],
  ])('counts only the phones a gateway reaches, %s', async (_label, fcm, expected) => {
    // The first two rows count in both cases and the native token only with `fcm` set, which gives
    // 3 or 2. The last two tokens count in neither case.
    const general = [
      [browser('https://fcm.googleapis.com/fcm/send/a'), 'pc'],
      [browser('https://web.push.apple.com/b'), 'ios'],
      // Stored before the list of push services left it out: never sent to.
      [browser('https://push.example.net/c'), 'pc'],
      [NATIVE_TOKEN, 'android'],
      ['web-0123456789abcdef', 'pc'],
      ['a'.repeat(64), 'ios'],
    ];
    for (const [deviceToken, type] of general) {
      await t.db.subscribe({ deviceToken, type, lang: 'si', topic: 'opombe', value: 'true' });
    }
    // Reachable, but subscribed to another topic, so the announcement's query must leave it out.
    await t.db.subscribe({
      deviceToken: browser('https://fcm.googleapis.com/fcm/send/d'),
      type: 'pc',
      lang: 'si',
      topic: 'oseba',
      value: '1',
    });
    // An empty environment keeps the machine's own WEB_PUSH_HOSTS from changing the count.
    const lines = await announce(t.db, 'Sprejem.', 'Reception.', 1000, {
      webPushHosts: webPushHostsFromEnv({}),
      fcm,
    });
    expect(lines[0]).toBe(
      `Announcement 1 stored for the ${expected} phones with the general notifications on that a push service reaches.`,
    );
  });
});
