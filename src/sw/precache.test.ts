// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isNetworkOnly } from './paths';
import {
  type CacheLike,
  type CacheStorageLike,
  cacheName,
  deleteOutdatedCaches,
  fillCache,
  isOutdatedCache,
  type Precached,
  precachedUrl,
  precacheList,
  REVISION_HEADER,
  takeOver,
  toStored,
} from './precache';

const SCOPE = 'https://app.example/olympics/';
const at = (path: string) => new URL(path, SCOPE).href;

/** Cache storage in memory; `match` hands out a copy each time, as the browser's does. */
function memoryStorage() {
  const caches = new Map<string, Map<string, Response>>();
  const storage: CacheStorageLike = {
    async keys() {
      return [...caches.keys()];
    },
    async open(name) {
      const files = caches.get(name) ?? new Map<string, Response>();
      caches.set(name, files);
      const cache: CacheLike = {
        async match(url) {
          return files.get(url)?.clone();
        },
        async put(url, response) {
          files.set(url, response);
        },
      };
      return cache;
    },
    async delete(name) {
      return caches.delete(name);
    },
  };
  return { storage, caches };
}

/** A server that answers every address with its path and the version given, and records what is asked. */
function server(version = 'v1', failing: string[] = []) {
  const asked: Array<{ url: string; cache: RequestCache | undefined }> = [];
  const fetcher = async (url: string, init: RequestInit) => {
    asked.push({ url, cache: init.cache });
    if (failing.includes(url)) return new Response('gone', { status: 404 });
    return new Response(`${new URL(url).pathname} ${version}`, { headers: { 'content-type': 'text/plain' } });
  };
  return { fetcher, asked, urls: () => asked.map((a) => a.url).sort() };
}

const list = (entries: Array<[string, string | null]>): Precached[] =>
  entries.map(([path, revision]) => ({ url: at(path), revision }));

describe('the list of files to keep', () => {
  it('resolves names against the worker, drops network-only addresses and fragments, and keeps one entry per address', () => {
    const manifest = [
      { url: 'index.html', revision: 'a1' },
      'assets/main-AbCdEf12.js',
      { url: 'assets/img/emblem.svg', revision: null },
      { url: 'assets/img/ico.svg#part' },
      { url: 'local/r/osebe/index.jsonp', revision: 'x' },
      { url: 'index.html', revision: 'a2' },
    ];
    expect(precacheList(manifest, `${SCOPE}sw.js`, isNetworkOnly)).toEqual([
      { url: at('index.html'), revision: 'a2' },
      { url: at('assets/main-AbCdEf12.js'), revision: null },
      { url: at('assets/img/emblem.svg'), revision: null },
      { url: at('assets/img/ico.svg'), revision: null },
    ]);
  });
});

describe('cache names', () => {
  const base = list([
    ['index.html', 'a1'],
    ['assets/main-AbCdEf12.js', null],
  ]);

  it('keeps the name while nothing changes, and changes it with any name or revision', () => {
    expect(cacheName(SCOPE, structuredClone(base))).toBe(cacheName(SCOPE, base));
    const variants = [
      list([
        ['index.html', 'a2'],
        ['assets/main-AbCdEf12.js', null],
      ]),
      list([
        ['index.html', 'a1'],
        ['assets/main-ZyXwVu98.js', null],
      ]),
      list([['index.html', 'a1']]),
    ];
    const names = new Set([base, ...variants].map((l) => cacheName(SCOPE, l)));
    expect(names.size).toBe(4);
    expect(cacheName('https://app.example/other/', base)).not.toBe(cacheName(SCOPE, base));
  });

  const current = cacheName(SCOPE, base);
  it.each([
    [current, false],
    [`velora-shell ${SCOPE} 0abc`, true],
    [`velora-shell ${SCOPE}sub/ 0abc`, false],
    ['velora-shell https://app.example/ 0abc', false],
    ['velora-shell https://other.example/olympics/ 0abc', false],
    [`photos ${SCOPE} 0abc`, false],
  ])('%s is an outdated cache of this scope: %s', (name, expected) => {
    expect(isOutdatedCache(name, SCOPE, current)).toBe(expected);
  });
});

