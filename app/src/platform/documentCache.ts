/** Seconds a downloaded document is reused from the device's cache before it is fetched again. */
export const DOCUMENT_CACHE_SECONDS = 21600;

const CACHE_NAME = 'tavrin-documents';
const STORED_AT = 'x-tavrin-stored-at';
/** Documents kept in memory for this page's life (re-opening one, switching to full screen). */
const MEMORY_ENTRIES = 4;

/** The document's address answered with an HTTP failure. */
export class DocumentFetchError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`The document could not be downloaded (HTTP ${status})`);
    this.name = 'DocumentFetchError';
  }
}

/** The download had no whole answer within the time limit. */
export class DocumentTimeoutError extends Error {
  constructor(readonly url: string) {
    super('The document download timed out');
    this.name = 'DocumentTimeoutError';
  }
}

export interface DocumentCacheSettings {
  fetch?: (url: string, signal?: AbortSignal) => Promise<Response>;
  /** A download with no whole answer after this long fails, so that the viewer reports it. */
  timeoutMs?: number;
  /** The browser's Cache API; absent outside secure pages, where only the memory tier works. */
  caches?: CacheStorage;
  now?: () => number;
  maxAgeSeconds?: number;
}

export interface DocumentCache {
  /**
   * A copy of the document's bytes (the caller may hand it to a worker), from the cache while the
   * stored copy is younger than the limit, else downloaded.
   */
  load(url: string): Promise<Uint8Array>;
  /** Drops the kept copy (one that could not be read), so that the next load downloads it again. */
  forget(url: string): Promise<void>;
}

/**
 * Two tiers: memory for this page, and the Cache API so that a reload or a later visit within the
 * limit reuses the download as the phone's file cache does. Each copy carries the time it was stored.
 */
export function createDocumentCache(settings: DocumentCacheSettings = {}): DocumentCache {
  const fetchDocument = settings.fetch ?? ((url: string, signal?: AbortSignal) => fetch(url, { signal }));
  const timeoutMs = settings.timeoutMs;
  const cacheStorage = settings.caches;
  const now = settings.now ?? Date.now;
  const maxAgeMs = (settings.maxAgeSeconds ?? DOCUMENT_CACHE_SECONDS) * 1000;
  const memory = new Map<string, { storedAt: number; bytes: Uint8Array }>();
  const inFlight = new Map<string, Promise<Uint8Array>>();

  const fresh = (storedAt: number) => Number.isFinite(storedAt) && now() - storedAt < maxAgeMs;

  function remember(url: string, storedAt: number, bytes: Uint8Array): void {
    memory.delete(url);
    memory.set(url, { storedAt, bytes });
    while (memory.size > MEMORY_ENTRIES) memory.delete(memory.keys().next().value as string);
  }

  async function openCache(): Promise<Cache | undefined> {
    try {
      return cacheStorage ? await cacheStorage.open(CACHE_NAME) : undefined;
    } catch {
      return undefined;
    }
  }

  async function fromCacheApi(cache: Cache, url: string): Promise<{ storedAt: number; bytes: Uint8Array } | undefined> {
    try {
      const hit = await cache.match(url);
      if (!hit) return undefined;
      const storedAt = Number(hit.headers.get(STORED_AT));
      if (!fresh(storedAt)) {
        await cache.delete(url);
        return undefined;
      }
      return { storedAt, bytes: new Uint8Array(await hit.arrayBuffer()) };
    } catch {
      return undefined;
    }
  }

  async function fetchWithin(url: string): Promise<{ response: Response; bytes: Uint8Array }> {
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const exchange = (async () => {
      const response = await fetchDocument(url, controller?.signal);
      if (!response.ok) throw new DocumentFetchError(url, response.status);
      return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
    })();
    if (!timeoutMs) return exchange;
    // The losing side of the race must not surface later as an unhandled rejection.
    exchange.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller?.abort();
        reject(new DocumentTimeoutError(url));
      }, timeoutMs);
    });
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function download(url: string): Promise<Uint8Array> {
    const kept = memory.get(url);
    if (kept && fresh(kept.storedAt)) return kept.bytes;
    const cache = await openCache();
    const cached = cache ? await fromCacheApi(cache, url) : undefined;
    if (cached) {
      remember(url, cached.storedAt, cached.bytes);
      return cached.bytes;
    }
    const { response, bytes } = await fetchWithin(url);
    const storedAt = now();
    remember(url, storedAt, bytes);
    if (cache) {
      const headers = {
        'content-type': response.headers.get('content-type') ?? 'application/pdf',
        [STORED_AT]: String(storedAt),
      };
      // A full or refused cache only costs a later download.
      await cache.put(url, new Response(bytes.slice(), { headers })).catch(() => undefined);
    }
    return bytes;
  }

  return {
    async load(url) {
      let running = inFlight.get(url);
      if (!running) {
        running = download(url).finally(() => inFlight.delete(url));
        inFlight.set(url, running);
      }
      return (await running).slice();
    },
    async forget(url) {
      memory.delete(url);
      const cache = await openCache();
      await cache?.delete(url).catch(() => undefined);
    },
  };
}
