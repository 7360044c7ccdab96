/*
 * Runs a PerformQuizStore against a fake platform and server, and checks an attempt from opening
 * through answering, saving and clearing to submitting. Each test builds its own store with setup,
 * mostly opens a quiz through opened, then acts on the session and compares raw storage, the
 * requests the server received or the spies. A stored attempt has to be in raw storage before
 * initialize, because opening is when it is read. Failures are prepared through failNext, delays
 * or server.on just ahead of the call they are meant to hit.
 */
import { ApiError } from '../api/ApiError';
import { camelizeKeys } from '../api/keys';
import { fakeEnv, flush, storedData } from '../../test/fakes';
import { questionsJson, wireQuiz, type WireQuestion } from '../../test/quizFixtures';
import { AppError } from '../core/appError';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { QuizSchema, type Quiz } from './models/Quiz';
import { PerformQuizStore } from './PerformQuizStore';

/**
 * Route keys for the fake server are a method, a space and an address: relative for the API, in
 * full for the video host.
 */
const SUBMIT = 'POST quizzes/submit/';
const VIDEO = (id: string) => `GET https://video.test/videos/${id}`;
/**
 * From this reply the store takes the hls link as videoUrl, the picture's link as thumbnailUrl and
 * the duration as videoDuration.
 */
const description = {
  files: [{ quality: 'hls', link: 'hls-link' }],
  pictures: { sizes: [{ width: 640, link: 'thumb' }] },
  duration: 60,
};

/**
 * Every question has the same right answer, so a test can reason in counts: one answer out of
 * tf(4) is 25 percent.
 */
const tf = (n: number): WireQuestion[] =>
  Array.from({ length: n }, (_, i) => ({ id: i, type: 'tf', question: `Q${i}`, correct_answer: 'True' }));

/**
 * Overrides use the wire's names, such as media_type or pass_score, because the record is parsed
 * by QuizSchema after they are applied.
 */
function makeQuiz(id: number, over: Record<string, unknown> = {}) {
  return QuizSchema.parse(wireQuiz(id, over));
}

function setup(quizzes: Quiz[] = [makeQuiz(42)]) {
  const { env, platform, server } = fakeEnv(undefined, undefined, {
    // The time is fixed so that the submit body, which carries it, can be compared as a whole
    // string. The timers stay real, so waits in the tests take real milliseconds.
    now: () => 1_700_000_000_000,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
  });
  const catalogue = new Map(quizzes.map((q) => [q.id, q]));
  const progress: [number, number][] = [];
  // Resolves to true, meaning the progress was written; tests replace it to resolve to false or to
  // note when it was called.
  const updateProgress = jest.fn(async (quizId: number, percentage: number) => {
    progress.push([quizId, percentage]);
    return true;
  });
  const store = new PerformQuizStore(env, { lookupQuiz: (id) => catalogue.get(id), updateProgress });
  const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Only the video of quiz 42 has a reply by default; a test that opens a quiz with another video
  // registers its own, as the one with quiz 43 does.
  server.on(VIDEO('vid-42'), { status: 200, body: description });
  return { store, platform, server, log, catalogue, updateProgress, raw: platform.rawStorage };
}

/**
 * initialize gives nothing to wait for, so the flush lets the stored attempt and the video arrive.
 * A read slowed through raw.delays needs a real wait instead.
 */
async function opened(s: ReturnType<typeof setup>, quiz: Quiz) {
  s.store.initialize(quiz);
  await flush();
  return s.store.quizSession;
}

// Without this the silenced logError and console.warn, and the spies on storage, would carry over
// into the next test.
afterEach(() => jest.restoreAllMocks());

