// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shortToken, tokenKind } from './tokens';

/**
 * `shortToken` cuts the endpoint's last segment to six characters, so `secretpart` must not appear
 * in its result.
 */
const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example.net/wpush/v2/gAAAAABsecretpart',
  expirationTime: null,
  keys: { p256dh: 'BPk3', auth: 'au_th' },
});
const FCM = `dQw4w9WgXcQ:APA91b${'F'.repeat(140)}`;
/**
 * These 64 hex characters also match the native token pattern, so `tokenKind` has to test for
 * `apns` before `fcm`.
 */
const APNS = 'a1'.repeat(32);

describe('tokenKind', () => {
  // A subscription is recognised before the device type is looked at, so a phone's reads as
  // `webpush` too. `web-` plus 32 zeros is 36 characters and fits the native pattern; its prefix
  // alone keeps it from `fcm`, while `tok-A` is under the 32-character minimum.
  it.each([
    ['a browser subscription', SUBSCRIPTION, 'pc', 'webpush'],
    ['a browser subscription from a phone', SUBSCRIPTION, 'android', 'webpush'],
    ['an Android registration token', FCM, 'android', 'fcm'],
    ['an iOS registration token of the messaging service', FCM, 'ios', 'fcm'],
    ['an iOS device token', APNS, 'ios', 'apns'],
    ['the identifier older web apps sent, from a phone browser', `web-${'0'.repeat(32)}`, 'android', 'none'],
    ['a native token from a desktop', FCM, 'pc', 'none'],
    ['a short text', 'tok-A', 'android', 'none'],
    ['a subscription without keys', '{"endpoint":"https://push.example.net/x"}', 'pc', 'none'],
    [
      'a subscription whose endpoint is no address',
      '{"endpoint":"x","keys":{"p256dh":"a","auth":"b"}}',
      'pc',
      'none',
    ],
    [
      'a subscription to another scheme',
      '{"endpoint":"ftp://h/x","keys":{"p256dh":"a","auth":"b"}}',
      'pc',
      'none',
    ],
  ])('reads %s as %s', (_label, token, type, expected) => {
    expect(tokenKind(token, type)).toBe(expected);
  });
});

describe('shortToken', () => {
  // `abcd` is shorter than the six-character limit and still loses its end, so a short token is
  // not shown whole.
  it.each([
    [SUBSCRIPTION, 'push.example.net/gAAAAA…'],
    [FCM, 'dQw4w9…'],
    ['abcd', 'ab…'],
    ['', ''],
  ])('shows %s as %s', (token, expected) => {
    expect(shortToken(token)).toBe(expected);
  });
});
