/*
 * Brings stale web builds up to date before the browser tests.
 */
import { ensureWebBuild } from './webBuild.ts';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
