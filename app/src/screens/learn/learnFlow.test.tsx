// The Learn stack with its real screens: what leaving a quiz keeps, and where the device's back key
// and the iOS back swipe lead from each screen.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeServer } from '../../../test/fakes';
import { fakeDocument } from '../../../test/mediaFakes';
import { questionsJson, wireCatalogue, wireContentStream, wireQuiz, wireWallet } from '../../../test/quizFixtures';
import { renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { Diagnostics } from '../../core/diagnostics';
import { Language } from '../../core/language';
import QuizCompleted from './QuizCompleted';
import QuizContent from './QuizContent';
import QuizDetailed from './QuizDetailed';
import QuizHome from './QuizHome';
import QuizQuestion from './QuizQuestion';
import QuizSummary from './QuizSummary';

/**
 * QUIZ has two questions and can be taken; EMPTY_QUIZ has none and serves the case of a quiz that
 * cannot be started.
 */
const QUIZ = 7;
const EMPTY_QUIZ = 8;
const QUESTIONS = [
  { id: 1, type: 'mc', question: 'How often?', answer_a: 'Never', answer_b: 'Twice a year', correct_answer: 'B' },
  { id: 2, type: 'tf', question: 'Alarms save lives.', correct_answer: 'True' },
];
/**
 * Both quizzes are PDFs, so no video description has to be served. The overrides are spread last
 * and win over the defaults.
 */
const pdfQuiz = (id: number, over: Record<string, unknown> = {}) =>
  wireQuiz(id, { media_type: 'O', video: undefined, media: '/media/docs/guide.pdf', ...over });

/**
 * Builds the whole catalogue reply for the given ids. Leaving an id out, as in
 * catalogue([EMPTY_QUIZ]), is how a test withdraws a quiz.
 */
function catalogue(ids = [QUIZ, EMPTY_QUIZ]) {
  const quizzes = ids.map((id) =>
    id === EMPTY_QUIZ
      ? pdfQuiz(id, { name: 'Not ready', questions: questionsJson([]) })
      : pdfQuiz(id, { name: 'Fire Safety', questions: questionsJson(QUESTIONS), pass_score: 1 }),
  );
  return { status: 200, body: wireCatalogue([wireContentStream(quizzes)]) };
}

const routes = { QuizHome, QuizDetailed, QuizContent, QuizQuestion, QuizSummary, QuizCompleted };

/**
 * Registers the replies, renders the stack on QuizHome and waits until the catalogue's first load
 * is drawn, so request counts taken afterwards start from a settled state. A test can register the
 * same route again later to change its reply.
 */
async function openLearn(server = new FakeServer()) {
  server
    .on('GET quizzes/available/', catalogue())
    .on('GET wallet/', { status: 200, body: wireWallet() })
    .on('POST quizzes/submit/', { status: 200, body: [{ status_code: 200, quiz_id: QUIZ }] });
  const navigationRef = createNavigationContainerRef();
  const made = await renderWithStores(null, { routes, initialRoute: 'QuizHome', user: {}, server, navigationRef });
  await screen.findByTestId(`QuizCard-${QUIZ}-image`);
  await settleAnswers();
  // Route names from the bottom of the stack to the top, read anew at each call.
  const names = () => navigationRef.getState()?.routes.map((route) => route.name);
  return { ...made, navigationRef, names };
}

/** The catalogue screen's own view: the same object as long as that screen lives. */
const homeView = () => screen.getByTestId('QuizHome', { includeHiddenElements: true });

/**
 * Goes from the catalogue through the details and the content to the question screen, so the
 * catalogue has to be the visible screen when it is called.
 */
async function openQuestion(quizId = QUIZ) {
  fireEvent.press(screen.getByTestId(`QuizCard-${quizId}-image`));
  fireEvent.press(await screen.findByTestId('QuizDetailed-launch'));
  await screen.findByTestId('QuizContent');
  await settleAnswers();
  // Any quiz but QUIZ ends on the content screen, since the empty one has no start button to
  // press.
  if (quizId !== QUIZ) return;
  // The button is disabled until the attempt has been read, and a press before that would do
  // nothing.
  await waitFor(() => expect(screen.getByTestId('QuizContent-start')).toBeEnabled());
  fireEvent.press(screen.getByTestId('QuizContent-start'));
  await screen.findByTestId('QuizQuestion');
}

/**
 * Picks an option and submits it, then lets the pending work settle. From question 1 this leads to
 * question 2, and from the last question to the summary.
 */
async function answer(option: string) {
  fireEvent.press(screen.getByTestId(`answer-${option}`));
  fireEvent.press(screen.getByTestId('QuizQuestion-submit'));
  await settleAnswers();
}

const title = () => String(screen.getByTestId('QuizQuestion-title').props.children);

beforeEach(() => {
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('leaving a quiz keeps the catalogue screen', () => {
  test('the leave prompts and the result reuse the first QuizHome; only the completion reloads', async () => {
    const { server, stores, names } = await openLearn();
    const home = homeView();
    // Requests so far for the catalogue and the wallet, as a pair: [1, 1] after the first load.
    const loads = () => [server.requests('GET quizzes/available/').length, server.requests('GET wallet/').length];
    expect(loads()).toEqual([1, 1]);

    // Leave from a question: the answer's in-progress mark shows at once, with no reload.
    await openQuestion();
    await answer('B');
    fireEvent.press(screen.getByTestId('QuizQuestion-header-home'));
    fireEvent.press(await screen.findByTestId('QuizQuestion-leave-confirm'));
    await screen.findByTestId(`QuizCard-${QUIZ}-inProgress`);
    expect(names()).toEqual(['QuizHome']);
    // Compares identity, so a second QuizHome mounted in place of the first would fail even though
    // the route names are equal.
    expect(homeView()).toBe(home);
    expect(screen.queryByTestId('QuizHome-loading')).toBeNull();

    // Leave from the summary (the attempt resumes on its last answered question).
    await openQuestion();
    // One answer is stored, so the attempt reopens on question 1, the last one answered, and not
    // on question 2.
    expect(title()).toBe('Question 1 of 2');
    await answer('B');
    await answer('True');
    await screen.findByTestId('QuizSummary');
    fireEvent.press(screen.getByTestId('QuizSummary-header-home'));
    fireEvent.press(await screen.findByTestId('QuizSummary-leave-confirm'));
    await waitFor(() => expect(names()).toEqual(['QuizHome']));
    expect(homeView()).toBe(home);
    await settleAnswers();
    expect(loads()).toEqual([1, 1]);

    // Submit: the result stands on the same catalogue screen, which the completion reloads once.
    await openQuestion();
    // Both questions now have answers, so the attempt reopens on question 2 and a single submit
    // leads to the summary.
    expect(title()).toBe('Question 2 of 2');
    await answer('True');
    fireEvent.press(await screen.findByTestId('QuizSummary-submit'));
    await screen.findByTestId('QuizCompleted');
    // The result takes the place of all the quiz's screens, so going back from it cannot reach a
    // question of a finished attempt.
    expect(names()).toEqual(['QuizHome', 'QuizCompleted']);
    await settleAnswers();
    fireEvent.press(screen.getByTestId('QuizCompleted-home'));
    await waitFor(() => expect(names()).toEqual(['QuizHome']));
    await settleAnswers();
    expect(homeView()).toBe(home);
    // The completion adds one load of each to the first ones; pressing home adds none.
    expect(loads()).toEqual([2, 2]);
    // The finished attempt is gone, so there is no percentage and no in-progress mark on the card.
    expect(stores.quizListStore.quizCompletionPercent(QUIZ)).toBeUndefined();
    expect(screen.queryByTestId(`QuizCard-${QUIZ}-inProgress`)).toBeNull();
  });
});

describe('the busy overlay of the catalogue', () => {
  test('covers only its own screen: not the result while the completion reloads, then the catalogue', async () => {
    const { server, stores } = await openLearn();
    await openQuestion();
    await answer('B');
    await answer('True');
    // Starts as a placeholder; the handler below stores the real resolver when the reload is
    // requested, so it may be called only after that.
    let answerReload: (reply: { status: number; body: unknown }) => void = () => undefined;
    // Registered after the first load, so only the reload that follows the completion is left
    // hanging.
    server.on('GET quizzes/available/', () => new Promise((resolve) => (answerReload = resolve)));
    fireEvent.press(await screen.findByTestId('QuizSummary-submit'));
    await screen.findByTestId('QuizCompleted');
    await settleAnswers();
    expect(stores.quizListStore.isLoadingInForeground).toBe(true);
    // Hidden elements are included because the catalogue lies beneath the result: without that, an
    // overlay drawn there would go unnoticed.
    expect(screen.queryByTestId('QuizHome-loading', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('QuizCompleted-home'));
    expect(await screen.findByTestId('QuizHome-loading')).toBeTruthy();
    // Answers the held request, after which the overlay has to go.
    await act(async () => answerReload(catalogue()));
    await settleAnswers();
    expect(screen.queryByTestId('QuizHome-loading')).toBeNull();
  });
});

describe('the device back key and the back swipe do what the screen back does', () => {
  // The key sends goBack and the swipe sends a pop. These are different navigation actions, so
  // each case is run with both: a screen that handled only one of them would fail the other run.
  const backKey = (ref: ReturnType<typeof createNavigationContainerRef>) => act(() => ref.goBack());
  const backSwipe = (ref: ReturnType<typeof createNavigationContainerRef>) =>
    act(() => ref.dispatch(StackActions.pop()));

  test.each([
    ['back key', backKey],
    ['back swipe', backSwipe],
  ])('%s: question by question, then the content, the details and the catalogue', async (_, back) => {
    const { navigationRef, names, stores } = await openLearn();
    await openQuestion();
    await answer('B');
    expect(title()).toBe('Question 2 of 2');
    back(navigationRef);
    // Within the quiz, back moves to the previous question and keeps the route; the stack still
    // has its four entries below.
    expect(title()).toBe('Question 1 of 2');
    expect(screen.getByTestId('answer-B').props.accessibilityState?.checked).toBe(true);
    expect(names()).toEqual(['QuizHome', 'QuizDetailed', 'QuizContent', 'QuizQuestion']);
    // There is no question before the first, so this time back leaves the question screen.
    back(navigationRef);
    await waitFor(() => expect(names()).toEqual(['QuizHome', 'QuizDetailed', 'QuizContent']));
    // The same content screen: the attempt was not started again.
    expect(stores.performQuizStore.quizSession?.userAnswers).toEqual(['B']);
    back(navigationRef);
    await waitFor(() => expect(names()).toEqual(['QuizHome', 'QuizDetailed']));
    back(navigationRef);
    await waitFor(() => expect(names()).toEqual(['QuizHome']));
  });

  test.each([
    ['back key', backKey],
    ['back swipe', backSwipe],
  ])('%s: the summary opens the last question; an edited question returns to the summary', async (_, back) => {
    const { navigationRef, names } = await openLearn();
    await openQuestion();
    await answer('B');
    await answer('True');
    await screen.findByTestId('QuizSummary');
    // The edit buttons count from 0, so edit-0 opens the question titled 1 of 2.
    fireEvent.press(screen.getByTestId('QuizSummary-edit-0'));
    await waitFor(() => expect(title()).toBe('Question 1 of 2'));
    // Editing from the summary: back returns to it.
    back(navigationRef);
    await screen.findByTestId('QuizSummary');
    expect(names()).toEqual(['QuizHome', 'QuizDetailed', 'QuizContent', 'QuizQuestion', 'QuizSummary']);
    // From the summary: the last question, no longer in edit mode, so its submit moves on.
    back(navigationRef);
    await waitFor(() => expect(names()?.at(-1)).toBe('QuizQuestion'));
    expect(title()).toBe('Question 2 of 2');
    back(navigationRef);
    expect(title()).toBe('Question 1 of 2');
    await answer('B');
    // In edit mode this submit would have returned to the summary; reaching question 2 shows that
    // the mode has ended.
    expect(title()).toBe('Question 2 of 2');
  });

  test('the back key on the result returns to the first catalogue screen', async () => {
    const { navigationRef, names } = await openLearn();
    const home = homeView();
    await openQuestion();
    await answer('B');
    await answer('True');
    fireEvent.press(await screen.findByTestId('QuizSummary-submit'));
    await screen.findByTestId('QuizCompleted');
    await settleAnswers();
    backKey(navigationRef);
    await waitFor(() => expect(names()).toEqual(['QuizHome']));
    // The same view as at the start: the catalogue was uncovered and not mounted again.
    expect(homeView()).toBe(home);
  });
});

describe('a quiz that cannot be started', () => {
  // The quiz id also selects the route taken: EMPTY_QUIZ is opened directly, while QUIZ is first
  // withdrawn with its details open.
  test.each([
    ['has no questions', EMPTY_QUIZ, 'This quiz has no questions yet, so it cannot be taken. Please check back later.'],
    ['was withdrawn meanwhile', QUIZ, 'This quiz is no longer offered to you.'],
  ])('one that %s says so and leads back to the catalogue', async (_, quizId, text) => {
    const { server, stores, names } = await openLearn();
    if (quizId === QUIZ) {
      // The catalogue drops it while its details are open.
      fireEvent.press(screen.getByTestId(`QuizCard-${QUIZ}-image`));
      await screen.findByTestId('QuizDetailed');
      server.on('GET quizzes/available/', catalogue([EMPTY_QUIZ]));
      // Reloads from the shortened reply, so the store no longer has the quiz when the launch
      // button is pressed.
      await act(() => stores.quizListStore.loadAvailableQuizzes());
      fireEvent.press(screen.getByTestId('QuizDetailed-launch'));
      await screen.findByTestId('QuizContent');
      await settleAnswers();
    } else {
      await openQuestion(quizId);
    }
    // The document is still shown; only taking the quiz is ruled out.
    expect(fakeDocument.current).toBeDefined();
    expect(screen.queryByTestId('QuizContent-start')).toBeNull();
    expect(screen.getByTestId('QuizContent-cannotStart')).toHaveTextContent(text);
    act(() => Language.setLang('F'));
    // Checks that the English text is gone after the switch, without fixing the French wording.
    expect(screen.getByTestId('QuizContent-cannotStart')).not.toHaveTextContent(text);
    fireEvent.press(screen.getByTestId('QuizContent-home'));
    await waitFor(() => expect(names()).toEqual(['QuizHome']));
  });
});
