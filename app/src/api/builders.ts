import { sanitizeRequestParams } from './keys';
import { retrieveJsonPayloadFromResponse, sanitizeApiResponse, type Transport } from './transport';
import { makeUrlParams, type QueryValue } from './url';

// Each builder gives a store one server operation; the result is the camelCase body.
type Id = string | number | null | undefined;
type Params = Record<string, unknown>;

function idText(id: Id): string {
  return id === null || id === undefined ? '' : String(id);
}

function withId(template: string, id: Id): string {
  // A function replacer: a string one would expand "$&" or "$'" inside the id.
  return template.replace(':id', () => idText(id));
}

export function addPerformGet(t: Transport, template = '', version?: string) {
  return async (params?: Record<string, QueryValue>): Promise<unknown> =>
    sanitizeApiResponse(await t.httpRequest(template + makeUrlParams(params), 'GET', undefined, version));
}

/**
 * A read whose reply keeps the server's snake_case keys: for replies whose schemas read the wire
 * keys themselves (the catalogue, the app's largest reply), sparing a separate conversion pass.
 */
export function addPerformGetWire(t: Transport, template = '', version?: string) {
  return async (params?: Record<string, QueryValue>): Promise<unknown> =>
    retrieveJsonPayloadFromResponse(await t.httpRequest(template + makeUrlParams(params), 'GET', undefined, version));
}

export function addPerformGetById(t: Transport, template = '', version?: string) {
  return async (id: Id = '', params?: Record<string, QueryValue>): Promise<unknown> =>
    sanitizeApiResponse(await t.httpRequest(withId(template, id) + makeUrlParams(params), 'GET', undefined, version));
}

export function addPerformPost(t: Transport, template = '', version?: string) {
  return async (params?: Params): Promise<unknown> =>
    sanitizeApiResponse(await t.httpRequest(template, 'POST', sanitizeRequestParams(params), version));
}

export function addPerformPostNoAuth(t: Transport, template = '', version?: string) {
  return async (params?: Params): Promise<unknown> =>
    sanitizeApiResponse(await t.noAuthHttpRequest(template, 'POST', sanitizeRequestParams(params), version));
}

export function addPerformPut(t: Transport, template = '', version?: string) {
  return async (id: Id, params: Params = {}): Promise<unknown> =>
    sanitizeApiResponse(
      await t.httpRequest(`${template}/${idText(id)}`, 'PUT', sanitizeRequestParams(params), version),
    );
}

export function addPerformPutById(t: Transport, template = '', version?: string) {
  return async (id: Id, params: Params = {}): Promise<unknown> =>
    sanitizeApiResponse(await t.httpRequest(withId(template, id), 'PUT', sanitizeRequestParams(params), version));
}

export function addPerformDelete(t: Transport, template = '', version?: string) {
  return async (id: Id): Promise<unknown> =>
    sanitizeApiResponse(await t.httpRequest(`${template}/${idText(id)}/`, 'DELETE', {}, version));
}
