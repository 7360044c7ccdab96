import { config } from '../core/config';

export function buildApiUrl(path: string, version?: string): string {
  return `${config.API_URL}/api/${version ?? config.API_VERSION}/${path}`;
}

/** Server picture paths are relative to the server's own address. */
export function buildImageUrl(path: string): string {
  return `${config.API_URL}${path}`;
}

// encodeURIComponent leaves !'()* alone; the query must escape everything but RFC 3986's unreserved set.
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export type QueryValue = string | number | boolean | null | undefined;

export function makeUrlParams(params?: Record<string, QueryValue> | null): string {
  if (!params) return '';
  const keys = Object.keys(params);
  if (keys.length === 0) return '';
  return `?${keys.map((key) => `${encodeQueryComponent(key)}=${encodeQueryComponent(String(params[key]))}`).join('&')}`;
}