describe('starting and resuming an attempt', () => {
  it('starts a new attempt at the first question and saves it under quiz/sessions//42', async () => {
    const s = setup();
    const session = await opened(s, s.catalogue.get(42)!);
    expect(session?.currentQuestionIndex).toBe(0);
    // A fresh attempt does not count as in progress; the flag is true further down, once an answer
    // has been given and saved.
    expect(s.store.isCurrentSessionInProgress).toBe(false);
    expect(session?.completionPercent).toBe(0);
    // The key is checked as exact text, double slash included: attempts already on a device are
    // found by it, and a changed key would leave them unread.
    expect(s.store._quizStorageKey).toBe('quiz/sessions//42');
    session!.answerCurrentQuestion('B');
    await s.store.saveQuizSession();
    expect(storedData(s.raw.data.get('quiz/sessions//42'))).toMatchObject({ userAnswers: ['B'], quiz: 42 });
    expect(s.store.isCurrentSessionInProgress).toBe(true);
  });

  it('resumes a stored attempt on its last answered question, showing that answer', async () => {
    const s = setup();
    s.raw.data.set(
      'quiz/sessions//42',
      JSON.stringify({ userAnswers: ['B', 'A,C'], answerTimes: [1000, 2000], quiz: 42 }),
    );
    const session = await opened(s, s.catalogue.get(42)!);
    // Two stored answers open index 1, the last answered question, not index 2, the first
    // unanswered one.
    expect(session?.currentQuestionIndex).toBe(1);
    // Several choices are stored as one text joined by commas, and the session splits 'A,C' back
    // into a list.
    expect(session?.userAnswerForCurrentQuestion).toEqual(['A', 'C']);
    // Two answers out of three questions are 66.7 percent, rounded to 67.
    expect(session?.completionPercent).toBe(67);
    expect(s.store.isCurrentSessionInProgress).toBe(true);
  });

  it('a fully answered attempt opens on its last question; submitting that answer again leads to the summary', async () => {
    const quiz = makeQuiz(42, { questions: questionsJson(tf(5)) });
    const s = setup([quiz]);
    s.raw.data.set(
      'quiz/sessions//42',
      JSON.stringify({ userAnswers: ['True', 'True', 'True', 'True', 'False'], quiz: 42 }),
    );
    const session = (await opened(s, quiz))!;
    expect(session.currentQuestionIndex).toBe(4);
    session.answerCurrentQuestion('True');
    // The end of the quiz is told by an exception, so whoever calls next() on the last question
    // has to catch NoMoreQuestions.
    expect(() => session.next()).toThrow(expect.objectContaining({ type: 'NoMoreQuestions' }));
  });

  it('an attempt with more answers than the quiz now has resumes on the last question and drops the rest on save', async () => {
    const quiz = makeQuiz(42, { questions: questionsJson(tf(2)) });
    const s = setup([quiz]);
    s.raw.data.set(
      'quiz/sessions//42',
      JSON.stringify({ userAnswers: ['True', 'False', 'True', 'True'], answerTimes: [1, 2, 3, 4], quiz: 42 }),
    );
    const session = (await opened(s, quiz))!;
    // Four stored answers would point at index 3, which no longer exists, so the index is held to
    // 1, the last of the two questions.
    expect(session.currentQuestionIndex).toBe(1);
    expect(session.currentQuestion?.question).toBe('Q1');
    await s.store.saveQuizSession();
    // Both lists are cut to the same length, so that each answer keeps its time at the same
    // position.
    expect(storedData(s.raw.data.get('quiz/sessions//42'))).toMatchObject({
      userAnswers: ['True', 'False'],
      answerTimes: [1, 2],
    });
  });

  // Each text fails at a different step: reading the JSON, checking the types of the record, and
  // matching its quiz id with the quiz being opened.
  it.each([
    ['not JSON', 'not json'],
    ['a record that breaks a type rule', '{"quiz":42,"userAnswers":"B"}'],
    ["another quiz's attempt", '{"quiz":7,"userAnswers":["B"]}'],
  ])('a stored text that is %s logs, starts afresh and stays until the next save', async (_l, text) => {
    const s = setup();
    s.raw.data.set('quiz/sessions//42', text);
    const session = await opened(s, s.catalogue.get(42)!);
    expect(s.log).toHaveBeenCalledWith('Unable to initialize existing quiz session', { error: expect.anything() });
    expect(session?.userAnswers).toEqual([]);
    expect(s.raw.data.get('quiz/sessions//42')).toBe(text);
  });

  it('a failed read logs and starts afresh', async () => {
    const s = setup();
    s.raw.failNext = new Error('storage locked');
    const session = await opened(s, s.catalogue.get(42)!);
    expect(s.log).toHaveBeenCalledWith('Unable to initialize existing quiz session', expect.anything());
    expect(session?.currentQuestionIndex).toBe(0);
  });

  it('gives no attempt for a quiz without questions', async () => {
    const quiz = makeQuiz(42, { questions: undefined });
    const s = setup([quiz]);
    // Even after the flush there is no session, so code that reads quizSession has to allow for
    // undefined.
    expect(await opened(s, quiz)).toBeUndefined();
    expect(s.store.hasQuestions).toBe(false);
  });

  it('drops the held attempt at once, and an earlier quiz whose read lands late does not replace the new one', async () => {
    const a = makeQuiz(42);
    const b = makeQuiz(43, { video: 'vid-43' });
    const s = setup([a, b]);
    s.server.on(VIDEO('vid-43'), {
      status: 200,
      body: { ...description, files: [{ quality: 'hls', link: 'hls-43' }] },
    });
    await opened(s, a);
    // Makes a late read visible: if the answer of quiz 42 reached the store after the switch,
    // userAnswers would be ['B'] instead of empty.
    s.raw.data.set('quiz/sessions//42', JSON.stringify({ userAnswers: ['B'], quiz: 42 }));
    // Slows the first read, that of quiz 42, by 30 ms, so that it lands after quiz 43 has been
    // opened.
    s.raw.delays = [30];
    s.store.initialize(a);
    // There is no flush in between: the old attempt and video have to be gone as soon as
    // initialize returns, or the screen would show them for the next quiz.
    expect(s.store.quizSession).toBeUndefined();
    expect(s.store.videoUrl).toBeUndefined();
    s.store.initialize(b);
    // Longer than the 30 ms delay, so the late read has landed before anything is checked.
    await new Promise((r) => setTimeout(r, 50));
    await flush();
    expect(s.store.quiz).toBe(b);
    expect(s.store.quizSession?.quizId).toBe(43);
    expect(s.store.quizSession?.userAnswers).toEqual([]);
    expect(s.store.videoUrl).toBe('hls-43');
  });
});

