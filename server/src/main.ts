/*
 * Runs the server as a process of its own: it reads the settings, waits for the start, and prints
 * where the parts are found along with any seeded logins. A failed start is reported and ends the
 * process with status 1, so everything after the await can rely on a started server. SIGINT or
 * SIGTERM then closes that server before the process exits with 0.
 */
import { StartupError, startServer } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const server = await startServer(settings).catch((err: unknown) => {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE')
    console.error(`Port ${settings.port} on ${settings.host} is already in use; set PORT to another one.`);
  else if (err instanceof StartupError) console.error(err.message);
  else console.error('The server could not start:', err);
  process.exit(1);
});

const lines = [
  `Tavrin server listening on ${server.url}`,
  `  API:       ${server.url}/api/${settings.apiVersion}/`,
  // Never the database address itself: it may carry a password.
  settings.databaseUrl ? '  Data:      PostgreSQL (DATABASE_URL)' : `  Data:      ${settings.dataDir}`,
  `  Web app:   ${settings.webDir}`,
  `  Console:   ${server.url}/console/ (the employer's side)`,
  settings.databaseUrl
    ? '  Outbox:    the outbox table (e-mails and SMS codes)'
    : `  Outbox:    ${settings.dataDir}/outbox.jsonl (e-mails and SMS codes)`,
];
for (const a of server.seed?.accounts ?? []) {
  lines.push(`  Demo login (${a.note ?? a.language}): ${a.email} / ${a.password}`);
}
for (const m of server.seed?.managers ?? []) {
  lines.push(`  Console login (${m.note ?? `${m.company} ${m.role}`}): ${m.email} / ${m.password}`);
}
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler is removed once it has run, so the same signal sent again while close() is still
  // pending gets Node's default action and ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
