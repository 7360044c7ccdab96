import { Language } from '../core/language';

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A failed server answer; `userMessage` is the server's text fit to show, in the interface language. */
export class ApiError extends Error {
  readonly detail?: string;
  readonly statusCode?: number;
  readonly userMessage?: string;

  constructor(responseText: string, status: number) {
    super(responseText);
    this.name = 'ApiError';
    if (responseText !== '') this.detail = responseText;
    if (status !== 0) this.statusCode = status;
    const body = parseRecord(responseText);
    if (body) {
      const french = Language.currentLang === 'F' ? nonEmptyText(body.fr_err_msg) : undefined;
      const userMessage = french ?? nonEmptyText(body.err_msg);
      if (userMessage !== undefined) this.userMessage = userMessage;
    }
  }
}

/** The user message of any failure, when it carries one. */
export function userMessageOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.userMessage : undefined;
}

/** A request that got no answer at all: no network, the server unreachable, or no reply in time. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof ApiError && error.statusCode === undefined;
}
