import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, Errors } from '../errors.js';

/**
 * Every failure answers with the message in both languages; Fastify's own failures get ours,
 * and anything unforeseen is logged and answered as an internal error, without its details.
 */
export const errors = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).headers(err.headers).send(err.body());
    const e = err as { statusCode?: number; code?: string; name?: string; message?: string; stack?: string };
    const status = e.statusCode ?? 500;
    let answer: ApiError;
    if (status === 413) answer = Errors.bodyTooLarge();
    else if (status === 415) answer = Errors.notJson();
    else if (status === 429) answer = Errors.rateLimited();
    else if (status >= 400 && status < 500) answer = Errors.invalidJson();
    else {
      req.log.error({ err: { type: e.name, message: e.message, stack: e.stack } }, 'request failed');
      answer = Errors.internal();
    }
    return reply.code(answer.statusCode).send(answer.body());
  });
});
