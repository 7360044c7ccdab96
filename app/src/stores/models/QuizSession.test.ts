/*
 * Exercises one attempt at a quiz, from moving between questions through recording and scoring to
 * display and the stored form. Most cases build the attempt with `session`, which parses a wire
 * quiz, hands it out under id 42 and fixes the clock at 1234, so results depend on the given
 * fields alone. Position and answers are tied together: an answer goes to the current position, so
 * cases move first and record afterwards. The language is shared between tests and is put back
 * after each one.
 */
import { isObservableProp } from 'mobx';
import { questionsJson, wireQuiz, type WireQuestion } from '../../../test/quizFixtures';
import { AppError } from '../../core/appError';
import { Language } from '../../core/language';
import { formatAnswer } from './answerSheet';
import { formatDuration } from './durations';
import { QuizSchema } from './Quiz';
import { BACKTRACK_ERROR, QuizSession } from './QuizSession';

/**
 * `extra` is spread last, so it can override any default. There are three option texts and none
 * for D, which the display cases rely on.
 */
const q = (
  type: string,
  correct_answer: WireQuestion['correct_answer'],
  extra: Partial<WireQuestion> = {},
): WireQuestion => ({
  type,
  question: 'Q',
  answer_a: 'Fire',
  answer_b: 'Water',
  answer_c: 'Smoke',
  correct_answer,
  ...extra,
});

/**
 * The quiz passes through `QuizSchema`, so the attempt sees parsed questions and not wire records.
 * With the default pass score of 1, a single correct answer passes.
 */
function session(questions: WireQuestion[], fields: ConstructorParameters<typeof QuizSession>[2] = {}, passScore = 1) {
  const quiz = QuizSchema.parse(wireQuiz(42, { questions: questionsJson(questions), pass_score: passScore }));
  return new QuizSession(42, { lookupQuiz: (id) => (id === 42 ? quiz : undefined), now: () => 1234 }, fields);
}

/**
 * One question of each kind; position 1 is the one whose answers are read back as lists.
 */
const three = [q('mc', 'B'), q('sa', ['A', 'C']), q('tf', 'True')];

// `Language` holds its setting globally, so without this reset the French case would change the
// texts expected by later tests.
afterEach(() => Language.setLang('E'));

describe('moving through the questions', () => {
  // An empty answer counts as a gap if it lies before the last entry. In the last row the search
  // covers 'B' and 'A,C', finds nothing empty, and falls back to the last position, 2.
  it.each([
    [[], 0],
    [['B'], 0],
    [['B', 'A,C'], 1],
    [['B', 'A,C', 'True'], 2],
    [['', 'A,C', 'True'], 0],
    [['B', '', 'True'], 1],
    [['B', 'A,C', ''], 2],
  ])('answers %j resume at position %i', (userAnswers, position) => {
    // Starting at 2 shows that the method sets the position itself, even with no answers, where it
    // must return to 0.
    const s = session(three, { userAnswers, currentQuestionIndex: 2 });
    s.gotoFirstUnansweredQuestion();
    expect(s.currentQuestionIndex).toBe(position);
  });

  it('next stops at the last question with NO_MORE_QUESTIONS; prev at the first with the backtrack error', () => {
    const s = session(three);
    s.next();
    s.next();
    // The refused calls must leave the position alone: the check comes before the increment, so
    // the index is still 2 after two failures.
    expect(() => s.next()).toThrow(AppError);
    expect(() => s.next()).toThrow('NoMoreQuestions');
    expect(s.currentQuestionIndex).toBe(2);
    s.gotoQuestion(0);
    expect(() => s.prev()).toThrow(BACKTRACK_ERROR);
    expect(s.currentQuestionIndex).toBe(0);
    expect(s.hasPreviousQuestion).toBe(false);
    s.next();
    expect([s.hasPreviousQuestion, s.currentQuestionNumber]).toEqual([true, 2]);
  });
});