describe('which stored file answers a request', () => {
  const stored = new Set([at('index.html'), at('assets/img/emblem.svg'), at('assets/main-AbCdEf12.js')]);

  it.each([
    ['assets/img/emblem.svg', 'assets/img/emblem.svg'],
    ['assets/img/emblem.svg#top', 'assets/img/emblem.svg'],
    ['assets/img/emblem.svg?utm_source=mail&utm_medium=x', 'assets/img/emblem.svg'],
    ['assets/img/emblem.svg?fbclid=123', 'assets/img/emblem.svg'],
    ['./', 'index.html'],
    ['./?utm_campaign=games', 'index.html'],
    ['index.html', 'index.html'],
    ['assets/img/emblem.svg?v=2', undefined],
    ['assets/img/emblem.svg?utm_source=mail&v=2', undefined],
    ['./?restart=1', undefined],
    ['assets/', undefined],
    ['assets/img/other.svg', undefined],
    ['local/r/osebe/index.jsonp', undefined],
    ['https://other.example/olympics/index.html', undefined],
  ])('%s → %s', (address, expected) => {
    expect(precachedUrl(at(address), stored)).toBe(expected === undefined ? undefined : at(expected));
  });
});

describe('a downloaded file as it is stored', () => {
  const entry: Precached = { url: at('index.html'), revision: 'r7' };

  it('carries its revision, content and status, and no trace of a redirect', async () => {
    const fetched = new Response('<html>', {
      headers: { 'content-type': 'text/html', [REVISION_HEADER]: 'old' },
    });
    Object.defineProperty(fetched, 'redirected', { value: true });
    const stored = await toStored(entry, fetched);
    expect(stored.redirected).toBe(false);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('text/html');
    expect(stored.headers.get(REVISION_HEADER)).toBe('r7');
    expect(await stored.text()).toBe('<html>');
    const hashed = await toStored(
      { ...entry, revision: null },
      new Response('x', { headers: { [REVISION_HEADER]: 'old' } }),
    );
    expect(hashed.headers.has(REVISION_HEADER)).toBe(false);
  });

  it.each([
    ['not found', () => new Response('', { status: 404 })],
    ['a server error', () => new Response('', { status: 503 })],
    [
      'an opaque answer',
      () => {
        const r = new Response('');
        Object.defineProperty(r, 'type', { value: 'opaque' });
        return r;
      },
    ],
  ])('refuses %s', async (_name, response) => {
    await expect(toStored(entry, response())).rejects.toThrow(entry.url);
  });
});

