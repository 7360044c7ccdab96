import { createDocumentCache, DocumentFetchError, DocumentTimeoutError } from './documentCache';

const HOUR = 3600 * 1000;
const A = 'https://api.test/media/docs/a.pdf';
const B = 'https://api.test/media/docs/b.pdf';

/** A server that answers each address with its current text, counting requests. */
function fakeServer() {
  const bodies = new Map<string, string>([
    [A, 'pdf-a-1'],
    [B, 'pdf-b-1'],
  ]);
  const requests: string[] = [];
  const fetch = async (url: string) => {
    requests.push(url);
    const body = bodies.get(url);
    return body === undefined ? new Response('gone', { status: 404 }) : new Response(body, { status: 200 });
  };
  return { bodies, requests, fetch };
}

/** The Cache API's part that the cache uses, in memory; `failing` makes every call refuse. */
function fakeCacheStorage(failing = false) {
  const entries = new Map<string, Response>();
  const refuse = () => Promise.reject(new Error('quota'));
  const cache = {
    match: (url: string) => (failing ? refuse() : Promise.resolve(entries.get(url)?.clone())),
    put: (url: string, response: Response) => (failing ? refuse() : Promise.resolve(void entries.set(url, response))),
    delete: (url: string) => (failing ? refuse() : Promise.resolve(entries.delete(url))),
  };
  return { entries, storage: { open: async () => cache } as unknown as CacheStorage };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('document cache', () => {
  it('reuses a download for just under 6 hours, then fetches the address again', async () => {
    const server = fakeServer();
    let now = 1_000_000;
    const cache = createDocumentCache({ fetch: server.fetch, now: () => now });

    expect(text(await cache.load(A))).toBe('pdf-a-1');
    server.bodies.set(A, 'pdf-a-2');
    now += 6 * HOUR - 1;
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    now += 1;
    expect(text(await cache.load(A))).toBe('pdf-a-2');
    expect(server.requests).toEqual([A, A]);
  });

  it('keeps its copies in the Cache API, so that a new page (a reload) reuses them within the limit', async () => {
    const server = fakeServer();
    const { storage, entries } = fakeCacheStorage();
    let now = 5_000_000;
    await createDocumentCache({ fetch: server.fetch, caches: storage, now: () => now }).load(A);

    server.bodies.set(A, 'pdf-a-2');
    now += 5 * HOUR;
    const reloaded = createDocumentCache({ fetch: server.fetch, caches: storage, now: () => now });
    expect(text(await reloaded.load(A))).toBe('pdf-a-1');
    now += 1 * HOUR;
    const later = createDocumentCache({ fetch: server.fetch, caches: storage, now: () => now });
    expect(text(await later.load(A))).toBe('pdf-a-2');
    expect(server.requests).toEqual([A, A]);
    expect(entries.size).toBe(1);
  });

  it('downloads once for loads that overlap, and hands each caller its own copy', async () => {
    const server = fakeServer();
    const cache = createDocumentCache({ fetch: server.fetch });
    const [first, second] = await Promise.all([cache.load(A), cache.load(A)]);
    expect(server.requests).toEqual([A]);
    first.fill(0);
    expect(text(second)).toBe('pdf-a-1');
    expect(text(await cache.load(A))).toBe('pdf-a-1');
  });

  it('reports an HTTP failure, keeps nothing of it, and tries again on the next load', async () => {
    const server = fakeServer();
    server.bodies.delete(B);
    const cache = createDocumentCache({ fetch: server.fetch, caches: fakeCacheStorage().storage });
    await expect(cache.load(B)).rejects.toEqual(expect.any(DocumentFetchError));
    await expect(cache.load(B)).rejects.toMatchObject({ status: 404, url: B });
    server.bodies.set(B, 'pdf-b-2');
    expect(text(await cache.load(B))).toBe('pdf-b-2');
    expect(server.requests).toEqual([B, B, B]);
  });

  it('still loads when the Cache API refuses every call', async () => {
    const server = fakeServer();
    const cache = createDocumentCache({ fetch: server.fetch, caches: fakeCacheStorage(true).storage });
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    expect(server.requests).toEqual([A]);
  });

  it('gives up a download that does not finish in time, aborting it, and fetches again on the next load', async () => {
    jest.useFakeTimers();
    try {
      const signals: (AbortSignal | undefined)[] = [];
      const silent = (_url: string, signal?: AbortSignal) => {
        signals.push(signal);
        return new Promise<Response>(() => undefined);
      };
      const cache = createDocumentCache({ fetch: silent, timeoutMs: 2000 });
      const load = cache.load(A);
      const settled = expect(load).rejects.toEqual(expect.any(DocumentTimeoutError));
      await jest.advanceTimersByTimeAsync(2000);
      await settled;
      expect(signals[0]?.aborted).toBe(true);
      void cache.load(A).catch(() => undefined);
      await jest.advanceTimersByTimeAsync(0);
      expect(signals).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('forgets a kept copy on request, from memory and the Cache API, and downloads it anew', async () => {
    const server = fakeServer();
    const { entries, storage } = fakeCacheStorage();
    const cache = createDocumentCache({ fetch: server.fetch, caches: storage });
    await cache.load(A);
    server.bodies.set(A, 'pdf-a-2');
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    await cache.forget(A);
    expect(entries.has(A)).toBe(false);
    expect(text(await cache.load(A))).toBe('pdf-a-2');
    expect(server.requests).toEqual([A, A]);
  });
});
