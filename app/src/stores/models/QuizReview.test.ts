/*
 * Checks the wallet's records: a single entry, the container with its paid and unpaid lists, and
 * the detailed result of one quiz. Replies start as snake_case fixtures and pass through
 * `camelizeKeys` before parsing, since these schemas expect camelCase keys and do no renaming
 * themselves. The result tests then follow the answers from JSON text through decoding to scoring
 * and display, where position ties each answer to its question.
 */
import { camelizeKeys } from '../../api/keys';
import { sampleQuestions, wireQuizResult, wireWallet, wireWalletEntry } from '../../../test/quizFixtures';
import { Language } from '../../core/language';
import { QuizReviewContainerSchema } from './QuizReviewContainer';
import { QuizReviewEntrySchema } from './QuizReviewEntry';
import { QuizReviewResult } from './QuizReviewResult';

const entry = (over: Record<string, unknown> = {}) =>
  QuizReviewEntrySchema.parse(camelizeKeys(wireWalletEntry(1, over)));
/**
 * The 1 is the wallet entry's id, which is passed beside the reply and not read from it.
 */
const result = (over: Record<string, unknown> = {}) =>
  QuizReviewResult.fromReply(camelizeKeys(wireQuizResult(over)), 1);

// The language is shared by the whole module, so it is set back for the next test. Restoring mocks
// here also removes a silenced `console.warn` when an assertion fails midway.
afterEach(() => {
  Language.setLang('E');
  jest.restoreAllMocks();
});

describe('QuizReviewEntry', () => {
  it.each([
    ['/media/acme.png', 'https://api.test/media/acme.png'],
    ['https://cdn.test/acme.png', 'https://cdn.test/acme.png'],
    ['', ''],
  ])('logo %j reads %j', (logo, expected) => {
    expect(entry({ quiz_company_logo: logo }).companyLogo).toBe(expected);
  });

  it('reads ISO texts and epoch milliseconds as dates, shown in the interface language', () => {
    // Months count from 0, so 11 is December. Noon UTC falls on the 23rd in every zone from UTC-12
    // to UTC+11.
    const ms = Date.UTC(2026, 11, 23, 12);
    expect(entry({ date_completed: ms }).dateCompleted.getTime()).toBe(ms);
    const e = entry({ date_completed: '2026-12-23T12:00:00Z' });
    expect(e.dateCompleted.getTime()).toBe(ms);
    expect(e.completedDateStr).toBe('Wed, Dec 23, 2026');
    expect(entry({ paid: undefined }).paid).toBe(false);
  });

  // The unreadable text first becomes an invalid `Date`, which the piped `z.date()` then refuses.
  it.each([
    ['a missing logo', { quiz_company_logo: undefined }],
    ['a text no parser reads', { date_completed: 'yesterday-ish' }],
    ['a missing name', { quiz_name: undefined }],
    ['a text reward', { quiz_reward_value: '2' }],
  ])('fails on %s', (_label, over) => {
    expect(() => entry(over)).toThrow();
  });

  // The lists have no default and hold parsed entries, so one bad entry in either of them rejects
  // the entire wallet.
  it.each([
    ['a missing payment email', wireWallet([], [], { payment_email: undefined })],
    [
      'a missing logo in one entry',
      wireWallet([wireWalletEntry(1)], [wireWalletEntry(2, { quiz_company_logo: undefined })]),
    ],
    ['no unpaid list', { balance: 0, payment_email: 'x', paid_quiz_results: [] }],
  ])('a wallet with %s fails whole', (_label, reply) => {
    expect(() => QuizReviewContainerSchema.parse(camelizeKeys(reply))).toThrow();
  });
});

