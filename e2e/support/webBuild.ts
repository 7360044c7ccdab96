import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildReason, consoleBuildReason, DIST_DIR, exportWeb, ROOT } from '../../scripts/webBuild.mjs';

export { DIST_DIR, exportWeb };

/** The build that shows the phone-verification screens to an unverified user (account and accessibility journeys). */
export const PHONE_VERIFICATION_DIR = path.join(ROOT, 'e2e', '.builds', 'phone-verification');
const PHONE_VERIFICATION_ENV = { EXPO_PUBLIC_REQUIRE_PHONE_VERIFICATION: '1' };
const PHONE_VERIFICATION_CACHE = path.join(ROOT, 'e2e', '.builds', 'phone-verification-cache');

const WEB_BUILD_MODULE = pathToFileURL(path.join(ROOT, 'scripts', 'webBuild.mjs')).href;
// One build, in a process of its own, so that it can go beside another.
const BUILD_ONE = `
import { buildConsole, buildWeb } from ${JSON.stringify(WEB_BUILD_MODULE)};
const [kind, reason, options] = JSON.parse(process.argv[1]);
const failure = kind === 'console' ? buildConsole(reason, options) : buildWeb(reason, options);
if (failure) {
  console.error(failure);
  process.exit(1);
}
`;

function build(kind: 'web' | 'console', reason: string | undefined, options: object = {}): Promise<void> {
  if (!reason) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', BUILD_ONE, JSON.stringify([kind, reason, options])],
      {
        stdio: 'inherit',
      },
    );
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`The ${kind === 'console' ? 'console' : 'web app'} could not be built`)),
    );
  });
}

/**
 * Exports the console and the web builds that are stale; the browser tests need current ones. The
 * console builds beside the app; the app's two builds go one after the other, since both write the
 * app's own files (pdf.js's copy) on the way.
 */
export async function ensureWebBuild(): Promise<void> {
  const app = async () => {
    await build('web', buildReason());
    await build('web', buildReason(PHONE_VERIFICATION_DIR, PHONE_VERIFICATION_ENV), {
      dir: PHONE_VERIFICATION_DIR,
      env: PHONE_VERIFICATION_ENV,
      cacheDir: PHONE_VERIFICATION_CACHE,
    });
  };
  await Promise.all([build('console', consoleBuildReason(), { quiet: true }), app()]);
}
