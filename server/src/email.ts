/**
 * The one form an e-mail address is stored and looked up in: NFKC (full-width and other
 * compatibility forms become their plain letters) and case-folded (upper then lower case, so
 * that "ß" and "SS" meet), so that look-alike addresses are the same account.
 */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
