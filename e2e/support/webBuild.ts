import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const DIST_DIR = path.join(APP_DIR, 'dist');

function newestMtime(target: string): number {
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js'];

/** True when the exported web build is missing or older than the app's sources. */
export function webBuildIsStale(): boolean {
  const marker = path.join(DIST_DIR, 'index.html');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return SOURCES.some((s) => existsSync(path.join(APP_DIR, s)) && newestMtime(path.join(APP_DIR, s)) > built);
}

/** Exports the web build when needed; the build talks to the page's own origin. */
export function ensureWebBuild(env: NodeJS.ProcessEnv = {}): void {
  if (!webBuildIsStale()) return;
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web'], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`web export failed with status ${result.status}`);
}
