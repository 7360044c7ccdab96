/** An answer chosen on screen: a letter, "True"/"False", or the letters of a select-all question. */
export type ScreenAnswer = string | readonly string[];

/**
 * What the question screen does with a value a widget reports: an empty value becomes none; a
 * choice replacing an answer counts as a change when it takes letters away from a list, or when a
 * single value differs. The first choice, adding a letter, and the same option again never count.
 */
export function applySelection(
  current: ScreenAnswer | undefined,
  reported: ScreenAnswer | undefined,
): { next: ScreenAnswer | undefined; changed: boolean } {
  const next = reported === undefined || reported.length === 0 ? undefined : reported;
  let changed = false;
  if (current !== undefined) {
    if (Array.isArray(next)) changed = next.length < current.length;
    else changed = next !== current;
  }
  return { next, changed };
}

/** Letters as a select-all widget reports them: the set's order, a newly chosen letter last. */
export function toggleLetter(selected: readonly string[], letter: string): string[] {
  return selected.includes(letter) ? selected.filter((l) => l !== letter) : [...selected, letter];
}
