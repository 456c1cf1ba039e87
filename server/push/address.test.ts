// @vitest-environment node
// The addresses a push service may be reached at, and the check on each new connection: a listed
// name that resolves into the server's own network gets nothing, and the address checked is the
// one connected to. The stand-in listens on loopback; other names resolve through a fake lookup.
import type { LookupAddress } from 'node:dns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isBlockedAddress } from './address';
import { attemptFromError } from './gateway';
import { pushHttp } from './http';
import { makeStandInCert, STAND_IN_HOST, type StandIn, type StandInCert, startStandIn } from './standin';

describe('addresses no push service has', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['127.0.0.1', true],
    ['127.8.8.8', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['0.0.0.0', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:169.254.169.254', true],
    ['64:ff9b::192.168.0.1', true],
    ['not an address', true],
    ['17.57.146.20', false],
    ['142.250.180.10', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['2a00:1450:4001:80b::200a', false],
    ['::ffff:142.250.180.10', false],
  ])('%s is refused: %s', (address, refused) => {
    expect(isBlockedAddress(address)).toBe(refused);
  });
});

describe('a push host on a new connection', () => {
  let cert: StandInCert;
  let service: StandIn;
  beforeAll(async () => {
    cert = makeStandInCert();
  });
  afterAll(() => cert.remove());
  afterEach(async () => service?.close());

  /** The stand-in's port under a name, with a lookup that answers `address` for every other name. */
  function client(address: string, logs: string[], lookups: string[]) {
    return pushHttp({
      loopbackHosts: [STAND_IN_HOST],
      ca: cert.cert,
      // No case waits for the time-out: it only ends a hang, far past a request over loopback.
      timeoutMs: 20_000,
      log: (line) => logs.push(line),
      resolve: async (name): Promise<LookupAddress[]> => {
        lookups.push(name);
        return [{ address, family: address.includes(':') ? 6 : 4 }];
      },
    });
  }

  it.each([
    ['a private address', 'web.push.test', '10.0.0.7'],
    ['the loopback address, not listed for it', 'rebind.push.test', '127.0.0.1'],
    ['an IPv4-mapped loopback address', 'mapped.push.test', '::ffff:127.0.0.1'],
  ])('that resolves to %s is refused before any request, and said once', async (_label, name, address) => {
    service = await startStandIn({ cert });
    const logs: string[] = [];
    const lookups: string[] = [];
    const http = client(address, logs, lookups);
    try {
      const url = new URL(`https://${name}:${service.port}/push/phone`);
      const tries = [
        await http.post(url, {}, 'x').catch((e) => e),
        await http.post(url, {}, 'x').catch((e) => e),
      ];
      for (const err of tries)
        expect(attemptFromError(err)).toEqual({
          outcome: 'failed',
          reason: `refused: ${name} resolves to ${address}, an address no push service has`,
        });
      expect(service.total()).toBe(0);
      expect(logs).toHaveLength(1);
      expect(lookups.length).toBeGreaterThan(0);
    } finally {
      await http.close();
    }
  });

  it('that is an address no push service has, written as the host, is refused', async () => {
    service = await startStandIn({ cert });
    const logs: string[] = [];
    const http = client('127.0.0.1', logs, []);
    try {
      const err = await http
        .post(new URL(`https://127.0.0.1:${service.port}/push/p`), {}, 'x')
        .catch((e) => e);
      expect(attemptFromError(err)).toMatchObject({ outcome: 'failed' });
      expect(service.total()).toBe(0);
    } finally {
      await http.close();
    }
  });

  it('listed in PUSH_LOOPBACK_HOSTS reaches the stand-in, without a lookup', async () => {
    service = await startStandIn({ cert });
    const lookups: string[] = [];
    const http = client('10.0.0.7', [], lookups);
    try {
      const res = await http.post(new URL(`https://${STAND_IN_HOST}:${service.port}/push/p`), {}, 'x');
      expect(res.status).toBe(201);
      expect(service.total()).toBe(1);
      expect(lookups).toEqual([]);
    } finally {
      await http.close();
    }
  });
});
