/** The file of a kept document inside its item. */
export const DOCUMENT_FILE = 'document.pdf';

/** The kept document's item: named from its address, so that a document view finds it by address alone. */
export function documentItemName(url: string): string {
  // FNV-1a over the address with two seeds, for a short name without a crypto module.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i += 1) {
    const c = url.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return `doc-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}
