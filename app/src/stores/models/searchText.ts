/** The search text as names are matched against it: trimmed and lower case; "" matches all. */
export function nameFilterNeedle(filter: string): string {
  return filter.trim().toLowerCase();
}

/** Literal, case-blind match of the trimmed filter in a name; an empty or blank filter matches all. */
export function nameMatches(name: string, filter: string): boolean {
  const needle = nameFilterNeedle(filter);
  return needle === '' || name.toLowerCase().includes(needle);
}
