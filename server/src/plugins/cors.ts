/*
 * Adds a request hook that marks replies to allowed origins and answers their preflights itself;
 * `fp` applies it to the registering scope.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

/** Cross-origin calls from the origins the settings name ("*" for any); none when there are none. */
export const cors = fp(async (app: FastifyInstance, { settings }: { settings: Settings }) => {
  if (settings.corsOrigins.length === 0) return;
  const any = settings.corsOrigins.includes('*');
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !(any || settings.corsOrigins.includes(origin))) return;
    // The caller's origin is echoed even under "*", so caches must key on it.
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    // Replying here ends the request before any route handler runs.
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
});
