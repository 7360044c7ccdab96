import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../server/src/index.ts';
import { DEFAULT_SETTINGS } from '../../server/src/settings.ts';
import { DIST_DIR } from './webBuild.ts';

export interface Stack extends RunningServer {
  dataDir: string;
  stop(): Promise<void>;
}

/** The reference server on a free port with a fresh data directory, serving a web build (app/dist by default). */
export async function startStack({ webDir = DIST_DIR }: { webDir?: string } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  // The journeys sign in far more often than a person would, every user from one address.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir,
    logLevel: 'warn',
    authRateLimit: { max: 1000, windowMs: 60_000 },
    accountLimits: {
      ...DEFAULT_SETTINGS.accountLimits,
      invitesPerAddressPerHour: 1000,
      contactPerAddressPerHour: 1000,
      invitesPerRecipientPerDay: 1000,
    },
  });
  return {
    ...server,
    // A verified account has a confirmed number; journeys that do not care get one from the fiction range.
    createUser: (user) =>
      server.createUser(user.verified && !user.phoneNumber ? { ...user, phoneNumber: '+15550100000' } : user),
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