describe('content', () => {
  it('loads the video of a video quiz with the loading flag set meanwhile', async () => {
    const s = setup();
    // Called directly instead of through opened, whose flush would let the loading finish before
    // the flag could be seen.
    s.store.initialize(s.catalogue.get(42)!);
    expect(s.store.isLoadingContent).toBe(true);
    await flush();
    expect(s.store.isLoadingContent).toBe(false);
    expect([s.store.videoUrl, s.store.thumbnailUrl, s.store.videoDuration]).toEqual(['hls-link', 'thumb', 60]);
  });

  it('asks nothing of the video host for a document quiz', async () => {
    const quiz = makeQuiz(42, { media_type: 'O', media: '/media/doc.pdf' });
    const s = setup([quiz]);
    await opened(s, quiz);
    expect(s.server.sent).toHaveLength(0);
    expect(s.store.isLoadingContent).toBe(false);
  });
});

describe('saving and clearing', () => {
  it('many overlapping saves leave the stored attempt as the last save left it', async () => {
    const s = setup();
    const session = (await opened(s, s.catalogue.get(42)!))!;
    // Uneven on purpose: if the writes ran side by side, the first, at 40 ms, would land after the
    // second, at 0 ms, and bring back the older record.
    s.raw.delays = [40, 0, 25, 5, 10];
    const saves: Promise<boolean>[] = [];
    for (const answer of ['B', 'A,C', 'True']) {
      session.answerCurrentQuestion(answer);
      session.recordQuestionTime(2);
      saves.push(s.store.saveQuizSession());
      // The last answer must not be followed by next(), which throws when no question is left.
      if (answer !== 'True') session.next();
    }
    session.incrementNumAnswersChanged();
    saves.push(s.store.saveQuizSession());
    // Changes after a save has started belong to the next one.
    session.setVideoWatchPercent(80);
    await Promise.all(saves);
    // This is the fourth save's record: three answers, one change and a watch percent still at 0,
    // because the 80 came after that save had taken its values. Times are given in seconds and
    // stored in milliseconds, so 2 becomes 2000.
    expect(storedData(s.raw.data.get('quiz/sessions//42'))).toEqual({
      videoWatchPercent: 0,
      numAnswersChanged: 1,
      answerTimes: [2000, 2000, 2000],
      currentQuestionIndex: 2,
      userAnswers: ['B', 'A,C', 'True'],
      quiz: 42,
    });
  });

  it('a failed save logs and keeps the attempt', async () => {
    const s = setup();
    const session = (await opened(s, s.catalogue.get(42)!))!;
    s.raw.failNext = new Error('disk full');
    // A failed save does not reject, or this await would end the test; the failure shows in the
    // log and the attempt stays in memory.
    await s.store.saveQuizSession();
    expect(s.log).toHaveBeenCalledWith('Unable to save quiz session', { error: expect.anything() });
    expect(s.store.quizSession).toBe(session);
  });

  it('clearQuizSession removes the record, then forgets the attempt and the quiz; a failure keeps both', async () => {
    const s = setup();
    await opened(s, s.catalogue.get(42)!);
    await s.store.saveQuizSession();
    s.raw.failNext = new Error('locked');
    await s.store.clearQuizSession();
    expect(s.log).toHaveBeenCalledWith('Unable to save quiz session', { error: expect.anything() });
    // The record goes first and the memory after it, so a failed removal leaves the attempt usable
    // and the clear can be tried again.
    expect(s.store.quizSession).toBeDefined();
    expect(s.store.quiz).toBeDefined();
    // failNext was used up by the first try, so this one goes through.
    await s.store.clearQuizSession();
    expect(s.raw.data.has('quiz/sessions//42')).toBe(false);
    expect(s.store.quizSession).toBeUndefined();
    expect(s.store.quiz).toBeUndefined();
  });
});

