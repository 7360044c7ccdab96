/**
 * The trees after sign-in. A phone's bundle holds them anyway, so they are required when first
 * needed (which jest, running the phone code, can do too); the web build loads them as a file of
 * their own (loadNavigation.web.ts).
 */
export function loadNavigation(): Promise<typeof import('./navigation')> {
  // A plain require: an import() would make the phone bundle wait for nothing, and jest cannot run it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new Promise((resolve) => resolve(require('./navigation') as typeof import('./navigation')));
}
