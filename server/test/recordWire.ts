/** Records the walk of wireExchanges.ts into fixtures/wire.json: run on the server whose replies set the wire. */
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer } from './helpers.js';
import { wireExchanges } from './wireExchanges.js';

const t = await startTestServer();
try {
  const exchanges = await wireExchanges(t);
  const file = path.join(import.meta.dirname, 'fixtures', 'wire.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(exchanges, null, 1) + '\n');
  console.log(`${exchanges.length} exchanges written to ${file}`);
} finally {
  await t.close();
}
