/**
 * The yardstick for quizzes/available/: a bare Fastify route that serialises the same reply on
 * every request, with nothing else (no token, no database). Started by load.ts in its own process.
 * Reads the reply from the JSON file named by BARE_REPLY and prints its address.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const reply: unknown = JSON.parse(fs.readFileSync(process.env.BARE_REPLY ?? '', 'utf8'));
const app = Fastify({ logger: false });
// A fresh copy each time, so the reply is serialised per request as the real route does.
app.get('/quizzes/available/', async () => structuredClone(reply));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`bare listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
