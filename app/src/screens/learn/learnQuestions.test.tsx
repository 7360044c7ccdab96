/*
 * Takes one quiz attempt through the real question, summary and result screens, with fake storage
 * and a fake server behind the real stores. `openQuestions` loads the catalogue, starts or resumes
 * the attempt, switches to fake time and opens the first screen; `submit` and `answerAll` then
 * move it forward. Checks compare three places that must agree: what the screen shows, the attempt
 * held by `performQuizStore`, and the copy kept in storage. The rule for changed answers is also
 * tested on its own, without a screen.
 */
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { FakeServer, type SlowRawStorage, storedData } from '../../../test/fakes';
import { questionsJson, wireCatalogue, wireContentStream, wireQuiz } from '../../../test/quizFixtures';
import { expectNotice, renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import type { RootStore } from '../../stores/RootStore';
import { Diagnostics } from '../../core/diagnostics';
import { Language } from '../../core/language';
import { quizSessionStorageKey } from '../../stores/PerformQuizStore';
import QuizCompleted from './QuizCompleted';
import QuizQuestion from './QuizQuestion';
import QuizSummary from './QuizSummary';
import { applySelection, toggleLetter } from './selection';

const QUIZ_ID = 7;
// Question 1 multiple choice (B right), 2 select-all (A and C right), 3 true/false (True right).
const QUESTIONS = [
  { id: 1, type: 'mc', question: 'How often?', answer_a: 'Never', answer_b: 'Twice a year', correct_answer: 'B' },
  {
    id: 2,
    type: 'sa',
    question: 'Which burn?',
    answer_a: 'Fire',
    answer_b: 'Water',
    answer_c: 'Smoke',
    answer_d: 'Sand',
    correct_answer: ['A', 'C'],
  },
  { id: 3, type: 'tf', question: 'Alarms save lives.', correct_answer: 'True' },
];

/**
 * A pass score of 2 with three questions means that one wrong answer still passes, as the 2/3
 * results below rely on. With `false` the stream stays but holds no quiz, like a reload after the
 * quiz was completed.
 */
function catalogue(withQuiz = true) {
  const quizzes = withQuiz ? [wireQuiz(QUIZ_ID, { questions: questionsJson(QUESTIONS), pass_score: 2 })] : [];
  return { status: 200, body: wireCatalogue([wireContentStream(quizzes)]) };
}

/**
 * Has the `testID` of the real list but loads nothing, so `openQuestions` has to load the
 * catalogue itself.
 */
function Blank() {
  return <View testID="QuizHome" />;
}

/** Stands in for the content screen: its start opens the questions. */
function ContentStub() {
  const navigation = useNavigation<{ push(name: string): void }>();
  return (
    <Pressable testID="QuizContent" onPress={() => navigation.push('QuizQuestion')}>
      <Text>content</Text>
    </Pressable>
  );
}

const routes = { QuizHome: Blank, QuizContent: ContentStub, QuizQuestion, QuizSummary, QuizCompleted };

/**
 * `storage`, `log` and `raw` are three views of the same fake storage: its contents, its record of
 * operations, and the object itself for tests that make it fail.
 */
interface Opened {
  stores: RootStore;
  server: FakeServer;
  storage: Map<string, string>;
  log: string[];
  raw: SlowRawStorage;
}

/** The attempt of quiz 7 started (from `stored` if given) and its first question on screen. */
async function openQuestions(stored?: object, server = new FakeServer()): Promise<Opened> {
  server.on('GET quizzes/available/', catalogue()).on('GET wallet/', { status: 200, body: {} });
  const navigationRef = createNavigationContainerRef();
  const made = await renderWithStores(null, {
    routes,
    initialRoute: 'QuizHome',
    user: { email: 'ann@x.test' },
    server,
    navigationRef,
  });
  const { stores, platform } = made;
  // Has to be stored before `performQuizStore.initialize` below, which is where a kept attempt is
  // picked up. Written later, it would be missed and the attempt would start empty.
  if (stored) platform.rawStorage.data.set(quizSessionStorageKey(QUIZ_ID), JSON.stringify(stored));
  await act(() => stores.quizListStore.initialize());
  const quiz = stores.quizListStore.findQuiz(QUIZ_ID);
  if (!quiz) throw new Error('quiz 7 missing from the catalogue');
  act(() => stores.performQuizStore.initialize(quiz));
  // The attempt appears some time after `initialize` was called, so it is awaited here, still on
  // real time.
  await waitFor(() => expect(stores.performQuizStore.quizSession).toBeDefined());
  // Fake time from here on, so that the question screen's counter runs on it.
  jest.useFakeTimers();
  const nav = navigationRef as unknown as { navigate(name: string, params: object): void };
  act(() => nav.navigate('QuizContent', { quizId: quiz.id }));
  fireEvent.press(await screen.findByTestId('QuizContent'));
  await screen.findByTestId('QuizQuestion');
  return { stores, server, storage: platform.rawStorage.data, log: platform.rawStorage.log, raw: platform.rawStorage };
}

/**
 * Reads the attempt anew on each call, because a submit or a finished quiz may change or remove
 * it. It throws when there is none, so a test fails with a clear reason.
 */
const session = (o: Opened) => {
  const attempt = o.stores.performQuizStore.quizSession;
  if (!attempt) throw new Error('no attempt');
  return attempt;
};

/**
 * Needs the fake timers that `openQuestions` switches on. `act` lets the screen render what the
 * counter changed.
 */
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

function title(): string {
  return String(screen.getByTestId('QuizQuestion-title').props.children);
}

/**
 * An option that reports no accessibility state counts as not checked; an option that is not on
 * screen throws.
 */
function isChecked(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.checked === true;
}

/**
 * The press starts saves that finish later, so the answers are settled before a test reads the
 * next question or the storage.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('QuizQuestion-submit'));
  await settleAnswers();
}

/** Answers the three questions: B, then the letters given, then True. */
async function answerAll(letters: string[] = ['A', 'C']) {
  // Questions 1 and 2 both have options such as `answer-A`, so each submit must be complete before
  // the next press, or the press would land on the previous question. The letters are toggles and
  // expect question 2 to have no answer yet.
  fireEvent.press(screen.getByTestId('answer-B'));
  await submit();
  for (const letter of letters) fireEvent.press(screen.getByTestId(`answer-${letter}`));
  await submit();
  fireEvent.press(screen.getByTestId('answer-True'));
  await submit();
  await screen.findByTestId('QuizSummary');
}

/**
 * Created again before each test, because `restoreAllMocks` takes it away afterwards.
 */
let logError: jest.SpyInstance;
beforeEach(() => {
  logError = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('selection rule', () => {
  // Columns: the answer so far, what the control reports, the answer to keep, and whether it
  // counts as a change. Replacing or removing something already chosen counts; a first choice, an
  // added letter or the same option again does not. From A,C to C counts, from A to A,C does not.
  // An empty selection becomes `undefined`, so that it is the same as no answer.
  test.each([
    ['first choice', undefined, 'A', 'A', false],
    ['switching A to B', 'A', 'B', 'B', true],
    ['the same option again', 'B', 'B', 'B', false],
    ['first select-all letter', undefined, ['A'], ['A'], false],
    ['adding a letter', ['A'], ['A', 'C'], ['A', 'C'], false],
    ['taking one away', ['A', 'C'], ['C'], ['C'], true],
    ['taking the last one away', ['C'], [], undefined, true],
    ['True to False', 'True', 'False', 'False', true],
    ['an empty value', undefined, '', undefined, false],
  ] as const)('%s', (_name, current, reported, next, changed) => {
    expect(applySelection(current, reported)).toEqual({ next, changed });
  });

  // The order matters because it is recorded: C and then A gives C,A and not the alphabetical A,C.
  // Pressing C again removes it and leaves A.
  test('a select-all press reports the letters in the order chosen, a new one last', () => {
    expect(toggleLetter(['C'], 'A')).toEqual(['C', 'A']);
    expect(toggleLetter(['C', 'A'], 'C')).toEqual(['A']);
  });
});

describe('QuizQuestion', () => {
  // Each row makes one kind of key fail: the attempt itself or the progress map. The two are
  // stored separately, so either can fail alone and each has its own log message.
  test.each([
    ['attempt', 'quiz/sessions/', 'Unable to save quiz session'],
    ['progress', 'quiz/progress', 'Unable to save quiz progress'],
  ])(
    'an answer whose %s the device refuses to store is logged and told; the screen goes on',
    async (_n, prefix, message) => {
      const o = await openQuestions();
      // Kept before the spy replaces it, so that keys outside the failing prefix are still stored.
      // The spy comes after `openQuestions`, so starting the attempt is not affected.
      const setItem = o.raw.setItem.bind(o.raw);
      jest
        .spyOn(o.raw, 'setItem')
        .mockImplementation((key, value) =>
          key.startsWith(prefix) ? Promise.reject(new Error('QuotaExceededError')) : setItem(key, value),
        );
      fireEvent.press(screen.getByTestId('answer-B'));
      await submit();
      expect(logError).toHaveBeenCalledWith(message, { error: expect.any(Error) });
      // The answer is held in memory even though the device refused it, so the quiz can be
      // finished.
      expect(title()).toBe('Question 2 of 3');
      expect(session(o).userAnswers).toEqual(['B']);
      expectNotice('Something went wrong, please try again', 5000, false);
    },
  );

  test('submit waits for a choice; changes are counted by the rule; answers, times, saves and progress follow each submit', async () => {
    const o = await openQuestions();
    expect(title()).toBe('Question 1 of 3');
    expect(screen.getByTestId('QuizQuestion-instruction')).toHaveTextContent('Choose One');
    expect(screen.getByTestId('QuizQuestion-submit')).toBeDisabled();
    // B, then C, then C again: one change.
    for (const letter of ['B', 'C', 'C']) fireEvent.press(screen.getByTestId(`answer-${letter}`));
    expect(isChecked('answer-C')).toBe(true);
    expect(isChecked('answer-B')).toBe(false);
    // B is a first choice and does not count, C replaces it and counts, and the second C changes
    // nothing.
    expect(session(o).numAnswersChanged).toBe(1);
    await seconds(3);
    await submit();
    expect(session(o).userAnswers).toEqual(['C']);
    // Times are in milliseconds: three fake seconds on the question make 3000.
    expect(session(o).answerTimes).toEqual([3000]);
    // One answer of three is 33.3 percent, kept as 33.
    expect(o.stores.quizListStore.quizCompletionPercent(QUIZ_ID)).toBe(33);
    expect(
      (storedData(o.storage.get(quizSessionStorageKey(QUIZ_ID))) as { userAnswers: string[] }).userAnswers,
    ).toEqual(['C']);

    expect(title()).toBe('Question 2 of 3');
    expect(screen.getByTestId('QuizQuestion-instruction')).toHaveTextContent('Select All That Apply');
    // A, then C, then A away: one more change, C left; taking the only letter away disables submit.
    for (const letter of ['A', 'C', 'A']) fireEvent.press(screen.getByTestId(`answer-${letter}`));
    // The count runs over the whole attempt: one from question 1, plus one for taking A away.
    // Adding C to A does not count.
    expect(session(o).numAnswersChanged).toBe(2);
    expect(isChecked('answer-C')).toBe(true);
    fireEvent.press(screen.getByTestId('answer-C'));
    expect(screen.getByTestId('QuizQuestion-submit')).toBeDisabled();
    // Taking the last letter away counts as a change as well, although it leaves no answer.
    // Choosing C and A afterwards starts from nothing and adds no change.
    expect(session(o).numAnswersChanged).toBe(3);
    // Chosen in the order C, A: recorded as C,A.
    for (const letter of ['C', 'A']) fireEvent.press(screen.getByTestId(`answer-${letter}`));
    await submit();
    expect(session(o).userAnswers).toEqual(['C', 'C,A']);

    fireEvent.press(screen.getByTestId('answer-True'));
    await submit();
    await screen.findByTestId('QuizSummary');
    expect(o.stores.quizListStore.quizCompletionPercent(QUIZ_ID)).toBe(100);
    // The summary keeps the order of choice too, so Smoke stands before Fire.
    expect(screen.getByTestId('QuizSummary-block-1-answer')).toHaveTextContent('C) Smoke, A) Fire');
  });

  test('time counts while the question is shown, not while the summary covers it', async () => {
    const o = await openQuestions();
    fireEvent.press(screen.getByTestId('answer-B'));
    await seconds(2);
    await submit();
    fireEvent.press(screen.getByTestId('answer-A'));
    await seconds(3);
    await submit();
    fireEvent.press(screen.getByTestId('answer-True'));
    await seconds(4);
    await submit();
    await screen.findByTestId('QuizSummary');
    // Each time belongs to its own question, in question order.
    expect(session(o).answerTimes).toEqual([2000, 3000, 4000]);
    // These ten seconds pass on the summary and must not show up in any of the times.
    await seconds(10);
    fireEvent.press(screen.getByTestId('QuizSummary-edit-1'));
    await screen.findByTestId('QuizQuestion');
    await seconds(1);
    await submit();
    await screen.findByTestId('QuizSummary');
    // The second visit adds to the first: question 2 had 3000 and gets 1000 more. The others keep
    // their times.
    expect(session(o).answerTimes).toEqual([2000, 4000, 4000]);
    expect(session(o).answerTimes.every((ms) => ms % 1000 === 0)).toBe(true);
  });

  test('back on the first question returns to the content without saving; back later shows the recorded answer', async () => {
    const o = await openQuestions();
    fireEvent.press(screen.getByTestId('answer-A'));
    fireEvent.press(screen.getByTestId('QuizQuestion-header-back'));
    await screen.findByTestId('QuizContent');
    expect(screen.queryByTestId('QuizQuestion')).toBeNull();
    // The A chosen above was never submitted, so going back leaves no trace of the attempt in
    // storage.
    expect(o.log.filter((entry) => entry.includes('quiz/sessions'))).toEqual([]);

    fireEvent.press(screen.getByTestId('QuizContent'));
    await screen.findByTestId('QuizQuestion');
    // The earlier A is forgotten, so B is a first choice here. The count of 1 at the end of the
    // test depends on this.
    fireEvent.press(screen.getByTestId('answer-B'));
    await submit();
    fireEvent.press(screen.getByTestId('answer-C'));
    await submit();
    expect(title()).toBe('Question 3 of 3');
    fireEvent.press(screen.getByTestId('QuizQuestion-header-back'));
    expect(title()).toBe('Question 2 of 3');
    expect(isChecked('answer-C')).toBe(true);
    expect(isChecked('answer-A')).toBe(false);
    // Changing a recorded answer shown again counts.
    fireEvent.press(screen.getByTestId('answer-C'));
    // Question 2 held only C, and taking it away is the one change of the whole attempt.
    expect(session(o).numAnswersChanged).toBe(1);
  });

  test('a resumed attempt opens on its last answered question with that answer', async () => {
    // Two answers of three are stored. The attempt opens on question 2, the last one answered, and
    // not on the open question 3.
    const o = await openQuestions({ quiz: QUIZ_ID, userAnswers: ['B', 'A,C'], answerTimes: [1000, 2000] });
    expect(title()).toBe('Question 2 of 3');
    expect(isChecked('answer-A')).toBe(true);
    expect(isChecked('answer-C')).toBe(true);
    // The recorded answer counts as a choice, so the user can go on without pressing anything.
    expect(screen.getByTestId('QuizQuestion-submit')).toBeEnabled();
    fireEvent.press(screen.getByTestId('QuizQuestion-header-back'));
    expect(title()).toBe('Question 1 of 3');
    expect(isChecked('answer-B')).toBe(true);
    // Showing recorded answers is not a change, even when stepping back through them.
    expect(session(o).numAnswersChanged).toBe(0);
  });

  test('leaving saves the attempt and shows home; cancelling keeps the question', async () => {
    const o = await openQuestions();
    fireEvent.press(screen.getByTestId('answer-B'));
    fireEvent.press(screen.getByTestId('QuizQuestion-header-home'));
    expect(screen.getByText('Quiz In Progress')).toBeTruthy();
    fireEvent.press(screen.getByTestId('QuizQuestion-leave-cancel'));
    await waitFor(() => expect(screen.queryByText('Quiz In Progress')).toBeNull());
    // Cancelling must leave the choice that has not been submitted yet.
    expect(isChecked('answer-B')).toBe(true);
    await submit();
    fireEvent.press(screen.getByTestId('QuizQuestion-header-home'));
    fireEvent.press(screen.getByTestId('QuizQuestion-leave-confirm'));
    await screen.findByTestId('QuizHome');
    await settleAnswers();
    expect(screen.queryByTestId('QuizQuestion')).toBeNull();
    // After the submit of question 1 the user was on question 2, which is index 1. Both the answer
    // and that position have to be stored for a later return.
    expect(storedData(o.storage.get(quizSessionStorageKey(QUIZ_ID)))).toMatchObject({
      userAnswers: ['B'],
      currentQuestionIndex: 1,
    });
  });

  test('in French the true/false rows read Vrai and Faux and record True', async () => {
    // The stored attempt has no `answerTimes`; it must open all the same.
    const o = await openQuestions({ quiz: QUIZ_ID, userAnswers: ['B', 'A,C'] });
    act(() => Language.setLang('F'));
    // Submits question 2 again with its recorded answer, to reach the true/false question.
    await submit();
    expect(screen.getByTestId('answer-True')).toHaveTextContent(/^Vrai/);
    expect(screen.getByTestId('answer-False')).toHaveTextContent(/^Faux/);
    expect(screen.getByTestId('answer-True').props.accessibilityLabel).toBe('Vrai');
    fireEvent.press(screen.getByTestId('answer-True'));
    await submit();
    await screen.findByTestId('QuizSummary');
    // Translation touches what is shown, not what is recorded. The value stays `True`, the same as
    // `correct_answer` in the quiz, so scoring does not depend on the language.
    expect(session(o).userAnswers).toEqual(['B', 'A,C', 'True']);
    expect(screen.getByTestId('QuizSummary-title')).toHaveTextContent('Résumé de la réponse');
    expect(screen.getByTestId('QuizSummary-block-2-type')).toHaveTextContent('Vrai/Faux');
    expect(screen.getByTestId('QuizSummary-block-2-answer')).toHaveTextContent('Vrai');
  });
});

describe('QuizSummary', () => {
  test('blocks number every question; edit and back return to the question and then to a new summary', async () => {
    const o = await openQuestions();
    await answerAll();
    for (const [i, type, answer] of [
      [0, 'Multiple Choice', 'B) Twice a year'],
      [1, 'Select All', 'A) Fire, C) Smoke'],
      [2, 'True/False', 'True'],
    ] as const) {
      expect(screen.getByTestId(`QuizSummary-block-${i}-number`)).toHaveTextContent(`Question ${i + 1} of 3`);
      expect(screen.getByTestId(`QuizSummary-block-${i}-type`)).toHaveTextContent(type);
      expect(screen.getByTestId(`QuizSummary-block-${i}-answer`)).toHaveTextContent(answer);
    }
    // The index in the `testID` starts at 0 and the number that is read out starts at 1.
    expect(screen.getByTestId('QuizSummary-edit-1').props.accessibilityLabel).toBe('Edit question 2');

    // Edit question 2: its answer is shown; the submit comes back to the summary, not to question 3.
    fireEvent.press(screen.getByTestId('QuizSummary-edit-1'));
    await screen.findByTestId('QuizQuestion');
    expect(screen.queryByTestId('QuizSummary')).toBeNull();
    expect(title()).toBe('Question 2 of 3');
    expect(isChecked('answer-A')).toBe(true);
    // Adds D to the recorded A and C, so the new answer builds on the old one.
    fireEvent.press(screen.getByTestId('answer-D'));
    await submit();
    await screen.findByTestId('QuizSummary');
    expect(screen.getByTestId('QuizSummary-block-1-answer')).toHaveTextContent('A) Fire, C) Smoke, D) Sand');

    // Edit, then back from the question: the summary again, the answer unchanged.
    fireEvent.press(screen.getByTestId('QuizSummary-edit-0'));
    await screen.findByTestId('QuizQuestion');
    // A is chosen on question 1 but not submitted. Back drops it, and the summary still reads B.
    fireEvent.press(screen.getByTestId('answer-A'));
    fireEvent.press(screen.getByTestId('QuizQuestion-header-back'));
    await screen.findByTestId('QuizSummary');
    expect(screen.getByTestId('QuizSummary-block-0-answer')).toHaveTextContent('B) Twice a year');

    // Back from the summary: the last question with its answer; from there back walks the questions.
    fireEvent.press(screen.getByTestId('QuizSummary-header-back'));
    await screen.findByTestId('QuizQuestion');
    expect(title()).toBe('Question 3 of 3');
    expect(isChecked('answer-True')).toBe(true);
    fireEvent.press(screen.getByTestId('QuizQuestion-header-back'));
    expect(title()).toBe('Question 2 of 3');
    // Question 2 was reached by going back from the summary and not by its edit button, so its
    // submit leads to question 3. The second submit then opens the summary. Both resubmit the
    // answers already recorded.
    await submit();
    await submit();
    await screen.findByTestId('QuizSummary');
    expect(session(o).userAnswers).toEqual(['B', 'A,C,D', 'True']);
  });

  // Only a refusal with `err_msg` shows the server's own words; the other cases use the general
  // text. A reply with HTTP status 200 is not enough: the entry in its body must report
  // `status_code` 200 too, so the second case counts as a failure.
  test.each([
    [
      'the server refuses with its message',
      { status: 400, body: { err_msg: 'Quiz already completed' } },
      'Quiz already completed',
    ],
    [
      'the reply does not confirm status 200',
      { status: 200, body: [{ status_code: 500 }] },
      'Something went wrong, please try again',
    ],
    ['the server fails', { status: 503, body: '' }, 'Something went wrong, please try again'],
  ])('a failed submit (%s) shows the notice for 3000 ms and keeps the attempt', async (_name, reply, text) => {
    const server = new FakeServer().on('POST quizzes/submit/', reply);
    const o = await openQuestions(undefined, server);
    await answerAll();
    fireEvent.press(screen.getByTestId('QuizSummary-submit'));
    await settleAnswers();
    expectNotice(text, 3000, false);
    expect(screen.getByTestId('QuizSummary')).toBeTruthy();
    expect(screen.queryByTestId('QuizSummary-loading')).toBeNull();
    // The attempt stays both in memory and in storage, so the user can submit again without
    // answering anew.
    expect(o.stores.performQuizStore.quizSession?.userAnswers).toEqual(['B', 'A,C', 'True']);
    expect(o.storage.has(quizSessionStorageKey(QUIZ_ID))).toBe(true);
    expect(logError).toHaveBeenCalledWith(
      expect.stringMatching(/^Unable to submit quiz 7, /),
      expect.objectContaining({ error: expect.anything() }),
    );
  });

  test("a submit without an answer from the server is queued: the result is the device's, marked, and the attempt goes", async () => {
    // No reply arrives, in contrast to the 503 above. The server may or may not have received the
    // submission, so it goes to the queue and not to the error notice.
    const server = new FakeServer().on('POST quizzes/submit/', new TypeError('Network request failed'));
    const o = await openQuestions(undefined, server);
    // Question 2 needs both A and C, so A alone is wrong. Two of three are right, which just
    // reaches the pass score of 2.
    await answerAll(['A']);
    fireEvent.press(screen.getByTestId('QuizSummary-submit'));
    await screen.findByTestId('QuizCompleted');
    await settleAnswers();
    expect(screen.getByTestId('QuizCompleted-pending')).toHaveTextContent(
      /Scored on this device — will be sent when you're back online$/,
    );
    expect(screen.getByTestId('QuizCompleted-score')).toHaveTextContent('2/3');
    // The queue now holds the answers, so the attempt is removed and cannot be resumed or
    // submitted a second time.
    expect(o.storage.has(quizSessionStorageKey(QUIZ_ID))).toBe(false);
    const queued = o.stores.performQuizStore.submissions.entries;
    // The answers travel as one JSON string: a select-all answer is a nested array, even with a
    // single letter, and the others are plain strings.
    expect(queued.map((e) => [e.quizId, e.submission.userAnswers])).toEqual([[QUIZ_ID, '["B",["A"],"True"]']]);
    // The key first sent is the one kept for the next tries.
    const first = JSON.parse(server.requests('POST quizzes/submit/')[0]!.body!) as {
      quiz_submissions: { idempotency_key: string }[];
    };
    // With the same key on each try, the server can recognise a repeated submission as the same
    // one.
    expect(queued[0]!.key).toBe(first.quiz_submissions[0]!.idempotency_key);
    // Ends the queue's retries, which would otherwise run on after the test.
    o.stores.performQuizStore.submissions.stop();
  });

  test('a successful submit shows the result even when the reload drops the quiz at once', async () => {
    const server = new FakeServer();
    const o = await openQuestions(undefined, server);
    await answerAll(['A']);
    // Registered only now, because `openQuestions` needs a catalogue that still holds the quiz.
    // From here on, a reload gets the one without it.
    server
      .on('POST quizzes/submit/', { status: 200, body: [{ status_code: 200, quiz_id: QUIZ_ID }] })
      .on('GET quizzes/available/', catalogue(false));
    fireEvent.press(screen.getByTestId('QuizSummary-submit'));
    await screen.findByTestId('QuizCompleted');
    await settleAnswers();
    // The quiz is already gone from the list while the result is on screen, so the result must not
    // depend on finding it there.
    expect(o.stores.quizListStore.findQuiz(QUIZ_ID)).toBeUndefined();
    expect(screen.getByTestId('QuizCompleted-score')).toHaveTextContent('2/3');
    expect(screen.getByTestId('QuizCompleted-message')).toHaveTextContent('Congratulations, you passed the quiz!');
    expect(screen.getByTestId('QuizCompleted-passIcon')).toBeTruthy();
    expect(o.storage.has(quizSessionStorageKey(QUIZ_ID))).toBe(false);
    expect(o.stores.performQuizStore.quizSession).toBeUndefined();
    // The progress entry is removed and not left at 100, so `undefined` is expected.
    expect(o.stores.quizListStore.quizCompletionPercent(QUIZ_ID)).toBeUndefined();
    // The device sends its own verdict along with the answers: 2 right with a pass score of 2
    // makes `passed` true.
    const sent = server.bodyOf('POST quizzes/submit/') as { quiz_submissions: Record<string, unknown>[] };
    expect(sent.quiz_submissions[0]).toMatchObject({
      quiz_id: QUIZ_ID,
      user_answers: '["B",["A"],"True"]',
      passed: true,
    });
    // Home closes the result for good, so the finished quiz does not stay above the list.
    fireEvent.press(screen.getByTestId('QuizCompleted-home'));
    await screen.findByTestId('QuizHome');
    expect(screen.queryByTestId('QuizCompleted')).toBeNull();
  });
});
