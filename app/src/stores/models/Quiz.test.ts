/*
 * Checks that company and quiz records are built correctly from snake_case server objects, and
 * that the values derived from them follow the same rules. Each case overrides a few members of a
 * fixture object and sends it through the real schema, so one test covers renaming, validation and
 * normalising together. Derived values are then read from the resulting instance, where the order
 * of reads matters because a quiz caches its entries and its count. The last suite feeds generated
 * question lists to the fast counter and to the full parser and demands the same number from both.
 */
import * as fc from 'fast-check';

import { countQuestions, parseQuestionList } from './questions';
import { questionsJson, sampleQuestions, wireCompany, wireQuiz } from '../../../test/quizFixtures';
import { CompanySchema } from './Company';
import { QuizSchema } from './Quiz';

/**
 * Overrides use the server's snake_case keys, not the model's names. Every call parses anew, so no
 * cached entries or counts carry over between quizzes.
 */
const quiz = (over: Record<string, unknown> = {}) => QuizSchema.parse(wireQuiz(7, over));

describe('Company', () => {
  it.each([
    ['/media/acme.png', 'https://api.test/media/acme.png'],
    ['https://cdn.test/acme.png', 'https://cdn.test/acme.png'],
    ['', ''],
  ])('logo %j reads %j', (logo, expected) => {
    expect(CompanySchema.parse(wireCompany({ logo })).logo).toBe(expected);
  });

  // Nothing is coerced: the id "1" fails although it looks like a number, and a null name is
  // refused like a missing one.
  it.each([
    ['a type other than V or C', { type: 'X' }],
    ['a missing logo', { logo: undefined }],
    ['a text id', { id: '1' }],
    ['a null name', { name: null }],
  ])('fails on %s', (_label, over) => {
    expect(() => CompanySchema.parse(wireCompany(over))).toThrow();
  });
});

describe('Quiz normalisation', () => {
  it('makes server paths absolute and keeps full addresses and absent values', () => {
    const q = quiz({ image: '/media/q1.png', company_logo: undefined, media: 'http://docs.test/a.pdf' });
    expect(q.image).toBe('https://api.test/media/q1.png');
    expect(q.companyLogo).toBeUndefined();
    expect(q.media).toBe('http://docs.test/a.pdf');
    expect(quiz({ media: '/media/a.pdf', media_type: 'O' }).media).toBe('https://api.test/media/a.pdf');
  });

  // Both values are falsy, so `normaliseQuiz` picks "" before `absoluteUrl` is reached.
  it('turns absent or empty media and due date into "", never into the server address', () => {
    for (const value of [undefined, '']) {
      const q = quiz({ media: value, due_date: value });
      expect(q.media).toBe('');
      expect(q.dueDate).toBe('');
    }
    expect(quiz({ due_date: '2026-12-31' }).dueDate).toBe('2026-12-31');
  });

  it('keeps the question text exactly as received and drops the questions member', () => {
    const text = questionsJson();
    const q = quiz({ questions: text });
    expect(q.questionsJson).toBe(text);
    // The value is part of this check because `Quiz` has a getter named `questions`: the name may
    // exist, but it must yield entries and not the raw text.
    expect(q).not.toHaveProperty('questions', text);
    expect(q.questions).toEqual(sampleQuestions);
    // Key conversion stops at the record's own members. The question list travels as a string, so
    // its entries keep snake_case names such as `correct_answer`.
    expect(q.questions[1]).toHaveProperty('correct_answer', ['A', 'C']);
  });

  // The first three fields are nullish in the shape and are filled with null by `normaliseQuiz`;
  // `video` is merely optional and is left alone.
  it('reads nullable fields as null when absent and keeps optional ones absent', () => {
    const q = quiz({ stream_level: undefined, disclaimer: undefined, disclaimer_text: undefined, video: undefined });
    expect(q.streamLevel).toBeNull();
    expect(q.disclaimer).toBeNull();
    expect(q.disclaimerText).toBeNull();
    expect(q.video).toBeUndefined();
  });

  // Optional and nullish differ here: a null `video` or `due_date` fails, while leaving either out
  // is accepted. Questions must arrive as JSON text, so an already decoded list fails too.
  it.each([
    ['a missing name', { name: undefined }],
    ['a text pass score', { pass_score: '2' }],
    ['a media type other than V or O', { media_type: 'P' }],
    ['a null optional video', { video: null }],
    ['a null due date', { due_date: null }],
    ['a list as questions', { questions: sampleQuestions }],
    ['a text stream level', { stream_level: '1' }],
  ])('fails on %s', (_label, over) => {
    expect(() => quiz(over)).toThrow();
  });
});

