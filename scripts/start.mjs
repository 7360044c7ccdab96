// `npm start`: builds the web app when its export is missing or older than its sources, then
// runs the reference server on 127.0.0.1:PORT (default 8080), which serves the build and the API.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  buildConsole,
  buildReason,
  buildWeb,
  CONSOLE_DIST_DIR,
  consoleBuildReason,
  DIST_DIR,
  ROOT,
  VIDEO_HOST_TOKEN,
} from './webBuild.mjs';

/**
 * Called without arguments, this checks DIST_DIR against empty build settings, so a build stamped
 * with settings of its own is made again. The build runs synchronously: the server below starts
 * only after it ends.
 */
const reason = buildReason();
if (reason) {
  const failure = buildWeb(reason);
  if (failure) {
    // A failed build does not stop the start; index.html only decides which message is printed.
    const old = fs.existsSync(path.join(DIST_DIR, 'index.html'));
    console.error(
      [
        '',
        `The web app could not be built: ${failure}.`,
        old
          ? 'Starting the server with the previous web build; fix the error above and run "npm start" again to rebuild.'
          : 'Starting the server without the web app (the API and media still work); fix the error above and run "npm start" again.',
        '',
      ].join('\n'),
    );
  }
}

/**
 * Checked apart from the web app, so a failure there does not keep the console from being built.
 */
const consoleReason = consoleBuildReason();
if (consoleReason) {
  const failure = buildConsole(consoleReason);
  if (failure) {
    const old = fs.existsSync(path.join(CONSOLE_DIST_DIR, 'index.html'));
    console.error(
      `\nThe console could not be built: ${failure}.\n${
        old ? 'Starting the server with the previous console build.' : 'Starting the server without the console.'
      }\n`,
    );
  }
}

/**
 * Later entries win over the inherited environment, so the server gets the same directories and
 * token the builds used. With `||`, an empty PORT also becomes 8080.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: process.env.HOST || '127.0.0.1',
    PORT: process.env.PORT || '8080',
    DATA_DIR: process.env.DATA_DIR || path.join(ROOT, 'data'),
    WEB_DIR: DIST_DIR,
    CONSOLE_DIR: CONSOLE_DIST_DIR,
    VIDEO_HOST_TOKEN,
  },
});
// Handling these signals turns off Node's default exit, so this process stays until the server has
// ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// Exit code 3 is passed on as 3; a server ended by a signal has a null code and gives 1.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