describe('recording', () => {
  it('joins a list of letters, replaces an answer in place and reads select-all answers back as lists', () => {
    const s = session(three);
    s.answerCurrentQuestion('B');
    s.next();
    // Letters are joined in the order given, without sorting, so 'C,A' is stored. Scoring ignores
    // order, so this costs nothing.
    s.answerCurrentQuestion(['C', 'A']);
    expect(s.userAnswers).toEqual(['B', 'C,A']);
    expect(s.userAnswerForCurrentQuestion).toEqual(['C', 'A']);
    // Position 1 is below the recorded length of 2, so the text is overwritten and not appended.
    s.answerCurrentQuestion(['A']);
    expect(s.userAnswers).toEqual(['B', 'A']);
    // The question's type decides the form, not the text: a lone 'A' still comes back as a list at
    // position 1.
    expect(s.allUserAnswers).toEqual(['B', ['A']]);
    expect(s.userAnswerForQuestion(2)).toBeUndefined();
  });

  it('refuses an answer that would leave a gap', () => {
    const s = session(three);
    // `gotoQuestion` accepts the jump; recording is what fails, because position 2 lies beyond the
    // 0 answers recorded.
    s.gotoQuestion(2);
    expect(() => s.answerCurrentQuestion('True')).toThrow();
    expect(s.userAnswers).toEqual([]);
  });

  it('adds question times in ms per position and sums them as seconds', () => {
    const s = session(three);
    s.recordQuestionTime(12);
    s.recordQuestionTime(3);
    expect(s.answerTimes).toEqual([15000]);
    expect(s.totalTime).toBe(15);
    s.gotoQuestion(1);
    // Without an argument 0 seconds are added, yet the list still grows to cover position 1. The
    // next call then adds 500 ms there.
    s.recordQuestionTime();
    s.recordQuestionTime(0.5);
    expect(s.answerTimes).toEqual([15000, 500]);
    // The total is 15.5 seconds; the formatted text drops the fraction.
    expect(s.getQuizResultObject().totalTimeFormatted).toBe('00:00:15');
  });

  // The value changes only on a strictly greater number. 25 is below 40, a comparison with NaN is
  // false, and undefined turns into the default 0.
  it.each([
    [[40, 25, 90], 90],
    [[0], 0],
    [[50, Number.NaN, undefined], 50],
  ])('watch percentages %j leave %i', (values, expected) => {
    const s = session(three);
    for (const v of values) s.setVideoWatchPercent(v);
    expect(s.videoWatchPercent).toBe(expected);
  });
});

describe('completion and scoring', () => {
  // Halves round up in integer arithmetic: 1 of 8 gives floor((200 + 8) / 16) = 13, and 1 of 40
  // gives floor(240 / 80) = 3. An empty quiz returns 0 before the division.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
    [1, 40, 3],
    [0, 3, 0],
    [0, 0, 0],
  ])('%i of %i answered is %i %', (answered, total, percent) => {
    const questions = Array.from({ length: total }, () => q('tf', 'True'));
    const s = session(questions, { userAnswers: Array.from({ length: answered }, () => 'True') });
    expect(s.completionPercent).toBe(percent);
  });

  // Select-all answers match regardless of order but must agree in number, so a repeated letter
  // fails. Other types compare exact text, including case, and a comma in an 'mc' answer has no
  // special meaning.
  it.each([
    ['sa order-blind', q('sa', ['A', 'C']), 'C,A', true],
    ['sa missing a letter', q('sa', ['A', 'C', 'D']), 'C,A', false],
    ['sa with a repeated letter', q('sa', ['A', 'C']), 'A,A,C', false],
    ['sa answered with a single letter', q('sa', ['A']), 'A', true],
    ['mc exact', q('mc', 'B'), 'B', true],
    ['mc lower-case correct answer', q('mc', 'b'), 'B', false],
    ['tf exact', q('tf', 'False'), 'False', true],
    ['tf case differs', q('tf', 'false'), 'False', false],
    ['mc compared as plain text', q('mc', 'A,C'), 'A,C', true],
  ])('%s', (_label, question, answer, correct) => {
    const s = session([question], { userAnswers: [answer] });
    expect(s.numCorrectAnswers).toBe(correct ? 1 : 0);
    expect(s.isPassed).toBe(correct);
  });

  it('passScore is a count of correct answers, and the result takes the values of the moment', () => {
    // 'False' misses the third answer, leaving 2 correct against a pass score of 2. The times add
    // up to 9500 ms, hence 9.5 seconds.
    const s = session(three, { userAnswers: ['B', 'A,C', 'False'], answerTimes: [8000, 1000, 500] }, 2);
    expect(s.numCorrectAnswers).toBe(2);
    expect(s.isPassed).toBe(true);
    const result = s.getQuizResultObject();
    expect(result).toMatchObject({
      quizImageUrl: 'https://api.test/media/q42.png',
      isPassed: true,
      totalTime: 9.5,
      numCorrectAnswers: 2,
      numQuestions: 3,
    });
    expect(result.totalTimeFormatted).toBe('00:00:09');
    expect(s.getCompletedDateInMs()).toBe(1234);
  });

  it("shows the server's score when the server kept the correct answers, and its own otherwise", () => {
    const served = { passed: true, numCorrectAnswers: 3, numQuestions: 3 };
    // Dropping `correct_answer` from the questions makes `canScore` false, which is the condition
    // for using the served score.
    const hidden = three.map(({ correct_answer: _kept, ...rest }) => rest as WireQuestion);
    const withoutAnswers = session(hidden, { userAnswers: ['B', 'A,C', 'True'] }, 2);
    expect(withoutAnswers.numCorrectAnswers).toBe(0);
    expect(withoutAnswers.getQuizResultObject(served)).toMatchObject({ isPassed: true, numCorrectAnswers: 3 });
    // Here the questions carry their answers, so the served pass is ignored: 2 correct are fewer
    // than the 3 required.
    const withAnswers = session(three, { userAnswers: ['B', 'A,C', 'False'] }, 3);
    expect(withAnswers.getQuizResultObject(served)).toMatchObject({ isPassed: false, numCorrectAnswers: 2 });
  });
});

