import { AUTH_TOKEN_STORAGE_KEY } from '../core/constants';
import type { SecureStorage } from '../platform/types';
import { ApiError } from './ApiError';
import { camelizeKeys } from './keys';
import { buildApiUrl } from './url';

/** A finished HTTP exchange. */
export interface Answer {
  status: number;
  text: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/** A status-500 answer: a transport failure that carries neither status nor user message. */
export class ServerFailure extends Error {
  constructor(readonly responseText: string) {
    super('Internal server error');
    this.name = 'ServerFailure';
  }
}

export function retrieveJsonPayloadFromResponse(answer: Answer): unknown {
  const ok = String(answer.status).startsWith('20') && answer.status >= 200 && answer.status <= 209;
  if (!ok) throw new ApiError(answer.text, answer.status);
  try {
    return JSON.parse(answer.text);
  } catch {
    return {};
  }
}

export function sanitizeApiResponse(answer: Answer): unknown {
  return camelizeKeys(retrieveJsonPayloadFromResponse(answer));
}

/** Sends the app's requests; the token is read from secure storage when each request starts. */
export class Transport {
  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  async getUserAuthToken(): Promise<string | null> {
    return this.secureStorage.getItem(AUTH_TOKEN_STORAGE_KEY);
  }

  async httpRequest(path: string, method: HttpMethod, body?: unknown, version?: string): Promise<Answer> {
    const token = await this.getUserAuthToken();
    return this.send(buildApiUrl(path, version), method, body, `JWT ${token ?? ''}`, undefined);
  }

  noAuthHttpRequest(path: string, method: HttpMethod, body?: unknown, version?: string): Promise<Answer> {
    return this.send(buildApiUrl(path, version), method, body, undefined, '');
  }

  rawHttpRequest(url: string, method: HttpMethod, body?: unknown): Promise<Answer> {
    return this.send(url, method, body, undefined, '');
  }

  private async send(
    url: string,
    method: HttpMethod,
    body: unknown,
    authorization: string | undefined,
    emptyBody: string | undefined,
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authorization !== undefined) headers.Authorization = authorization;
    const text = body !== undefined ? JSON.stringify(body) : emptyBody;
    // Browsers refuse a body on GET; an empty one carries nothing anyway.
    const sendBody = text !== undefined && !(method === 'GET' && text === '') ? text : undefined;
    let answer: Answer;
    try {
      const response = await this.fetchFn(url, { method, headers, body: sendBody });
      answer = { status: response.status, text: await response.text() };
    } catch {
      // No answer reached the app.
      answer = { status: 0, text: '' };
    }
    if (answer.status === 500) throw new ServerFailure(answer.text);
    return answer;
  }
}
