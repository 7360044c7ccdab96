// Builds the exported web app when it is missing, older than the app's sources, or made for
// another video host token. Shared by `npm start` and the browser tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { copyPdfjsAssets } from '../app/scripts/copyPdfjs.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const DIST_DIR = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(APP_DIR, 'dist');
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'babel',
  'metro.config.js',
  'metro',
];
// Must match the server's default; the web build carries it to the video host stand-in.
export const VIDEO_HOST_TOKEN = process.env.VIDEO_HOST_TOKEN || 'tavrin-demo-video-token';
const stampOf = (dir) => path.join(dir, '.tavrin-build.json');

// Copied in by every build, from pdfjs-dist; a build for other settings must not make this one stale.
const PDFJS_COPY = path.join(APP_DIR, 'public', 'pdfjs');

function newestMtime(target) {
  const info = fs.statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.') || path.join(target, entry) === PDFJS_COPY) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Why the build in `dir`, made with the build settings `env`, must be made again; undefined when current. */
export function buildReason(dir = DIST_DIR, env = {}) {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) return 'no web build yet';
  const built = fs.statSync(index).mtimeMs;
  const changed = SOURCES.find(
    (s) => fs.existsSync(path.join(APP_DIR, s)) && newestMtime(path.join(APP_DIR, s)) > built,
  );
  if (changed) return `app/${changed} changed since the last build`;
  // The build's own script and its service worker's make it too.
  for (const script of [
    'serviceWorker.mjs',
    'webBuild.mjs',
    'prerender.mjs',
    'welcomePage.mjs',
    'screenSnapshotPage.mjs',
  ]) {
    if (fs.statSync(path.join(ROOT, 'scripts', script)).mtimeMs > built) {
      return `scripts/${script} changed since the last build`;
    }
  }
  if (!fs.existsSync(path.join(dir, 'pdfjs', 'pdf.worker.min.mjs'))) return 'the build has no PDF worker';
  if (!fs.existsSync(path.join(dir, 'sw.js'))) return 'the build has no service worker';
  let stamp = {};
  try {
    stamp = JSON.parse(fs.readFileSync(stampOf(dir), 'utf8'));
  } catch {
    return 'the build was made without the video host token';
  }
  if (stamp.videoHostToken !== VIDEO_HOST_TOKEN) return 'the video host token changed';
  if (JSON.stringify(stamp.env ?? {}) !== JSON.stringify(env)) return 'the build settings changed';
  return undefined;
}

function findExpo() {
  for (const dir of [path.join(APP_DIR, 'node_modules', '.bin'), path.join(ROOT, 'node_modules', '.bin')]) {
    const bin = path.join(dir, process.platform === 'win32' ? 'expo.cmd' : 'expo');
    if (fs.existsSync(bin)) return bin;
  }
  return undefined;
}

/**
 * Copies pdf.js's worker and data files into app/public/pdfjs/, cuts the icon font to the glyphs the
 * app names (app/generated/icons/), then runs `expo export --platform web` for the app with the video
 * host token and any further build settings, writes its service worker and brotli and gzip copies of
 * its files; gives the failure's text, or undefined on success.
 */
export function exportWeb({ outputDir, env = {}, clear = true, quiet = false } = {}) {
  const expo = findExpo();
  if (!expo) return 'the expo command was not found; run "npm install" at the repository root';
  try {
    copyPdfjsAssets(APP_DIR);
  } catch (error) {
    return `the pdf.js files could not be copied: ${error instanceof Error ? error.message : String(error)}`;
  }
  const icons = spawnSync(process.execPath, [path.join(APP_DIR, 'scripts', 'iconFont.mjs')], {
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (icons.error) return icons.error.message;
  if (icons.status !== 0) return `cutting the icon font exited with status ${icons.status}`;
  // Metro's cache does not tell EXPO_PUBLIC_* values apart, so a build starts clean unless its
  // caller gives it a cache of its own.
  const args = ['export', '--platform', 'web'];
  if (clear) args.push('--clear');
  if (outputDir) args.push('--output-dir', outputDir);
  const result = spawnSync(expo, args, {
    cwd: APP_DIR,
    // Quiet keeps the export's warnings and errors only.
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1', EXPO_PUBLIC_VIMEO_API_TOKEN: VIDEO_HOST_TOKEN, ...env },
  });
  if (result.error) return result.error.message;
  if (result.status !== 0) return `"expo export --platform web" exited with status ${result.status}`;
  const outDir = path.resolve(APP_DIR, outputDir ?? 'dist');
  // The welcome page drawn from the build itself, before the worker that precaches it.
  const prerender = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'prerender.mjs'), outDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (prerender.error) return prerender.error.message;
  if (prerender.status !== 0) return `prerendering the welcome page exited with status ${prerender.status}`;
  // The service worker lists the export's files, so it is written once they are all there.
  const worker = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'serviceWorker.mjs'), outDir], {
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (worker.error) return worker.error.message;
  if (worker.status !== 0) return `writing the service worker exited with status ${worker.status}`;
  // Brotli and gzip copies beside the files, made once here rather than by the server at each start.
  const compressed = spawnSync(process.execPath, [path.join(ROOT, 'server', 'src', 'precompress.mjs'), outDir], {
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(8, os.availableParallelism())) },
  });
  if (compressed.error) return compressed.error.message;
  if (compressed.status !== 0) return `compressing the web build exited with status ${compressed.status}`;
  return undefined;
}

