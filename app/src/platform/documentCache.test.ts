/*
 * Runs createDocumentCache against a fake server that counts requests, an in-memory version of the
 * Cache API and a clock the tests move by hand. The tests change a server body after a first load,
 * so the returned text tells a reused copy from a new download, and the request list confirms it.
 * They cover the age limit, reuse after a reload, overlapping loads, HTTP failures, a refusing
 * Cache API and forgetting a copy. The silent-host group instead uses real timers with a short
 * timeout, since there the gaps between pieces of the reply decide the outcome.
 */
import { createDocumentCache, DocumentFetchError, DocumentTimeoutError } from './documentCache';

/**
 * In milliseconds, like the injected clock; 6 * HOUR is 21,600,000, the default limit of 21600
 * seconds times 1000.
 */
const HOUR = 3600 * 1000;
const A = 'https://api.test/media/docs/a.pdf';
const B = 'https://api.test/media/docs/b.pdf';

/** A server that answers each address with its current text, counting requests. */
function fakeServer() {
  // Handed out to the tests, which replace or delete a body to change what the next request
  // receives.
  const bodies = new Map<string, string>([
    [A, 'pdf-a-1'],
    [B, 'pdf-b-1'],
  ]);
  const requests: string[] = [];
  const fetch = async (url: string) => {
    requests.push(url);
    const body = bodies.get(url);
    // A deleted address resolves with a 404 instead of rejecting, as real fetch does, so the cache
    // has to check the response's ok flag itself.
    return body === undefined ? new Response('gone', { status: 404 }) : new Response(body, { status: 200 });
  };
  return { bodies, requests, fetch };
}