describe('QuizReviewResult', () => {
  it('decodes questions and answers and scores order-blind lists and exact texts', () => {
    const r = result();
    expect(r.quizQuestions).toEqual(sampleQuestions);
    expect(r.userAnswers).toEqual(['B', ['C', 'A'], 'False']);
    // The second answer, C then A, matches the key A, C because order is ignored; "False" does not
    // match the third key.
    expect([0, 1, 2].map((i) => r.isUserAnswerCorrect(i))).toEqual([true, true, false]);
    expect(r.numCorrectAnswers).toBe(2);
    expect(r.isQuestionArrayType(1)).toBe(true);
    expect(r.formattedUserAnswerForQuestion(0)).toBe('B) No');
    // Display keeps the order in which the user answered, so C comes before A.
    expect(r.formattedUserAnswerForQuestion(1)).toBe('C) Smoke, A) Fire');
    expect(r.formattedUserAnswerForQuestion(2)).toBe('False');
    expect(r.totalTimeTaken).toBe(31);
    expect(r.isVideo).toBe(true);
  });

  // Each answer is itself JSON text, hence the inner quotes. In the first row "B" scores, the list
  // with an extra D does not, and the third question has no answer, which gives 1. A fourth answer
  // without a question adds nothing.
  it.each([
    ['an answer list with an extra letter', ['"B"', '["A","C","D"]'], 1],
    ['a lower-case letter', ['"b"'], 0],
    ['an unanswered question', ['null', '["A","C"]', '"True"'], 2],
    ['fewer answers than questions', ['"B"'], 1],
    ['more answers than questions', ['"B"', '["A","C"]', '"True"', '"True"'], 3],
  ])('counts %s', (_label, user_answers, correct) => {
    expect(result({ user_answers }).numCorrectAnswers).toBe(correct);
  });

  it('shows "" for a missing, null or empty answer and keeps other answers when one is not JSON', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = result({ user_answers: ['null', '[]', 'not json'] });
    // Index 3 lies past the last answer and still reads as "".
    expect([0, 1, 2, 3].map((i) => r.formattedUserAnswerForQuestion(i))).toEqual(['', '', '', '']);
    const partly = result({ user_answers: ['oops', '["A","C"]'] });
    // The unreadable text leaves null in its place instead of being removed, so the list stays at
    // position 1 and still scores against the second question.
    expect(partly.userAnswers).toEqual([null, ['A', 'C']]);
    expect(partly.numCorrectAnswers).toBe(1);
  });

  it('has no questions and nothing correct for an empty or absent question text', () => {
    for (const quiz_questions of ['', null, undefined]) {
      const r = result({ quiz_questions });
      expect([r.numQuestions, r.numCorrectAnswers, r.quizQuestionsJson]).toEqual([0, 0, '']);
    }
  });

  // Times add up in milliseconds. 65400 gives 65.4 s, and the text drops the fraction. 25 hours
  // stay 90000 s as a number, while the text starts again after 24 hours and shows 01:00:00.
  it.each([
    [[65400], 65.4, '00:01:05'],
    [[25 * 3600 * 1000], 90000, '01:00:00'],
    [[], 0, '00:00:00'],
  ])('answer times %j give %d s, %s', (answer_times, seconds, text) => {
    const r = result({ answer_times });
    expect(r.totalTimeTaken).toBeCloseTo(seconds, 6);
    expect(r.totalTimeTakenFormatted).toBe(text);
  });

  it('takes absent lists as empty, makes a document path absolute, and keeps the entry by id', () => {
    const r = result({
      answer_times: undefined,
      user_answers: undefined,
      quiz_media: '/media/doc.pdf',
      quiz_media_type: 'O',
    });
    expect([r.answerTimes, r.userAnswersJson]).toEqual([[], []]);
    expect(r.quizMedia).toBe('https://api.test/media/doc.pdf');
    expect(r.isVideo).toBe(false);
    expect(r.quizReviewEntryId).toBe(1);
  });

  // Unlike in the catalogue's quiz, the video id is required here, so a document's result must
  // send it too.
  it.each([
    ['a missing video id', { quiz_video: undefined }],
    ['a media type other than V or O', { quiz_media_type: 'X' }],
    ['answers that are not texts', { user_answers: [['A']] }],
    ['a missing pass score', { quiz_pass_score: undefined }],
  ])('fails on %s', (_label, over) => {
    expect(() => result(over)).toThrow();
  });
});
