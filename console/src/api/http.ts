import { ErrorReply, fillPath, type Route } from '@tavrin/contract';
import type { z } from 'zod';

export const TOKEN_KEY = 'tavrinConsoleJWT';
const API = '/api/v1/';

/** A refused or failed request: the status and the server's message in both languages. */
export class ConsoleHttpError extends Error {
  constructor(
    readonly status: number,
    readonly messages: { en: string; fr: string } | undefined,
  ) {
    super(messages?.en ?? `Request failed (${status})`);
  }
  /** The server's message in the console's language, when it gave one. */
  messageIn(locale: string): string | undefined {
    return locale === 'fr' ? this.messages?.fr : this.messages?.en;
  }
}

/** Where the session token lives; a test hands in its own. */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export const browserTokens: TokenStore = {
  get: () => localStorage.getItem(TOKEN_KEY),
  set: (token) => (token === null ? localStorage.removeItem(TOKEN_KEY) : localStorage.setItem(TOKEN_KEY, token)),
};

export interface CallOptions {
  params?: Record<string, string | number>;
  query?: Record<string, string | number | undefined>;
  body?: unknown;
}

export type Fetch = typeof fetch;

/**
 * Calls one operation of the contract and checks the reply against its shape, so a reply that
 * does not fit fails here rather than deep inside a screen.
 */
export async function call<R extends Route>(
  route: R,
  options: CallOptions = {},
  tokens: TokenStore = browserTokens,
  fetcher: Fetch = fetch,
): Promise<z.output<R['reply']>> {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(options.query ?? {})) if (v !== undefined && v !== '') search.set(k, String(v));
  const url = API + fillPath(route.path, options.params) + (search.size > 0 ? `?${search}` : '');
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = tokens.get();
  if (route.auth && token) headers.Authorization = `JWT ${token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetcher(url, {
    method: route.method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    json = undefined;
  }
  if (!res.ok) {
    const error = ErrorReply.safeParse(json);
    throw new ConsoleHttpError(
      res.status,
      error.success ? { en: error.data.err_msg, fr: error.data.fr_err_msg } : undefined,
    );
  }
  const parsed = route.reply.safeParse(json);
  if (!parsed.success) throw new ConsoleHttpError(502, undefined);
  return parsed.data as z.output<R['reply']>;
}
