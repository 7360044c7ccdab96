import { fillPath, type BodyOf, type ParamsOf, type QueryOf, type Route } from '@tavrin/contract/src/route';

import { ApiError } from './ApiError';
import { camelizeKeys, sanitizeRequestParams } from './keys';
import { retrieveJsonPayloadFromResponse, ServerFailure, type Transport } from './transport';
import { makeUrlParams, type QueryValue } from './url';

/** A snake_case key as the app writes it: `new_password_1` → `newPassword1`. */
type CamelKey<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<CamelKey<Tail>>}` : S;

/** A wire shape with the app's camelCase keys, at every depth. */
export type Camelize<T> = T extends readonly (infer U)[]
  ? Camelize<U>[]
  : T extends object
    ? { [K in keyof T as K extends string ? CamelKey<K> : K]: Camelize<T[K]> }
    : T;

/** A reply that is not what the operation reads (its reader refused it). */
export class UnexpectedReply extends Error {
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`Unexpected reply to ${operation}`);
    this.name = 'UnexpectedReply';
  }
}

/**
 * How an operation fails: a refusal or a lost request (`ApiError`, with the server's message for the
 * user when it gave one), a status 500 (`ServerFailure`), or a reply the caller cannot read.
 */
export type ApiFailure = ApiError | ServerFailure | UnexpectedReply;

export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiError || error instanceof ServerFailure || error instanceof UnexpectedReply;
}

/** Turns a reply's body into the caller's result; throws when the body is not what it reads. */
export type Reader<T> = (body: unknown) => T;

/** Any zod schema reads. */
export const read =
  <T>(schema: { parse(value: unknown): T }): Reader<T> =>
  (body) =>
    schema.parse(body);

/** For operations whose answer the caller does not use. */
export const ignoreReply: Reader<void> = () => undefined;

type IdOf<R extends Route> = R extends { params: unknown }
  ? { id: ParamsOf<R> extends { id: infer I } ? I | number : never }
  : unknown;
type QueryArg<R extends Route> = R extends { query: unknown }
  ? { query: { [K in keyof QueryOf<R> & string]: QueryValue } }
  : unknown;
type BodyArg<R extends Route> = R extends { body: unknown } ? { body: Camelize<BodyOf<R>> } : unknown;

/** What a call of the route sends: its path id, its query values and its body (camelCase), as the route has them. */
export type RequestOf<R extends Route> = IdOf<R> & QueryArg<R> & BodyArg<R>;

export interface OperationOptions {
  /** The catalogue is read as sent (snake_case), sparing a conversion pass over thousands of quizzes. */
  wireKeys?: boolean;
}

/**
 * One server operation of the contract: the route's method, path and token rule; the request's keys
 * converted to snake_case (the transport's conversion, so the bytes sent are the Parts'); the reply's
 * body converted to camelCase and handed to `reader`.
 */
export async function callRoute<R extends Route, T>(
  transport: Transport,
  name: string,
  route: R,
  request: RequestOf<R>,
  reader: Reader<T>,
  options: OperationOptions = {},
): Promise<T> {
  const { id, query, body } = request as { id?: string | number; query?: Record<string, QueryValue>; body?: unknown };
  const path = fillPath(route.path, id === undefined ? {} : { id }) + makeUrlParams(query);
  // A POST or PUT without a body still sends "{}", and a DELETE always does.
  const sent = route.method === 'GET' ? undefined : sanitizeRequestParams(body ?? {});
  const reply = route.auth
    ? await transport.httpRequest(path, route.method, sent)
    : await transport.noAuthHttpRequest(path, route.method, sent);
  const payload = retrieveJsonPayloadFromResponse(reply);
  try {
    return reader(options.wireKeys ? payload : camelizeKeys(payload));
  } catch (error) {
    throw new UnexpectedReply(name, error);
  }
}
