// The app's own files in the worker's cache: which of the build's list go in, under which cache, what an
// update may copy from the cache it replaces, and which cached file answers a request. Written against
// the few members of the cache storage it uses, so it runs in a test as well.

/** One file of the build's list: a name with the revision of its content, or a name that is itself a content hash. */
export type ManifestEntry = string | { url: string; revision?: string | null };

/** A file to keep: its full address and its revision (null when the name changes with the content). */
export interface Precached {
  url: string;
  revision: string | null;
}

export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

export interface CacheStorageLike {
  keys(): Promise<string[]>;
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** The start of every cache name of ours; a scope's caches carry its address after it. */
export const CACHE_PREFIX = 'velora-shell ';
/** The header a stored file carries its revision in, so that the next version can tell whether it changed. */
export const REVISION_HEADER = 'x-velora-revision';
/** The file a page load inside the scope gets. */
export const SHELL_FILE = 'index.html';
// The single cache the builds before this worker kept the same files in, under its runtime's name.
const EARLIER_BUILDS_CACHE = 'workbox-precache-v2-';
// Query parameters that tracking links add and that no file of ours reads.
const TRACKING_PARAM = /^(?:utm_|fbclid$)/;

/** The build's list as full addresses, without those that must always come from the network. */
export function precacheList(
  manifest: ReadonlyArray<ManifestEntry>,
  base: string,
  networkOnly: (url: URL) => boolean,
): Precached[] {
  const byUrl = new Map<string, Precached>();
  for (const entry of manifest) {
    const raw = typeof entry === 'string' ? { url: entry, revision: null } : entry;
    const url = new URL(raw.url, base);
    url.hash = '';
    if (networkOnly(url)) continue;
    byUrl.set(url.href, { url: url.href, revision: raw.revision ?? null });
  }
  return [...byUrl.values()];
}

/**
 * The cache of one version of the list in one scope: the scope's prefix and a hash of every name and
 * revision, so that a version whose files are all unchanged keeps its cache, and any change gets a new one.
 */
export function cacheName(scope: string, list: ReadonlyArray<Precached>): string {
  // FNV-1a over the list: a short stable name, not a guard against anyone.
  let hash = 0x811c9dc5;
  for (const { url, revision } of list) {
    for (const ch of `${url} ${revision ?? ''}\n`) hash = Math.imul(hash ^ ch.charCodeAt(0), 0x01000193);
  }
  return `${CACHE_PREFIX}${scope} ${(hash >>> 0).toString(36)}`;
}

/** True for a cache an earlier version of this scope left: ours, of this scope, and not the current one. */
export function isOutdatedCache(name: string, scope: string, current: string): boolean {
  return name !== current && name.startsWith(`${CACHE_PREFIX}${scope} `);
}

/** True for the cache of this scope that the builds before this worker left: nothing reads it any more. */
export function isEarlierBuildsCache(name: string, scope: string): boolean {
  return name === `${EARLIER_BUILDS_CACHE}${scope}`;
}

/** True when a stored copy (with the revision it was stored with) is the file the entry asks for. */
export function isSameFile(entry: Precached, storedRevision: string | null): boolean {
  return storedRevision === entry.revision;
}

/**
 * The stored file that answers a request for `address`, if any: the address itself, without its
 * fragment and tracking parameters, and a folder's address as its index.html.
 */
export function precachedUrl(address: string, stored: ReadonlySet<string>): string | undefined {
  const url = new URL(address);
  url.hash = '';
  for (const key of [...url.searchParams.keys()]) if (TRACKING_PARAM.test(key)) url.searchParams.delete(key);
  if (stored.has(url.href)) return url.href;
  if (url.pathname.endsWith('/')) {
    url.pathname += SHELL_FILE;
    if (stored.has(url.href)) return url.href;
  }
  return undefined;
}

/**
 * A fetched file as it is stored: only a complete answer of our own server, rebuilt so that it carries
 * its revision and no trace of a redirect (a redirected answer cannot answer a page load).
 */
export async function toStored(entry: Precached, response: Response): Promise<Response> {
  if (!response.ok || response.type === 'opaque') {
    throw new Error(`cannot keep ${entry.url}: ${response.status} ${response.type}`);
  }
  const headers = new Headers(response.headers);
  if (entry.revision === null) headers.delete(REVISION_HEADER);
  else headers.set(REVISION_HEADER, entry.revision);
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/** The stored copy of the entry's file in one of the caches, if one has it with the same revision. */
async function findCopy(entry: Precached, sources: ReadonlyArray<CacheLike>): Promise<Response | undefined> {
  for (const cache of sources) {
    const found = await cache.match(entry.url);
    if (found && isSameFile(entry, found.headers.get(REVISION_HEADER))) return found;
  }
  return undefined;
}

/**
 * Fills the version's cache: a file already there with its revision stays, one an earlier version of
 * this scope stored with the same revision is copied, and only the rest is downloaded, past the HTTP
 * cache. Rejects if any download fails or is not a complete answer, so that the install fails.
 */
export async function fillCache(
  storage: CacheStorageLike,
  scope: string,
  list: ReadonlyArray<Precached>,
  fetcher: Fetcher,
): Promise<void> {
  const name = cacheName(scope, list);
  const target = await storage.open(name);
  const earlier = await Promise.all(
    (await storage.keys()).filter((n) => isOutdatedCache(n, scope, name)).map((n) => storage.open(n)),
  );
  await Promise.all(
    list.map(async (entry) => {
      if (await findCopy(entry, [target])) return;
      const copy = await findCopy(entry, earlier);
      const response = copy ?? (await toStored(entry, await fetcher(entry.url, { cache: 'reload' })));
      await target.put(entry.url, response);
    }),
  );
}

/**
 * What a version does as it takes over: makes sure its own cache holds its whole list (a version that
 * activated while this one was installing deleted the cache this one was filling), and only then
 * deletes every other cache of the scope.
 */
export async function takeOver(
  storage: CacheStorageLike,
  scope: string,
  list: ReadonlyArray<Precached>,
  fetcher: Fetcher,
): Promise<void> {
  await fillCache(storage, scope, list, fetcher);
  await deleteOutdatedCaches(storage, scope, cacheName(scope, list));
}

/** Deletes the caches earlier versions of this scope left; the current one is complete by now. */
export async function deleteOutdatedCaches(
  storage: CacheStorageLike,
  scope: string,
  current: string,
): Promise<void> {
  const names = await storage.keys();
  const outdated = names.filter((n) => isOutdatedCache(n, scope, current) || isEarlierBuildsCache(n, scope));
  await Promise.all(outdated.map((n) => storage.delete(n)));
}
