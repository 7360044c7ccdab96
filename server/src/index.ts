/** Programmatic entry: start the server from scripts and browser tests. */
export { startServer, buildApp, type RunningServer, type StartOptions } from './app.js';
export { DEFAULT_SETTINGS, settingsFromEnv, type Settings } from './settings.js';
export type { NewUser } from './users.js';
export type { SeedSummary } from './seed.js';
