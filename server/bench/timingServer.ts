/** The server of the enumeration timing, in its own process: prints its address, runs until killed. */
import { pathToFileURL } from 'node:url';

const [entry, dataDir] = process.argv.slice(2) as [string, string];
const { startServer } = (await import(pathToFileURL(entry).href)) as typeof import('../src/index.js');
// Counting stays on, but no wait cuts the run short; older servers ignore the settings they lack.
const server = await startServer({
  port: 0,
  dataDir,
  logLevel: 'silent',
  authRateLimit: { max: 100_000, windowMs: 60_000 },
  accountLimits: {
    maxLoginFailures: 100_000,
    failureWindowMs: 60_000,
    lockMs: 1,
    freeFailuresPerAddress: 100_000,
    firstDelayMs: 1,
    recoveryPerHour: 100_000,
    invitesPerAddressPerHour: 20,
    contactPerAddressPerHour: 10,
    invitesPerRecipientPerDay: 2,
    contactPerHour: 10,
    invitesPerHour: 20,
    pushDevices: 10,
  },
});
process.stdout.write(`${server.url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
