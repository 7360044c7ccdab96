/**
 * The yardstick for quizzes/available/: a plain Fastify route that serialises the same reply object
 * on every request, with nothing else (no token, no database, no copy). Started by load.ts in its
 * own process. Reads the reply from the JSON file named by BARE_REPLY and prints its address.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const reply: unknown = JSON.parse(fs.readFileSync(process.env.BARE_REPLY ?? '', 'utf8'));
const app = Fastify({ logger: false });
app.get('/quizzes/available/', async () => reply);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`bare listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
