import path from 'node:path';

import {
  buildConsole,
  buildReason,
  buildWeb,
  consoleBuildReason,
  DIST_DIR,
  exportWeb,
  ROOT,
} from '../../scripts/webBuild.mjs';

export { DIST_DIR, exportWeb };

/** The build that shows the phone-verification screens to an unverified user (account and accessibility journeys). */
export const PHONE_VERIFICATION_DIR = path.join(ROOT, 'e2e', '.builds', 'phone-verification');
const PHONE_VERIFICATION_ENV = { EXPO_PUBLIC_REQUIRE_PHONE_VERIFICATION: '1' };
const PHONE_VERIFICATION_CACHE = path.join(ROOT, 'e2e', '.builds', 'phone-verification-cache');

function ensure(reason: string | undefined, options?: Parameters<typeof buildWeb>[1]): void {
  if (!reason) return;
  const failure = buildWeb(reason, options);
  if (failure) throw new Error(`The web app could not be built: ${failure}`);
}

/** Exports the console and the web builds when they are stale; the browser tests need current ones. */
export function ensureWebBuild(): void {
  const consoleReason = consoleBuildReason();
  const consoleFailure = consoleReason ? buildConsole(consoleReason, { quiet: true }) : undefined;
  if (consoleFailure) throw new Error(`The console could not be built: ${consoleFailure}`);
  ensure(buildReason());
  ensure(buildReason(PHONE_VERIFICATION_DIR, PHONE_VERIFICATION_ENV), {
    dir: PHONE_VERIFICATION_DIR,
    env: PHONE_VERIFICATION_ENV,
    cacheDir: PHONE_VERIFICATION_CACHE,
  });
}
