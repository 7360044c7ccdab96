/** The trees after sign-in, in a file of their own: the web export splits the bundle at this import. */
export function loadNavigation(): Promise<typeof import('./navigation')> {
  return import('./navigation');
}
