// Records read no settings: the server's base address is handed in once by createRootStore,
// before any record is built.
let serverOrigin = '';

/** Sets the base address (scheme and host, no trailing "/") that server paths are resolved against. */
export function setServerOrigin(origin: string): void {
  serverOrigin = origin;
}

/** Server picture paths are relative to the server's own address: the base, then the path. */
export function buildImageUrl(path: string): string {
  return `${serverOrigin}${path}`;
}

/** Server picture and document paths are relative to the server; full addresses stay as they are. */
export function absoluteUrl<T>(value: T): T | string {
  return typeof value === 'string' && value !== '' && !value.startsWith('http') ? buildImageUrl(value) : value;
}
