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

/** Request timeout of the fault journeys' build: a silent server fails fast instead of after 20 s. */
export const SHORT_TIMEOUT_MS = 2500;
/** The web build with the short request timeout, shared by the fault and attempt journeys. */
export const SHORT_TIMEOUT_DIR = path.join(ROOT, 'e2e', '.builds', 'short-timeout');
const SHORT_TIMEOUT_ENV = { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: String(SHORT_TIMEOUT_MS) };
// Metro's cache does not tell build settings apart: this build keeps one of its own.
const SHORT_TIMEOUT_CACHE = path.join(ROOT, 'e2e', '.builds', 'short-timeout-cache');

/** The build that shows the phone-verification screens to an unverified user (account and accessibility journeys). */
export const PHONE_VERIFICATION_DIR = path.join(ROOT, 'e2e', '.builds', 'phone-verification');
const PHONE_VERIFICATION_ENV = { EXPO_PUBLIC_REQUIRE_PHONE_VERIFICATION: '1' };
const PHONE_VERIFICATION_CACHE = path.join(ROOT, 'e2e', '.builds', 'phone-verification-cache');

function ensure(reason: string | undefined, options?: Parameters<typeof buildWeb>[1]): void {
  if (!reason) return;
  const failure = buildWeb(reason, options);
  if (failure) throw new Error(`The web app could not be built: ${failure}`);
}

/** Exports the web builds when they are stale; the browser tests need current ones. */
export function ensureWebBuild(): void {
  const consoleReason = consoleBuildReason();
  const consoleFailure = consoleReason ? buildConsole(consoleReason, { quiet: true }) : undefined;
  if (consoleFailure) throw new Error(`The console could not be built: ${consoleFailure}`);
  ensure(buildReason());
  ensure(buildReason(SHORT_TIMEOUT_DIR, SHORT_TIMEOUT_ENV), {
    dir: SHORT_TIMEOUT_DIR,
    env: SHORT_TIMEOUT_ENV,
    cacheDir: SHORT_TIMEOUT_CACHE,
  });
  ensure(buildReason(PHONE_VERIFICATION_DIR, PHONE_VERIFICATION_ENV), {
    dir: PHONE_VERIFICATION_DIR,
    env: PHONE_VERIFICATION_ENV,
    cacheDir: PHONE_VERIFICATION_CACHE,
  });
}
