/**
 * Records the walk of wireExchanges.ts into fixtures/wire.json. Run it only on a server whose
 * replies are known right (before a change that must keep the wire), never to make a failing
 * comparison pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer } from './helpers.js';
import { WIRE_SEED, wireExchanges } from './wireExchanges.js';

const t = await startTestServer({ seedFile: WIRE_SEED });
try {
  const exchanges = await wireExchanges(t);
  const file = path.join(import.meta.dirname, 'fixtures', 'wire.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(exchanges, null, 1) + '\n');
  console.log(`${exchanges.length} exchanges written to ${file}`);
} finally {
  await t.close();
}
