import type { Route } from '@tavrin/contract';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { Errors } from './errors.js';

type Part<R, K extends string> = R extends { [P in K]: infer S extends z.ZodType } ? S : undefined;

/** The Fastify schema a route of the contract stands for. */
export interface SchemaOf<R extends Route> {
  params: Part<R, 'params'>;
  querystring: Part<R, 'query'>;
  body: Part<R, 'body'>;
  response: { 200: R['reply'] };
}

export type ContractRequest<R extends Route> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<R>,
  ZodTypeProvider
>;

export type ContractHandler<R extends Route> = (
  req: ContractRequest<R>,
  reply: FastifyReply,
) => Promise<z.output<R['reply']> | FastifyReply>;

/** Path parts, the body or the query that do not fit: a person's fields named by their labels. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    // An absent body reads as an empty record, so the first missing field is named.
    const result = schema.safeParse(httpPart === 'body' ? (data ?? {}) : data);
    if (result.success) return { value: result.data };
    // A path that names no valid record is a missing record.
    if (httpPart === 'params') return { error: Errors.notFound() };
    return { error: Errors.invalidInput(result.error.issues) };
  };

/** A reply that left its contract shape: a fault of the server, answered as an internal error. */
export class ReplyShapeError extends Error {
  constructor(
    readonly route: string,
    readonly issues: z.core.$ZodIssue[],
  ) {
    super(`The reply of ${route} does not fit its contract: ${JSON.stringify(issues.slice(0, 3))}`);
  }
}

/**
 * Checks each reply against its shape, then sends the handler's own value: a parse would drop
 * unknown members and put the rest in the shape's order, and the wire must stay as it is.
 */
export const serializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema, method, url }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (!result.success) throw new ReplyShapeError(`${method} ${url}`, result.error.issues);
    return JSON.stringify(data);
  };

/**
 * Serves one route of the contract: its method and path, its request shapes checked, its reply typed.
 * A handler that sends its reply itself (already serialised text) returns the `reply`.
 */
export function serve<R extends Route>(app: FastifyInstance, route: R, handler: ContractHandler<R>): void;
export function serve<R extends Route>(
  app: FastifyInstance,
  route: R,
  options: Pick<RouteShorthandOptions, 'config'>,
  handler: ContractHandler<R>,
): void;
export function serve<R extends Route>(
  app: FastifyInstance,
  route: R,
  ...rest: [ContractHandler<R>] | [Pick<RouteShorthandOptions, 'config'>, ContractHandler<R>]
): void {
  const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
  app.route({
    ...options,
    method: route.method,
    url: `/${route.path}`,
    schema: {
      ...(route.params ? { params: route.params } : {}),
      ...(route.query ? { querystring: route.query } : {}),
      ...(route.body ? { body: route.body } : {}),
      response: { 200: route.reply },
    },
    handler: handler as unknown as RouteHandlerMethod,
  });
}
