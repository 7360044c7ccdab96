import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Errors } from '../errors.js';
import { serializerCompiler, validatorCompiler } from '../serve.js';

/**
 * How requests are read and replies written: JSON bodies only, and the contract's zod shapes
 * for the routes that have them.
 */
export const parsing = fp(async (app: FastifyInstance) => {
  // Our own JSON parser: an empty body reads as {}, and a parse error never echoes the body back.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Errors.invalidJson(), undefined);
    }
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
});
