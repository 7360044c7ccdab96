import type { Quiz } from './Quiz';

/**
 * A due date is close when it falls today or within the next three days (the device's calendar
 * days). A date already past is not close: it keeps its place.
 */
export const CLOSE_DUE_DAYS = 3;

const DAY_MS = 24 * 3600_000;

/** Whole calendar days from `today` to a due date (YYYY-MM-DD, maybe with a time); undefined for none or an unreadable one. */
export function daysUntilDue(dueDate: string, today: Date = new Date()): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dueDate);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const due = Date.UTC(year, month - 1, day);
  if (Number.isNaN(due) || new Date(due).getUTCDate() !== day) return undefined;
  return Math.round((due - Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) / DAY_MS);
}

export function isDueSoon(dueDate: string, today: Date = new Date()): boolean {
  const days = daysUntilDue(dueDate, today);
  return days !== undefined && days >= 0 && days <= CLOSE_DUE_DAYS;
}

/** Quizzes with a close due date first, soonest first; the others after them in the order given. Stable. */
export function dueSoonFirst(quizzes: readonly Quiz[], today: Date = new Date()): Quiz[] {
  const soon: { quiz: Quiz; days: number }[] = [];
  const rest: Quiz[] = [];
  for (const quiz of quizzes) {
    const days = isDueSoon(quiz.dueDate, today) ? daysUntilDue(quiz.dueDate, today)! : undefined;
    if (days === undefined) rest.push(quiz);
    else soon.push({ quiz, days });
  }
  if (soon.length === 0) return rest;
  soon.sort((a, b) => a.days - b.days);
  return [...soon.map((s) => s.quiz), ...rest];
}

/** Days until the closest close due date among the quizzes, or undefined when none is close. */
export function closestDueDays(quizzes: readonly Quiz[], today: Date = new Date()): number | undefined {
  let closest: number | undefined;
  for (const quiz of quizzes) {
    if (!isDueSoon(quiz.dueDate, today)) continue;
    const days = daysUntilDue(quiz.dueDate, today)!;
    if (closest === undefined || days < closest) closest = days;
  }
  return closest;
}