/**
 * Exports the web build into `dir` (app/dist by default) with the build settings `env`. A build with
 * settings of its own needs `cacheDir`, a Metro cache that only builds with those settings use.
 */
export function buildWeb(reason, { dir = DIST_DIR, env = {}, cacheDir } = {}) {
  console.log(`Building the web app into ${path.relative(ROOT, dir) || dir} (${reason})…`);
  if (cacheDir) fs.mkdirSync(cacheDir, { recursive: true });
  const failure = exportWeb({
    outputDir: dir !== path.join(APP_DIR, 'dist') ? dir : undefined,
    env: cacheDir ? { ...env, TMPDIR: cacheDir } : env,
    clear: !cacheDir,
  });
  if (failure) return failure;
  fs.writeFileSync(
    stampOf(dir),
    JSON.stringify({ videoHostToken: VIDEO_HOST_TOKEN, env, builtAt: new Date().toISOString() }),
  );
  return undefined;
}

export const CONSOLE_APP_DIR = path.join(ROOT, 'console');
export const CONSOLE_DIST_DIR = process.env.CONSOLE_DIR
  ? path.resolve(process.env.CONSOLE_DIR)
  : path.join(CONSOLE_APP_DIR, 'dist');
// The console's sources, and the wire shapes it shares with the server.
const CONSOLE_SOURCES = [
  path.join(CONSOLE_APP_DIR, 'src'),
  path.join(CONSOLE_APP_DIR, 'index.html'),
  path.join(CONSOLE_APP_DIR, 'vite.config.ts'),
  path.join(CONSOLE_APP_DIR, 'package.json'),
  path.join(ROOT, 'contract', 'src'),
];

/** Why the console's build must be made again; undefined when it is current. */
export function consoleBuildReason(dir = CONSOLE_DIST_DIR) {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) return 'no console build yet';
  const built = fs.statSync(index).mtimeMs;
  const changed = CONSOLE_SOURCES.find((s) => fs.existsSync(s) && newestMtime(s) > built);
  if (changed) return `${path.relative(ROOT, changed)} changed since the last build`;
  return undefined;
}

/** Builds the console with Vite into `dir` and writes brotli and gzip copies; gives the failure's text, or undefined. */
export function buildConsole(reason, { dir = CONSOLE_DIST_DIR, quiet = false } = {}) {
  console.log(`Building the console into ${path.relative(ROOT, dir) || dir} (${reason})…`);
  const vite = [
    path.join(CONSOLE_APP_DIR, 'node_modules', '.bin', 'vite'),
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
  ].find((bin) => fs.existsSync(bin));
  if (!vite) return 'the vite command was not found; run "npm install" at the repository root';
  const stdio = quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit';
  const result = spawnSync(vite, ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: CONSOLE_APP_DIR,
    stdio,
  });
  if (result.error) return result.error.message;
  if (result.status !== 0) return `"vite build" exited with status ${result.status}`;
  const compressed = spawnSync(process.execPath, [path.join(ROOT, 'server', 'src', 'precompress.mjs'), dir], { stdio });
  if (compressed.error) return compressed.error.message;
  if (compressed.status !== 0) return `compressing the console build exited with status ${compressed.status}`;
  return undefined;
}
