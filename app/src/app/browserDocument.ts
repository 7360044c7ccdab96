/** The browser page's language and title; a phone has neither. */
export function showInDocument(_lang: string, _title: string): void {}
