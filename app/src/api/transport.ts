import { systemClock, type Clock } from '../core/clock';
import { AUTH_TOKEN_STORAGE_KEY } from '../core/constants';
import type { SecureStorage } from '../platform/types';
import { ApiError } from './ApiError';
import { camelizeKeys } from './keys';
import { buildApiUrl } from './url';

/** A finished HTTP exchange. */
export interface HttpReply {
  status: number;
  text: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface TransportOptions {
  /** A request with no whole answer after this long is given up, as if no answer had come. */
  timeoutMs?: number;
  clock?: Clock;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 20000;

class RequestTimeout extends Error {
  constructor() {
    super('Request timed out');
  }
}

/** A status-500 reply: a transport failure that carries neither status nor user message. */
export class ServerFailure extends Error {
  constructor(readonly responseText: string) {
    super('Internal server error');
    this.name = 'ServerFailure';
  }
}

export function retrieveJsonPayloadFromResponse(reply: HttpReply): unknown {
  const ok = String(reply.status).startsWith('20') && reply.status >= 200 && reply.status <= 209;
  if (!ok) throw new ApiError(reply.text, reply.status);
  if (reply.text.trim() === '') return {};
  try {
    return JSON.parse(reply.text);
  } catch {
    // A page that is not JSON (a proxy's or portal's) did not come from the server: taking it as an
    // empty success would report a lost request as done and wipe a catalogue that was shown.
    throw new ApiError(reply.text, reply.status);
  }
}

export function sanitizeApiResponse(reply: HttpReply): unknown {
  return camelizeKeys(retrieveJsonPayloadFromResponse(reply));
}

/** Sends the app's requests; the token is read from secure storage when each request starts. */
export class Transport {
  private readonly timeoutMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
    options: TransportOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  /** The session token; the transport is the one owner of its storage entry. */
  async getUserAuthToken(): Promise<string | null> {
    return this.secureStorage.getItem(AUTH_TOKEN_STORAGE_KEY);
  }

  /**
   * The session token without waiting, where the storage can read it so; undefined where it cannot.
   * A request that has it sends at once, in the same turn as its caller (the start's session check
   * then does not wait for the first drawing to end).
   */
  peekUserAuthToken(): string | null | undefined {
    return this.secureStorage.readNow?.(AUTH_TOKEN_STORAGE_KEY);
  }

  /** Stores the session token ("" after sign-out). */
  setUserAuthToken(token: string): Promise<void> {
    return this.secureStorage.setItem(AUTH_TOKEN_STORAGE_KEY, token);
  }

  async httpRequest(path: string, method: HttpMethod, body?: unknown, version?: string): Promise<HttpReply> {
    const known = this.peekUserAuthToken();
    const token = known !== undefined ? known : await this.getUserAuthToken();
    return this.send(buildApiUrl(path, version), method, body, `JWT ${token ?? ''}`, undefined);
  }

  noAuthHttpRequest(path: string, method: HttpMethod, body?: unknown, version?: string): Promise<HttpReply> {
    return this.send(buildApiUrl(path, version), method, body, undefined, '');
  }

  rawHttpRequest(url: string, method: HttpMethod, body?: unknown): Promise<HttpReply> {
    return this.send(url, method, body, undefined, '');
  }

  private async send(
    url: string,
    method: HttpMethod,
    body: unknown,
    authorization: string | undefined,
    emptyBody: string | undefined,
  ): Promise<HttpReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authorization !== undefined) headers.Authorization = authorization;
    const text = body !== undefined ? JSON.stringify(body) : emptyBody;
    // Browsers refuse a body on GET; an empty one carries nothing anyway.
    const sendBody = text !== undefined && !(method === 'GET' && text === '') ? text : undefined;
    let reply: HttpReply;
    // A server that never answers must not hold a screen under its busy overlay: past the timeout
    // the request is aborted and fails as a lost connection does, body included.
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        controller?.abort();
        reject(new RequestTimeout());
      }, this.timeoutMs);
    });
    try {
      const exchange = (async () => {
        const response = await this.fetchFn(url, { method, headers, body: sendBody, signal: controller?.signal });
        return { status: response.status, text: await response.text() };
      })();
      // The losing side of the race must not surface later as an unhandled rejection.
      exchange.catch(() => undefined);
      reply = await Promise.race([exchange, timeout]);
    } catch {
      // No answer reached the app.
      reply = { status: 0, text: '' };
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (reply.status === 500) throw new ServerFailure(reply.text);
    return reply;
  }
}
