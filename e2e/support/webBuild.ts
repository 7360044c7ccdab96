import { buildReason, buildWeb, DIST_DIR, exportWeb } from '../../scripts/webBuild.mjs';

export { DIST_DIR, exportWeb };

function ensure(reason: string | undefined, options?: Parameters<typeof buildWeb>[1]): void {
  if (!reason) return;
  const failure = buildWeb(reason, options);
  if (failure) throw new Error(`The web app could not be built: ${failure}`);
}

/** Exports the web build when it is stale; the browser tests need a current one. */
export function ensureWebBuild(): void {
  ensure(buildReason());
}