describe('submitAnswer', () => {
  it('records the answer and the time, then issues the save before the progress update', async () => {
    const s = setup([makeQuiz(42, { questions: questionsJson(tf(4)) })]);
    const session = (await opened(s, s.catalogue.get(42)!))!;
    const order: string[] = [];
    const storage = s.platform.keyValueStorage;
    // Bound before the spy takes its place, so that the mock can note the call and still write;
    // calling storage.setItem from inside the mock would call the mock again without end.
    const setItem = storage.setItem.bind(storage);
    jest.spyOn(storage, 'setItem').mockImplementation((key, value) => {
      order.push(`save ${key}`);
      return setItem(key, value);
    });
    s.updateProgress.mockImplementation(async (quizId: number, percentage: number) => {
      order.push(`progress ${quizId} ${percentage}`);
      return true;
    });
    await expect(s.store.submitAnswer(['A', 'C'], 3)).resolves.toBe(true);
    expect(session.userAnswers).toEqual(['A,C']);
    expect(session.answerTimes).toEqual([3000]);
    await flush();
    // Entries are added when a call is made, not when it finishes, so this fixes the order of
    // issue. One answer out of four questions gives the 25.
    expect(order).toEqual(['save quiz/sessions//42', 'progress 42 25']);
    expect(storedData(s.raw.data.get('quiz/sessions//42'))).toMatchObject({
      userAnswers: ['A,C'],
      answerTimes: [3000],
    });
  });

  it('refuses when no attempt is held', () => {
    const s = setup();
    // The refusal is thrown at once, not given as a rejected promise, so a caller that only
    // attaches a catch to the result would miss it.
    expect(() => s.store.submitAnswer('A', 1)).toThrow('There is no quiz attempt to answer');
  });

  it.each([
    ['the save', true, false],
    ['the progress write', false, true],
  ])('tells the screen when %s failed', async (_what, saveFails, progressFails) => {
    const s = setup([makeQuiz(42, { questions: questionsJson(tf(4)) })]);
    await opened(s, s.catalogue.get(42)!);
    if (saveFails) jest.spyOn(s.platform.keyValueStorage, 'setItem').mockRejectedValue(new Error('full'));
    // The two failures arrive differently, the storage write by rejecting and the progress update
    // by resolving to false, yet either one makes submitAnswer resolve to false.
    s.updateProgress.mockResolvedValue(!progressFails);
    await expect(s.store.submitAnswer('True', 1)).resolves.toBe(false);
  });
});

