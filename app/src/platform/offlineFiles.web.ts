/*
 * Keeps each file as a response in one named cache, under a made-up address built from the item
 * and file names. An item is nothing more than the entries sharing that part of the address, so
 * list() and remove() go through the cache's keys to find them. Content sizes are stored in a
 * header when written, which spares list() from reading the bodies. Without Cache Storage, reads
 * and removals find nothing to do, while writes reject.
 */
import type { KeptDownload, KeptDownloadResult, KeptItem, OfflineFiles } from './types';

const CACHE_NAME = 'tavrin-offline-content';
const SIZE = 'x-tavrin-size';
const META_FILE = '.meta';
/** Cache Storage keys are addresses; these name no real page and are never fetched. */
const PREFIX = '/offline-content/';

export interface CacheFilesSettings {
  caches?: CacheStorage;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  origin?: string;
}

/** Kept files in the browser's Cache Storage, which holds far more than localStorage and keeps bytes. */
export function createCacheFiles(settings: CacheFilesSettings = {}): OfflineFiles {
  // The typeof test avoids the ReferenceError that naming a missing global would throw.
  const cacheStorage = settings.caches ?? (typeof caches !== 'undefined' ? caches : undefined);
  const fetchFile = settings.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const origin = settings.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://localhost');

  // Both names are encoded, so item 'a/b' with file 'c.pdf' ends in 'a%2Fb/c.pdf' and the only
  // plain slash is the one between them.
  const keyOf = (item: string, file: string) =>
    `${origin}${PREFIX}${encodeURIComponent(item)}/${encodeURIComponent(file)}`;
  const itemOf = (url: string): string | undefined => {
    const path = new URL(url).pathname;
    if (!path.startsWith(PREFIX)) return undefined;
    // Splits before decoding: 'a%2Fb/c.pdf' gives 'a%2Fb', then 'a/b'. Decoding first would cut
    // the name to 'a'.
    return decodeURIComponent(path.slice(PREFIX.length).split('/')[0] ?? '');
  };

  async function open(): Promise<Cache> {
    // Pages that are not secure have no Cache Storage: nothing can be kept there.
    if (!cacheStorage) throw new Error('This browser keeps no files for offline use here');
    return cacheStorage.open(CACHE_NAME);
  }

  async function put(item: string, file: string, bytes: Uint8Array, headers: Record<string, string>): Promise<void> {
    const cache = await open();
    // Copies just the bytes of this view, so later changes to the caller's array cannot reach the
    // stored body.
    const body = bytes.slice();
    await cache.put(
      keyOf(item, file),
      new Response(body, { headers: { ...headers, [SIZE]: String(body.byteLength) } }),
    );
  }

  return {
    canKeep: cacheStorage !== undefined,
    keepsVideos: false,

    async list(): Promise<KeptItem[]> {
      if (!cacheStorage) return [];
      const cache = await open();
      const items = new Map<string, KeptItem>();
      for (const request of await cache.keys()) {
        const item = itemOf(request.url);
        if (item === undefined) continue;
        const entry = items.get(item) ?? { name: item, size: 0, meta: null };
        items.set(item, entry);
        const response = await cache.match(request);
        // An entry deleted since the keys were read adds nothing to its item.
        if (!response) continue;
        // The record is recognised by its address and not counted. For other files a missing or
        // unreadable size header adds 0, so the sum never becomes NaN.
        if (request.url === keyOf(item, META_FILE)) entry.meta = await response.text();
        else entry.size += Number(response.headers.get(SIZE)) || 0;
      }
      return [...items.values()];
    },

    async download(item: string, file: string, url: string, options: KeptDownload = {}): Promise<KeptDownloadResult> {
      const headers: Record<string, string> = {};
      if (options.etag) headers['If-None-Match'] = options.etag;
      // With no-store the browser's HTTP cache neither answers the request nor keeps a second copy
      // of the bytes.
      const response = await fetchFile(url, { headers, signal: options.signal, cache: 'no-store' });
      if (response.status === 304) return { notModified: true };
      if (!response.ok) throw new Error(`The file could not be downloaded (HTTP ${response.status})`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const etag = response.headers.get('etag') ?? undefined;
      // Reached only with the whole body in hand, so a failed download leaves the earlier entry in
      // place.
      await put(item, file, bytes, {
        'content-type': response.headers.get('content-type') ?? 'application/octet-stream',
      });
      return { notModified: false, size: bytes.byteLength, etag };
    },

    async writeText(item, file, text) {
      // Encoding first makes the recorded size count UTF-8 bytes, not characters: 'é' counts as 2.
      await put(item, file, new TextEncoder().encode(text), { 'content-type': 'text/plain' });
    },

    async setMeta(item, meta) {
      const cache = await open();
      // Bypasses put(), so the record carries no size header; list() does not need one for it.
      await cache.put(keyOf(item, META_FILE), new Response(meta, { headers: { 'content-type': 'application/json' } }));
    },

    async readBytes(item, file) {
      if (!cacheStorage) return null;
      const cache = await open();
      const hit = await cache.match(keyOf(item, file));
      return hit ? new Uint8Array(await hit.arrayBuffer()) : null;
    },

    fileUri: () => null,

    async remove(item) {
      if (!cacheStorage) return;
      const cache = await open();
      // The closing slash keeps removing 'doc-1' from also matching 'doc-10'.
      const prefix = `${origin}${PREFIX}${encodeURIComponent(item)}/`;
      for (const request of await cache.keys()) {
        if (request.url.startsWith(prefix)) await cache.delete(request);
      }
    },

    async clear() {
      if (!cacheStorage) return;
      // Drops the whole cache at once; open() creates it again when next called.
      await cacheStorage.delete(CACHE_NAME);
    },
  };
}

export const offlineFiles = createCacheFiles();
