import { buildReason, buildWeb, DIST_DIR, exportWeb } from '../../scripts/webBuild.mjs';

export { DIST_DIR, exportWeb };

/** Exports the web build when it is stale; the browser tests need a current one. */
export function ensureWebBuild(): void {
  const reason = buildReason();
  if (!reason) return;
  const failure = buildWeb(reason);
  if (failure) throw new Error(`The web app could not be built: ${failure}`);
}