describe('submitQuiz', () => {
  async function answered() {
    const s = setup();
    const session = (await opened(s, s.catalogue.get(42)!))!;
    session.setVideoWatchPercent(75);
    for (const [answer, seconds] of [
      ['B', 4],
      [['C', 'A'], 6],
      ['True', 2],
    ] as const) {
      session.answerCurrentQuestion(answer);
      session.recordQuestionTime(seconds);
      if (answer !== 'True') session.next();
    }
    session.incrementNumAnswersChanged();
    const published = jest.fn();
    EventBus.subscribe(QUIZ_COMPLETED, published);
    // Restoring mocks does not unsubscribe from the shared EventBus, so tests call done to keep
    // their listener from hearing later submits.
    return { ...s, session, published, done: () => EventBus.unsubscribe(QUIZ_COMPLETED, published) };
  }

  it('sends the body as the server expects it and publishes QUIZ_COMPLETED once', async () => {
    const t = await answered();
    t.server.on(SUBMIT, { status: 200, body: [{ status_code: 200, quiz_id: 42 }] });
    await t.store.submitQuiz();
    // Compared as text, so the order of the fields counts too. Answers and times are JSON strings
    // inside the JSON body, choices keep the order given, C before A, and 4 seconds become 4000.
    expect(t.server.requests(SUBMIT)[0]?.body).toBe(
      JSON.stringify({
        quiz_submissions: [
          {
            quiz_id: 42,
            user_answers: '["B",["C","A"],"True"]',
            answer_times: '[4000,6000,2000]',
            date_completed_in_ms: 1_700_000_000_000,
            status: 'Created',
            num_retries: 0,
            amount_earned: 0,
            video_watch_percent: 75,
            num_answers_changed: 1,
            passed: true,
            last_retry_outcome_unknown: false,
          },
        ],
      }),
    );
    expect(t.published).toHaveBeenCalledTimes(1);
    expect(t.published).toHaveBeenCalledWith({ id: 42 });
    // Submitting neither saves nor clears.
    expect(t.raw.log).toEqual([]);
    expect(t.store.quizSession).toBe(t.session);
    t.done();
  });

  it.each([
    [
      'the server scored it',
      { passed: false, num_correct_answers: 1, num_questions: 3 },
      { passed: false, numCorrectAnswers: 1, numQuestions: 3 },
    ],
    ['no score in the reply', {}, undefined],
    ['a score of the wrong type', { passed: 'yes', num_correct_answers: 1, num_questions: 3 }, undefined],
  ])("gives back the server's score: %s", async (_l, score, expected) => {
    const t = await answered();
    t.server.on(SUBMIT, { status: 200, body: [{ status_code: 200, quiz_id: 42, ...score }] });
    // A missing or malformed score gives undefined and does not fail the submit, which the server
    // has already accepted.
    await expect(t.store.submitQuiz()).resolves.toEqual(expected);
    t.done();
  });

  // The HTTP status is 200 in each row: success is judged by the first element's own status code,
  // and a reply without such an element is a failure too.
  it.each([
    ['a first element with status 400', [{ status_code: 400 }]],
    ['an empty list', []],
    ['a record', { status_code: 200 }],
  ])('raises QUIZ_SUBMIT_FAILURE for %s and publishes nothing', async (_l, body) => {
    const t = await answered();
    t.server.on(SUBMIT, { status: 200, body });
    // Turns the rejection into a value to inspect; if the submit succeeded, no AppError would be
    // here and the next check would fail.
    const error = await t.store.submitQuiz().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      type: 'QuizSubmitFailure',
      detail: '',
      originalError: JSON.stringify(camelizeKeys(body)),
    });
    expect(t.published).not.toHaveBeenCalled();
    t.done();
  });

  it('passes a failed request through unchanged and publishes nothing', async () => {
    const t = await answered();
    t.server.on(SUBMIT, { status: 400, body: { err_msg: 'Already completed' } });
    const error = await t.store.submitQuiz().catch((e: unknown) => e);
    // An HTTP error stays an ApiError with the server's own message, and is not wrapped as
    // QuizSubmitFailure.
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: 400, userMessage: 'Already completed' });
    expect(t.published).not.toHaveBeenCalled();
    t.done();
  });
});

describe('a submit without an answer from the server', () => {
  // The same two questions without correct_answer, which leaves the device nothing to score
  // against.
  const hidden = tf(2).map(({ correct_answer: _kept, ...rest }) => rest as WireQuestion);
  it.each([
    ['scored on the device', tf(2), { isPending: true, isPassed: true, numCorrectAnswers: 2 }],
    ['unscored when the server kept the correct answers', hidden, { isPending: true, isScoreUnknown: true }],
  ])('is queued and its result is %s', async (_label, questions, expected) => {
    const quiz = makeQuiz(42, { questions: questionsJson(questions), pass_score: 1 });
    const s = setup([quiz]);
    const session = await opened(s, quiz);
    session!.answerCurrentQuestion('True');
    session!.next();
    session!.answerCurrentQuestion('True');
    // A TypeError is what fetch raises when no reply arrives, which sets this case apart from a
    // refusal by the server.
    s.server.on(SUBMIT, new TypeError('Network request failed'));
    const result = await s.store.submitOrQueue();
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the scored row needs its own check that the score is
    // not also marked unknown.
    if (!('isScoreUnknown' in expected)) expect(result.isScoreUnknown).toBeUndefined();
    expect(s.store.submissions.entries.map((e) => e.quizId)).toEqual([42]);
    // Its progress goes with the attempt; nothing was published, the server has not had it.
    expect(s.updateProgress).toHaveBeenLastCalledWith(42, 0);
    // The timers are real here, so a queue left running could still act after the test has ended.
    s.store.submissions.stop();
  });
});
