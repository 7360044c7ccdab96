import type { Page } from '@playwright/test';

/** The sign-in request over the API, answer as it came. */
export function postSignIn(baseUrl: string, username: string, password: string): Promise<Response> {
  return fetch(`${baseUrl}/api/v1/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
}

/** Signs in over the API and returns the session token. */
export async function tokenFor(baseUrl: string, username: string, password: string): Promise<string> {
  const res = await postSignIn(baseUrl, username, password);
  if (res.status !== 200) throw new Error(`sign-in for ${username} failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token: string };
  return body.token;
}

/** The catalogue a session is offered, as it came, and its quizzes' ids by name. */
export async function offeredQuizzes(
  baseUrl: string,
  token: string,
): Promise<{ body: unknown; ids: Record<string, number> }> {
  const res = await fetch(`${baseUrl}/api/v1/quizzes/available/`, { headers: { Authorization: `JWT ${token}` } });
  const body = (await res.json()) as { streams?: Record<string, { quizzes: { id: number; name: string }[] }> };
  const ids: Record<string, number> = {};
  for (const stream of Object.values(body.streams ?? {})) for (const q of stream.quizzes) ids[q.name] = q.id;
  return { body, ids };
}

/** Puts a session token where the web build keeps it, before the app starts. */
export async function storeSession(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => window.localStorage.setItem('secure/userAuthJWT', value), token);
}

/** Records every text the page showed, so short-lived screens can be asserted afterwards. */
export async function recordTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seenTexts: Set<string> }).__seenTexts = seen;
    const observer = new MutationObserver(() => {
      const text = document.body?.innerText;
      if (text) for (const line of text.split('\n')) seen.add(line.trim());
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
    );
  });
}

export async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seenTexts: Set<string> }).__seenTexts]);
}
