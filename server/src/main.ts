import { startServer } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const server = await startServer(settings);

const lines = [
  `Tavrin server listening on ${server.url}`,
  `  API:       ${server.url}/api/${settings.apiVersion}/`,
  `  Data:      ${settings.dataDir}`,
  `  Web app:   ${settings.webDir}`,
  `  Outbox:    ${settings.dataDir}/outbox.jsonl (e-mails and SMS codes)`,
];
for (const a of server.seed?.accounts ?? []) {
  lines.push(`  Demo login (${a.note ?? a.language}): ${a.email} / ${a.password}`);
}
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