describe('Quiz derived values', () => {
  const one = questionsJson(sampleQuestions.slice(0, 1));

  // A list counts only inside an object's `questions` member, so the bare array gives 0. The last
  // row shows that a text id and an unknown extra member do not spoil an entry.
  it.each([
    [undefined, 0, '0 QUESTIONS'],
    [null, 0, '0 QUESTIONS'],
    [one, 1, '1 QUESTION'],
    [questionsJson(sampleQuestions.slice(0, 2)), 2, '2 QUESTIONS'],
    ['not json', 0, '0 QUESTIONS'],
    ['{"questions": "none"}', 0, '0 QUESTIONS'],
    // One broken entry refuses the whole list rather than show a question the screens cannot draw.
    ['{"questions": [{"type": "mc"}]}', 0, '0 QUESTIONS'],
    ['{"questions": [{"type": "mc", "question": "Q", "answer_a": 7}]}', 0, '0 QUESTIONS'],
    ['{"questions": [{"type": "tf", "question": "Q", "correct_answer": true}]}', 0, '0 QUESTIONS'],
    ['{"questions": [{"type": "sa", "question": "Q", "correct_answer": ["A", 2]}]}', 0, '0 QUESTIONS'],
    ['{"questions": [{"type": "mc", "question": "Q", "id": null}]}', 0, '0 QUESTIONS'],
    ['{"questions": [{"type": "mc", "question": "Q"}, ["not", "an", "entry"]]}', 0, '0 QUESTIONS'],
    ['[{"type": "mc", "question": "Q"}]', 0, '0 QUESTIONS'],
    ['{"questions": [{"type": "mc", "question": "Q", "id": "q-1", "extra": {"kept": 1}}]}', 1, '1 QUESTION'],
  ])('questions %j give %i entries, %s', (questions, count, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The card's count first, as the Learn list reads it (before any screen builds the entries).
    const listed = quiz({ questions });
    expect(listed.questionCount).toBe(count);
    expect(listed.formattedNumberOfQuestions).toBe(text);
    // A second instance is needed because reading `questions` first makes `questionCount` return
    // the length of the cached list. On `listed` the number came from `countQuestions`, so
    // together the two cover both paths.
    const q = quiz({ questions });
    expect(q.questions).toHaveLength(count);
    expect(q.formattedNumberOfQuestions).toBe(text);
    warn.mockRestore();
  });

  it('has "" as question text when none came, and reads questions_json when questions is null', () => {
    expect(quiz({ questions: undefined }).questionsJson).toBe('');
    // A null `questions` does not end the lookup: the reader goes on to the next key,
    // `questions_json`.
    expect(quiz({ questions: null, questions_json: '{"questions":[]}' }).questionsJson).toBe('{"questions":[]}');
  });

  it.each([
    [15, '15 MIN'],
    [2.5, '2.5 MIN'],
  ])('estimated time %d reads %s', (estimated_time, text) => {
    expect(quiz({ estimated_time }).formattedTime).toBe(text);
  });

  // Both conditions must hold: the flag is exactly true and the text is not empty. A null on
  // either side means no disclaimer is required.
  it.each([
    [true, 'Read this', true],
    [true, '', false],
    [true, null, false],
    [false, 'Read this', false],
    [null, 'Read this', false],
  ])('disclaimer %j with text %j requires it: %j', (disclaimer, disclaimer_text, expected) => {
    expect(quiz({ disclaimer, disclaimer_text }).requiresDisclaimer).toBe(expected);
  });

  it('tells video quizzes from documents', () => {
    expect(quiz({ media_type: 'V' }).isVideo).toBe(true);
    expect(quiz({ media_type: 'O' }).isVideo).toBe(false);
  });
});

describe('the question count of a card', () => {
  // Values of every kind a field of a question entry may hold in a broken list.
  const anyValue = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.string({ maxLength: 3 }),
    fc.integer(),
    fc.boolean(),
    fc.array(fc.oneof(fc.string({ maxLength: 2 }), fc.integer()), { maxLength: 2 }),
    fc.constant({}),
  );
  // Four values in five come from the valid generator. With more broken fields nearly every list
  // would be refused, and the comparison would mostly be 0 against 0.
  const field = (valid: fc.Arbitrary<unknown>) =>
    fc.oneof({ weight: 4, arbitrary: valid }, { weight: 1, arbitrary: anyValue });
  // With no required keys, any member may be missing, which adds absent fields to the wrongly
  // typed ones.
  const entry = fc.record(
    {
      type: field(fc.constantFrom('sa', 'mc', 'tf', 'zz')),
      question: field(fc.string({ maxLength: 5 })),
      answer_a: field(fc.string({ maxLength: 3 })),
      answer_b: field(fc.string({ maxLength: 3 })),
      answer_c: field(fc.string({ maxLength: 3 })),
      answer_d: field(fc.string({ maxLength: 3 })),
      correct_answer: field(
        fc.oneof(fc.string({ maxLength: 1 }), fc.array(fc.string({ maxLength: 1 }), { maxLength: 3 })),
      ),
      id: field(fc.oneof(fc.integer(), fc.string({ maxLength: 3 }))),
      other: anyValue,
    },
    { requiredKeys: [] },
  );
  // Six in seven values have the proper outer object, with up to four entries; the rest test what
  // happens when the top level itself is wrong.
  const list = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        questions: fc.array(fc.oneof({ weight: 9, arbitrary: entry }, { weight: 1, arbitrary: anyValue }), {
          maxLength: 4,
        }),
      }),
    },
    { weight: 1, arbitrary: anyValue },
  );

  it('is the number of entries the screens read, for any list, without building them', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fc.assert(
      fc.property(list, (value) => {
        // `JSON.stringify(undefined)` returns undefined rather than text, hence the fallback to
        // "". Inside an array undefined is written as null, and an object member holding it is
        // dropped.
        const json = JSON.stringify(value) ?? '';
        // The parser is the reference. If a rule for accepting entries changes in only one of the
        // two functions, a card would show a count that differs from the questions on screen, and
        // this fails.
        expect(countQuestions(json)).toBe(parseQuestionList(json).length);
      }),
      { numRuns: 2000 },
    );
    warn.mockRestore();
  });
});
