/*
 * Creates a learner over the server's API and gathers what a test needs to act as them: token,
 * user id and two quiz ids. The account must exist before the sign-in, and the token before the
 * catalogue can be read.
 */
import { offeredQuizzes, tokenFor } from './session.ts';
import type { Stack } from './stack.ts';

/** A verified learner of the demo teams, signed in, with the ids of the two seeded safety quizzes. */
export interface SeededLearner {
  token: string;
  id: number;
  fire: number;
  lifting: number;
}

/**
 * Keeps addresses apart when two learners are made within the same millisecond.
 */
let serial = 0;

export async function newSeededLearner(
  stack: Stack,
  who: { prefix: string; firstName: string; lastName: string; language?: 'english' | 'french' },
): Promise<SeededLearner> {
  serial += 1;
  const email = `${who.prefix}-${serial}-${Date.now()}@example.test`;
  const password = `${who.prefix} pass ${serial}`;
  const { firstName, lastName, language } = who;
  const { id } = await stack.createUser({ email, password, firstName, lastName, language, verified: true });
  const token = await tokenFor(stack.url, email, password);
  const { ids } = await offeredQuizzes(stack.url, token);
  return { token, id, fire: ids['Fire Safety Basics'] as number, lifting: ids['Lifting Without Injury'] as number };
}
