// Server-shaped (snake_case) catalogue data for store and record tests.

export interface WireQuestion {
  type: string;
  question: string;
  answer_a?: string;
  answer_b?: string;
  answer_c?: string;
  answer_d?: string;
  /**
   * One letter, a list of letters or a word: the samples below pair 'B' with answer_b, ['A', 'C']
   * with answer_a and answer_c, and 'True' with no answer texts at all.
   */
  correct_answer?: string | string[];
  id?: number;
  [key: string]: unknown;
}

export const sampleQuestions: WireQuestion[] = [
  { id: 1, type: 'mc', question: 'Q1', answer_a: 'Yes', answer_b: 'No', correct_answer: 'B' },
  {
    id: 2,
    type: 'sa',
    question: 'Q2',
    answer_a: 'Fire',
    answer_b: 'Water',
    answer_c: 'Smoke',
    correct_answer: ['A', 'C'],
  },
  { id: 3, type: 'tf', question: 'Q3', correct_answer: 'True' },
];

/**
 * Questions travel as JSON text inside the reply, not as nested objects, so a fixture field
 * holding them is a string; an empty list gives '{"questions":[]}'.
 */
export function questionsJson(questions: WireQuestion[] = sampleQuestions): string {
  return JSON.stringify({ questions });
}

export function wireCompany(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 1, name: 'Acme', logo: '/media/acme.png', type: 'C', ...over };
}

/**
 * The id also makes the name, image and video distinct: 7 gives 'Quiz 7', '/media/q7.png' and
 * 'vid-7'. `over` is spread last and replaces single keys only, so overriding `id` there leaves
 * those three texts on the old number.
 */
export function wireQuiz(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    questions: questionsJson(),
    company_name: 'Acme',
    company_id: 1,
    name: `Quiz ${id}`,
    company_logo: '/media/acme.png',
    description: 'About it',
    reward_value: 2,
    image: `/media/q${id}.png`,
    video: `vid-${id}`,
    media: '',
    media_type: 'V',
    pass_score: 2,
    due_date: '',
    urgency_level: 1,
    company_fg_colour: '#fff',
    estimated_time: 5,
    stream_level: null,
    disclaimer: null,
    disclaimer_text: null,
    ...over,
  };
}

export function wireContentStream(
  quizzes: Record<string, unknown>[],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return { company: wireCompany(), name: 'Stream', order: 1, quizzes, ...over };
}

export function wireTeamStream(
  quizzes: Record<string, unknown>[],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return { company: wireCompany(), quizzes, ...over };
}

/** A reply of `quizzes/available/`. */
export function wireCatalogue(
  streams: Record<string, unknown>[] = [],
  teams: Record<string, unknown>[] = [],
): Record<string, unknown> {
  // Keys are position-based text: streams count from '1', teams from '100', so the two sets stay
  // apart for up to 99 streams. Integer-like keys are enumerated in ascending order, which keeps
  // the order of the arrays.
  return {
    streams: Object.fromEntries(streams.map((s, i) => [String(i + 1), s])),
    teams: Object.fromEntries(teams.map((t, i) => [String(100 + i), t])),
  };
}

export function wireWalletEntry(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    quiz_reward_value: 2,
    paid: false,
    quiz_name: `Quiz ${id}`,
    quiz_company_logo: '/media/acme.png',
    quiz_company_name: 'Acme',
    date_completed: '2026-12-01T10:00:00.000Z',
    ...over,
  };
}

/** A reply of `wallet/`. */
export function wireWallet(
  paid: Record<string, unknown>[] = [],
  unpaid: Record<string, unknown>[] = [],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  // The balance is fixed, not summed from the entries, and the lists are taken as given: an entry
  // passed as paid still says `paid: false` unless its own `over` changes that.
  return { balance: 4, payment_email: 'pay@x.test', paid_quiz_results: paid, unpaid_quiz_results: unpaid, ...over };
}

/** A reply of `quiz-result/:id/`. */
export function wireQuizResult(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Times and answers line up with the questions by position. Each answer is itself JSON text,
  // hence the inner quotes: '"B"' parses to B. Against the sample questions the first answer
  // matches, the second has the same letters in another order, and the third differs.
  return {
    quiz_name: 'Fire',
    quiz_description: 'About fire',
    quiz_video: 'vid-1',
    quiz_media_type: 'V',
    quiz_questions: questionsJson(),
    answer_times: [14000, 6000, 11000],
    user_answers: ['"B"', '["C","A"]', '"False"'],
    quiz_pass_score: 2,
    ...over,
  };
}
