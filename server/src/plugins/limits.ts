import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DB } from '../db.js';
import { Errors } from '../errors.js';
import { databaseRateLimitStore } from '../rateLimitStore.js';

/** Request rates, counted per route that asks for it (`limited`), never globally. */
export const limits = fp(async (app: FastifyInstance, { db }: { db: DB }) => {
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that every process behind one address shares the counts.
    store: databaseRateLimitStore(db),
    errorResponseBuilder: () => Errors.rateLimited(),
  });
});