describe('display', () => {
  // Letters are shown in upper case with their option text, and a letter without text keeps its
  // label, as in 'D) '. An unknown question type shows the answer unchanged.
  it.each([
    [['A', 'C'], q('sa', []), 'A) Fire, C) Smoke'],
    [['c', 'D'], q('sa', []), 'C) Smoke, D) '],
    ['B', q('mc', 'B'), 'B) Water'],
    ['True', q('tf', 'True'), 'True'],
    ['False', q('tf', 'True'), 'False'],
    ['Maybe', q('xx', 'True'), 'Maybe'],
  ])('formatAnswer(%j) reads %j', (answer, entry, text) => {
    expect(formatAnswer(answer, entry)).toBe(text);
  });

  it('shows a true-or-false answer in the interface language and "" for a missing answer', () => {
    const s = session(three, { userAnswers: ['B', 'A,C', 'True'] });
    Language.setLang('F');
    expect(s.formattedUserAnswerForQuestion(2)).toBe('Vrai');
    // Translation happens on display; the stored text must stay 'True', since scoring compares it
    // with the wire value.
    expect(s.userAnswers[2]).toBe('True');
    expect(s.formattedUserAnswerForQuestion(1)).toBe('A) Fire, C) Smoke');
    expect(s.formattedUserAnswerForQuestion(3)).toBe('');
  });

  // Fractions of a second are cut off, and hours wrap at a full day, so 25 hours read as one.
  it.each([
    [8, '00:00:08'],
    [3725, '01:02:05'],
    [65.4, '00:01:05'],
    [25 * 3600, '01:00:00'],
    [86400, '00:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the stored form', () => {
  it('writes the members in order, with the quiz as its id', () => {
    const s = session(three, {
      userAnswers: ['B', 'A,C'],
      answerTimes: [1000],
      videoWatchPercent: 40,
      numAnswersChanged: 1,
    });
    // Comparing the text, not the object, also pins the member order, which `toEqual` would
    // ignore.
    expect(JSON.stringify(s)).toBe(
      '{"videoWatchPercent":40,"numAnswersChanged":1,"answerTimes":[1000],"currentQuestionIndex":0,"userAnswers":["B","A,C"],"quiz":42}',
    );
  });

  it('every stored member but the id is observable', () => {
    const s = new QuizSession(42, { lookupQuiz: () => undefined, now: () => 0 });
    const fields = Object.keys(s.toJSON()).filter((k) => k !== 'quiz');
    // The count keeps the next check from passing on an empty list. A member added to the stored
    // shape must be counted here too.
    expect(fields).toHaveLength(5);
    expect(fields.filter((field) => !isObservableProp(s, field))).toEqual([]);
  });

  it('is rebuilt from its stored form with the same members, and owns its lists', () => {
    const quiz = QuizSchema.parse(wireQuiz(42));
    const stored = {
      videoWatchPercent: 40,
      numAnswersChanged: 1,
      answerTimes: [1000],
      currentQuestionIndex: 1,
      userAnswers: ['B'],
      quiz: 42,
    };
    const s = QuizSession.fromStored(stored, { lookupQuiz: () => quiz, now: () => 0 });
    expect(s.toJSON()).toEqual(stored);
    // This appends at position 1 of the attempt's own list; the record it was built from must keep
    // its single answer.
    s.answerCurrentQuestion('A');
    expect(stored.userAnswers).toEqual(['B']);
  });
});
