/** Seconds a downloaded document is reused from the device's cache before it is fetched again. */
export const DOCUMENT_CACHE_SECONDS = 21600;

const CACHE_NAME = 'tavrin-documents';
const STORED_AT = 'x-tavrin-stored-at';
/** Documents kept in memory for this page's life (re-opening one, switching to full screen). */
const MEMORY_ENTRIES = 4;

/** The longest silence of a document host when the caller sets none (the requests' default). */
export const DEFAULT_DOCUMENT_TIMEOUT_MS = 20000;

/** The body's bytes, calling `onPiece` as each piece arrives. */
async function readBody(response: Response, onPiece: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPiece();
    pieces.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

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

/** The document's host went silent for longer than the timeout: no reply, or a reply that stalled. */
export class DocumentTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`The document host sent nothing for ${timeoutMs} ms`);
    this.name = 'DocumentTimeoutError';
  }
}

/** Settles like `work`, or fails with `error()` once `ms` have passed first. */
export function withinTime<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export interface DocumentCacheSettings {
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  /** The browser's Cache API; absent outside secure pages, where only the memory tier works. */
  caches?: CacheStorage;
  now?: () => number;
  maxAgeSeconds?: number;
  /**
   * The longest silence of the host, before its reply starts and between two pieces of the body:
   * a large document on a slow line still loads, a host that stops sending fails.
   */
  timeoutMs?: number;
  /** The copy kept for use without a network, taken before any download; null when none is kept. */
  kept?: (url: string) => Promise<Uint8Array | null>;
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
  const fetchDocument = settings.fetch ?? ((url: string, init: { signal: AbortSignal }) => fetch(url, init));
  const timeoutMs = settings.timeoutMs ?? DEFAULT_DOCUMENT_TIMEOUT_MS;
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

  async function download(url: string): Promise<Uint8Array> {
    const inMemory = memory.get(url);
    if (inMemory && fresh(inMemory.storedAt)) return inMemory.bytes;
    const keptCopy = await settings.kept?.(url).catch(() => null);
    if (keptCopy) {
      remember(url, now(), keptCopy);
      return keptCopy;
    }
    const cache = await openCache();
    const cached = cache ? await fromCacheApi(cache, url) : undefined;
    if (cached) {
      remember(url, cached.storedAt, cached.bytes);
      return cached.bytes;
    }
    const { response, bytes } = await fetchWithinSilence(url);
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

  async function fetchWithinSilence(url: string): Promise<{ response: Response; bytes: Uint8Array }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveUp: (error: Error) => void = () => undefined;
    const silence = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    silence.catch(() => undefined);
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        giveUp(new DocumentTimeoutError(url, timeoutMs));
        controller.abort();
      }, timeoutMs);
    };
    arm();
    try {
      const response = await Promise.race([fetchDocument(url, { signal: controller.signal }), silence]);
      if (!response.ok) throw new DocumentFetchError(url, response.status);
      const bytes = await Promise.race([readBody(response, arm), silence]);
      return { response, bytes };
    } finally {
      clearTimeout(timer);
    }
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
