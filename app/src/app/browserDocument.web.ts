/** The browser page's language (`<html lang>`, for screen readers and translation) and tab title. */
export function showInDocument(lang: string, title: string): void {
  document.documentElement.lang = lang;
  document.title = title;
}

/** The page's address (path and query). */
export function pageAddress(): string | undefined {
  return window.location.pathname + window.location.search;
}