describe('filling the cache at install', () => {
  const v1 = list([
    ['index.html', 'h1'],
    ['assets/img/emblem.svg', 'e1'],
    ['assets/img/flag.svg', 'f1'],
    ['assets/main-AbCdEf12.js', null],
  ]);

  it('downloads every file past the HTTP cache and stores it under its plain address', async () => {
    const { storage, caches } = memoryStorage();
    const net = server();
    await fillCache(storage, SCOPE, v1, net.fetcher);
    expect(net.urls()).toEqual(v1.map((e) => e.url).sort());
    expect(net.asked.every((a) => a.cache === 'reload')).toBe(true);
    const files = caches.get(cacheName(SCOPE, v1))!;
    expect([...files.keys()].sort()).toEqual(v1.map((e) => e.url).sort());
    expect(await files.get(at('assets/img/emblem.svg'))!.clone().text()).toBe(
      '/olympics/assets/img/emblem.svg v1',
    );
  });

  it('an update downloads only the files whose name or revision changed and copies the rest', async () => {
    const { storage, caches } = memoryStorage();
    await fillCache(storage, SCOPE, v1, server().fetcher);
    const v2 = list([
      ['index.html', 'h2'],
      ['assets/img/emblem.svg', 'e1'],
      ['assets/img/flag.svg', 'f1'],
      ['assets/img/new.svg', 'n1'],
      ['assets/main-AbCdEf12.js', null],
      ['assets/more-QwErTy12.js', null],
    ]);
    const net = server('v2');
    await fillCache(storage, SCOPE, v2, net.fetcher);
    expect(net.urls()).toEqual([at('assets/img/new.svg'), at('assets/more-QwErTy12.js'), at('index.html')]);
    const files = caches.get(cacheName(SCOPE, v2))!;
    expect(await files.get(at('index.html'))!.clone().text()).toBe('/olympics/index.html v2');
    expect(await files.get(at('assets/img/emblem.svg'))!.clone().text()).toBe(
      '/olympics/assets/img/emblem.svg v1',
    );
    // The running version keeps its own cache until the new one takes over.
    expect(caches.get(cacheName(SCOPE, v1))!.size).toBe(v1.length);
  });

  it('copies nothing from another scope’s cache', async () => {
    const { storage } = memoryStorage();
    await fillCache(storage, 'https://app.example/', list([['olympics/index.html', 'h1']]), server().fetcher);
    const net = server();
    await fillCache(storage, SCOPE, list([['index.html', 'h1']]), net.fetcher);
    expect(net.urls()).toEqual([at('index.html')]);
  });

  it('fails when a file cannot be downloaded, and a new try downloads only what is still missing', async () => {
    const { storage } = memoryStorage();
    const broken = server('v1', [at('assets/img/flag.svg')]);
    await expect(fillCache(storage, SCOPE, v1, broken.fetcher)).rejects.toThrow('flag.svg');
    const retry = server();
    await fillCache(storage, SCOPE, v1, retry.fetcher);
    expect(retry.urls()).toEqual([at('assets/img/flag.svg')]);
  });
});

describe('clearing earlier versions at activation', () => {
  it('deletes the caches earlier versions of this scope left, and nothing else', async () => {
    const { storage, caches } = memoryStorage();
    const current = cacheName(SCOPE, list([['index.html', 'h2']]));
    const names = [
      current,
      `velora-shell ${SCOPE} old1`,
      `velora-shell ${SCOPE} old2`,
      `workbox-precache-v2-${SCOPE}`,
      'velora-shell https://app.example/elsewhere/ old1',
      'workbox-precache-v2-https://app.example/elsewhere/',
      'photos',
    ];
    for (const name of names) await storage.open(name);
    await deleteOutdatedCaches(storage, SCOPE, current);
    expect([...caches.keys()]).toEqual([
      current,
      'velora-shell https://app.example/elsewhere/ old1',
      'workbox-precache-v2-https://app.example/elsewhere/',
      'photos',
    ]);
  });
});

describe('taking over while a newer version installs', () => {
  const v1 = list([
    ['index.html', 'h1'],
    ['assets/img/emblem.svg', 'e1'],
  ]);
  const v2 = list([
    ['index.html', 'h2'],
    ['assets/img/emblem.svg', 'e1'],
  ]);
  const v3 = list([
    ['index.html', 'h3'],
    ['assets/img/emblem.svg', 'e1'],
    ['assets/img/slow.svg', 's3'],
  ]);

  it('a version that takes over while another installs leaves the other a whole cache when it takes over in turn', async () => {
    const { storage, caches } = memoryStorage();
    await fillCache(storage, SCOPE, v1, server('v1').fetcher);
    await fillCache(storage, SCOPE, v2, server('v2').fetcher);
    // The newest version's install is held on its slow file while the waiting one takes over.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const net3 = server('v3');
    const install3 = fillCache(storage, SCOPE, v3, async (url, init) => {
      if (url === at('assets/img/slow.svg')) await held;
      return net3.fetcher(url, init);
    });
    await takeOver(storage, SCOPE, v2, server('v2').fetcher);
    expect([...caches.keys()]).toEqual([cacheName(SCOPE, v2)]);
    release();
    await install3;

    await takeOver(storage, SCOPE, v3, net3.fetcher);
    const files = caches.get(cacheName(SCOPE, v3))!;
    expect([...files.keys()].sort()).toEqual(v3.map((e) => e.url).sort());
    expect(await files.get(at('index.html'))!.clone().text()).toBe('/olympics/index.html v3');
    expect([...caches.keys()]).toEqual([cacheName(SCOPE, v3)]);
  });
});
