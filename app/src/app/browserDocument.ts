/** The browser page's language and title; a phone has neither. */
export function showInDocument(_lang: string, _title: string): void {}

/** The page's address (path and query); a phone has none. */
export function pageAddress(): string | undefined {
  return undefined;
}
