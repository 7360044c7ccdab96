/**
 * Returns a function that throws only when called, so importing succeeds.
 */
export function unavailable(what) {
  return () => {
    throw new Error(`${what} is left out of this app's bundles (app/metro/leanResolve.js)`);
  };
}
