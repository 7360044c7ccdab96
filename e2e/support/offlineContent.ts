import { expect, type Page } from '@playwright/test';

/** The Cache Storage cache where the web app keeps documents for use without a network. */
export const OFFLINE_CONTENT_CACHE = 'tavrin-offline-content';

/** Addresses of the documents the app keeps, as its records of them say. */
export function keptDocuments(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const urls: string[] = [];
    for (const request of await cache.keys()) {
      if (!request.url.endsWith('/.meta')) continue;
      const meta = (await (await cache.match(request))?.json()) as { kind?: string; url?: string } | undefined;
      if (meta?.kind === 'document' && meta.url) urls.push(meta.url);
    }
    return urls.sort();
  }, OFFLINE_CONTENT_CACHE);
}

/** Waits until the background fetch after the catalogue has kept `count` documents. */
export async function waitForKeptDocuments(page: Page, count: number, timeout = 20_000): Promise<void> {
  await expect.poll(async () => (await keptDocuments(page)).length, { timeout }).toBe(count);
}

/** The distinct documents of a catalogue reply (the wire form of quizzes/available/). */
export function offeredDocuments(reply: unknown): string[] {
  const body = reply as { streams?: object; teams?: object };
  const documents = new Set<string>();
  for (const group of [body.streams, body.teams]) {
    for (const stream of Object.values(group ?? {}) as { quizzes: { media_type: string; media: string }[] }[]) {
      for (const quiz of stream.quizzes) if (quiz.media_type === 'O' && quiz.media) documents.add(quiz.media);
    }
  }
  return [...documents];
}
