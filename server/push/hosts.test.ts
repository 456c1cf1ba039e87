// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkEndpoint, webPushHostsFromEnv } from './hosts';

/**
 * With WEB_PUSH_HOSTS unset this is the built-in list, every entry on port 443.
 */
const defaults = webPushHostsFromEnv({});

describe('Web Push endpoints', () => {
  // A wildcard is compared with its leading dot: "evilpush.apple.com" ends with "push.apple.com"
  // but not with ".push.apple.com", so it is refused. An explicit :443 passes because URL drops
  // the default port of https, and an empty port is read as 443.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QO2', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=x', true],
    // The same names in other forms: case, a trailing dot, full-width letters and dot.
    ['https://FCM.GoogleAPIs.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com./fcm/send/abc', true],
    ['https://ｆｃｍ．googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    // A wildcard stands for the names under it, not for itself nor for look-alikes.
    ['https://push.apple.com/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://push.apple.com.evil.example/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://10.1.2.3/push', false],
    ['https://localhost/push', false],
    ['https://fcm-googleapis.com/x', false],
    ['not an address', false],
  ])('%s is a push service: %s', (endpoint, expected) => {
    expect(checkEndpoint(endpoint, defaults).ok).toBe(expected);
  });

  // An entry admits exactly one port, so naming 8443 shuts out 443. Both spellings of the bücher
  // host pass because rule and endpoint are each reduced to the ASCII form before they are
  // compared.
  it.each([
    ['push.test:8443', 'https://push.test:8443/p', true],
    ['push.test:8443', 'https://push.test/p', false],
    ['PUSH.test', 'https://push.test/p', true],
    ['*.bücher.example', 'https://a.xn--bcher-kva.example/p', true],
    ['*.bücher.example', 'https://a.bücher.example/p', true],
    ['intranet', 'https://intranet/p', true],
  ])('WEB_PUSH_HOSTS=%s admits %s: %s', (hosts, endpoint, expected) => {
    expect(checkEndpoint(endpoint, webPushHostsFromEnv({ WEB_PUSH_HOSTS: hosts })).ok).toBe(expected);
  });

  // The port 99999 fits the five-digit pattern and fails only on the range check up to 65535; the
  // other entries already fail the pattern.
  it.each(['push.test:99999', '*.', 'a b', 'https://push.test', '*'])('refuses the setting %j', (hosts) => {
    // The call sits in a function so that expect can catch the throw, which comes while the
    // setting is parsed, before any endpoint is checked.
    expect(() => webPushHostsFromEnv({ WEB_PUSH_HOSTS: hosts })).toThrow(/WEB_PUSH_HOSTS/);
  });
});
