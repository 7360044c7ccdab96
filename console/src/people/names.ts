/** "First Last", or the e-mail address for an account without a name. */
export function fullName(r: { first_name?: string; last_name?: string; email?: string }): string {
  return `${r.first_name ?? ''} ${r.last_name ?? ''}`.trim() || (r.email ?? '');
}