/** The Cache API's part that the cache uses, in memory; `failing` makes every call refuse. */
function fakeCacheStorage(failing = false) {
  const entries = new Map<string, Response>();
  // Opening the storage still succeeds when `failing` is set; the refusal comes from the calls
  // made on the opened cache.
  const refuse = () => Promise.reject(new Error('quota'));
  const cache = {
    // A Response body can be read once, so a clone goes out and the stored entry stays readable
    // for later matches.
    match: (url: string) => (failing ? refuse() : Promise.resolve(entries.get(url)?.clone())),
    put: (url: string, response: Response) => (failing ? refuse() : Promise.resolve(void entries.set(url, response))),
    delete: (url: string) => (failing ? refuse() : Promise.resolve(entries.delete(url))),
  };
  // Each open resolves to the same cache object, which lets two document caches built on this
  // storage see one another's entries.
  return { entries, storage: { open: async () => cache } as unknown as CacheStorage };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('document cache', () => {
  it('reuses a download for just under 6 hours, then fetches the address again', async () => {
    const server = fakeServer();
    let now = 1_000_000;
    // The clock is passed as a function reading the variable, so a later change to `now` reaches
    // the existing cache.
    const cache = createDocumentCache({ fetch: server.fetch, now: () => now });

    expect(text(await cache.load(A))).toBe('pdf-a-1');
    server.bodies.set(A, 'pdf-a-2');
    // The copy is now 21,599,999 ms old, one below the limit, and still counts as fresh.
    now += 6 * HOUR - 1;
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    // At exactly 21,600,000 ms the strict less-than comparison fails, so the copy is stale and a
    // second request goes out.
    now += 1;
    expect(text(await cache.load(A))).toBe('pdf-a-2');
    expect(server.requests).toEqual([A, A]);
  });

  it('keeps its copies in the Cache API, so that a new page (a reload) reuses them within the limit', async () => {
    const server = fakeServer();
    const { storage, entries } = fakeCacheStorage();
    let now = 5_000_000;
    // This instance is dropped after the load and its memory tier with it, so whatever the next
    // instance reuses must come from `entries`.
    await createDocumentCache({ fetch: server.fetch, caches: storage, now: () => now }).load(A);

    server.bodies.set(A, 'pdf-a-2');
    now += 5 * HOUR;
    const reloaded = createDocumentCache({ fetch: server.fetch, caches: storage, now: () => now });
    expect(text(await reloaded.load(A))).toBe('pdf-a-1');
    // Six hours after the download, though one hour after the last read: reuse keeps the original
    // storing time and doesn't extend a copy's life.
    now += 1 * HOUR;
    const later = createDocumentCache({ fetch: server.fetch, caches: storage, now: () => now });
    expect(text(await later.load(A))).toBe('pdf-a-2');
    expect(server.requests).toEqual([A, A]);
    // The stale entry was deleted and the new download stored under the same address, so one entry
    // remains.
    expect(entries.size).toBe(1);
  });

  it('downloads once for loads that overlap, and hands each caller its own copy', async () => {
    const server = fakeServer();
    const cache = createDocumentCache({ fetch: server.fetch });
    // The second call starts before the first has settled, finds its promise in the in-flight map
    // and waits for the same download.
    const [first, second] = await Promise.all([cache.load(A), cache.load(A)]);
    expect(server.requests).toEqual([A]);
    // Wiping one caller's bytes must touch neither the other caller's copy nor the one in memory;
    // this holds because load returns a slice.
    first.fill(0);
    expect(text(second)).toBe('pdf-a-1');
    expect(text(await cache.load(A))).toBe('pdf-a-1');
  });

  it('reports an HTTP failure, keeps nothing of it, and tries again on the next load', async () => {
    const server = fakeServer();
    server.bodies.delete(B);
    const cache = createDocumentCache({ fetch: server.fetch, caches: fakeCacheStorage().storage });
    await expect(cache.load(B)).rejects.toEqual(expect.any(DocumentFetchError));
    // The first failure left nothing in memory or in flight, so this load sends a request of its
    // own; with the successful one below that makes three.
    await expect(cache.load(B)).rejects.toMatchObject({ status: 404, url: B });
    server.bodies.set(B, 'pdf-b-2');
    expect(text(await cache.load(B))).toBe('pdf-b-2');
    expect(server.requests).toEqual([B, B, B]);
  });

  it('still loads when the Cache API refuses every call', async () => {
    const server = fakeServer();
    const cache = createDocumentCache({ fetch: server.fetch, caches: fakeCacheStorage(true).storage });
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    // Served from the memory tier: the refused match counted as a miss, the refused put was
    // ignored, and the download was remembered before the put was tried.
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    expect(server.requests).toEqual([A]);
  });

  describe('a silent host', () => {
    // Real milliseconds, kept short because the timeout tests wait them out.
    const SILENCE_MS = 40;
    const encoder = new TextEncoder();
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    /** A reply whose body sends `pieces`, each after `gapMs`, and then ends, or stalls with `stall`. */
    function trickle(pieces: string[], gapMs: number, stall = false) {
      // With `stall` the stream is neither closed nor failed, so after the last piece the reader's
      // next read stays pending.
      return new Response(
        new ReadableStream<Uint8Array>({
          async start(controller) {
            for (const piece of pieces) {
              await wait(gapMs);
              controller.enqueue(encoder.encode(piece));
            }
            if (!stall) controller.close();
          },
        }),
        { status: 200 },
      );
    }

    it.each([
      [
        'never answers',
        (signals: AbortSignal[]) => (_url: string, init: { signal: AbortSignal }) => {
          signals.push(init.signal);
          // Never settles and ignores the abort signal, so the rejection can come only from the
          // cache's own silence timer.
          return new Promise<Response>(() => undefined);
        },
      ],
      [
        'stops sending in the middle of the body',
        (signals: AbortSignal[]) => async (_url: string, init: { signal: AbortSignal }) => {
          signals.push(init.signal);
          // One piece arrives after 5 ms and restarts the 40 ms wait; the silence after it then
          // runs into the timeout.
          return trickle(['%PDF'], 5, true);
        },
      ],
    ])(
      'fails with a timeout when the host %s, aborts the download and tries again on the next load',
      async (_, makeFetch) => {
        const signals: AbortSignal[] = [];
        // Switched off after the failure, so that the same cache instance can be shown to recover.
        let silent = true;
        const silentFetch = makeFetch(signals);
        const fetch = (url: string, init: { signal: AbortSignal }) =>
          silent ? silentFetch(url, init) : Promise.resolve(new Response('pdf-a-1', { status: 200 }));
        const cache = createDocumentCache({ fetch, timeoutMs: SILENCE_MS });

        await expect(cache.load(A)).rejects.toEqual(expect.any(DocumentTimeoutError));
        // The timer rejects and aborts in the same callback, so the signal is already aborted when
        // the awaiting test resumes.
        expect(signals[0].aborted).toBe(true);
        silent = false;
        expect(text(await cache.load(A))).toBe('pdf-a-1');
      },
    );

    it('loads a body that takes longer than the timeout in all while no gap is as long', async () => {
      // Five pieces 10 ms apart take about 50 ms, more than the 40 ms timeout, but each piece
      // restarts the wait before it runs out.
      const fetch = async () => trickle(['pdf', '-', 'a', '-', '1'], SILENCE_MS / 4);
      const cache = createDocumentCache({ fetch, timeoutMs: SILENCE_MS });
      expect(text(await cache.load(A))).toBe('pdf-a-1');
    });
  });
});

describe('forgetting a copy', () => {
  it('drops it from memory and the Cache API, so the next load downloads it anew', async () => {
    const server = fakeServer();
    const { entries, storage } = fakeCacheStorage();
    const cache = createDocumentCache({ fetch: server.fetch, caches: storage });
    await cache.load(A);
    server.bodies.set(A, 'pdf-a-2');
    // Shows that the old copy is still in use before forget, so the later change of text is due to
    // forget and not to age.
    expect(text(await cache.load(A))).toBe('pdf-a-1');
    // Both tiers have to be cleared: with memory alone emptied, the next load would find the old
    // copy in the Cache API.
    await cache.forget(A);
    expect(entries.has(A)).toBe(false);
    expect(text(await cache.load(A))).toBe('pdf-a-2');
    expect(server.requests).toEqual([A, A]);
  });
});
