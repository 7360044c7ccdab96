/** Phones start with no prerendered page: nothing to hand over. */
export function handOverWelcomeCopy(): void {}
