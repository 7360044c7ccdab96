/*
 * Tests the list and detail screens together, as routes of one rendered app with stores and a fake
 * server behind them. A press or typed text thus runs through screen, store and request before the
 * result is checked on screen. Answers are registered on the server by method and path before the
 * action that asks for them, and a later registration for the same key replaces the earlier one.
 * Tests that must catch a loading state hold an answer back with a promise and release it by hand.
 * The language and the diagnostics spy are shared between tests and are reset around each one.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { FakeServer } from '../../../test/fakes';
import { fakeDocument, fakeVideo } from '../../../test/mediaFakes';
import { questionsJson, wireQuizResult, wireWallet, wireWalletEntry } from '../../../test/quizFixtures';
import { renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { Diagnostics } from '../../core/diagnostics';
import { Language } from '../../core/language';
import QuizReviewDetailed from './QuizReviewDetailed';
import QuizReviewHome from './QuizReviewHome';
import { colors } from '../../theme';

/**
 * The keys are the route names the screens pass to navigate, so they must match those names
 * exactly.
 */
const routes = { QuizReviewHome, QuizReviewDetailed };
const USER = { email: 'ann@x.test' };

// Completed out of name order, so that the list's own order (oldest first) shows.
const WALLET = wireWallet(
  [wireWalletEntry(1, { quiz_name: 'Fire Safety', date_completed: '2026-03-02T10:00:00Z' })],
  [
    wireWalletEntry(2, { quiz_name: 'Lifting (basics)', date_completed: '2026-03-01T10:00:00Z' }),
    wireWalletEntry(3, { quiz_name: 'First aid', date_completed: '2026-03-03T10:00:00Z' }),
  ],
);

/**
 * Registers the wallet before rendering, because the list asks for it on mount. A caller may bring
 * a server with other answers already set, but its wallet answer is replaced by the one given
 * here; tests that hold the wallet back therefore render by themselves.
 */
async function openHome(wallet: Record<string, unknown> = WALLET, server = new FakeServer()) {
  server.on('GET wallet/', { status: 200, body: wallet });
  const made = await renderWithStores(null, { routes, initialRoute: 'QuizReviewHome', user: USER, server });
  await screen.findByTestId('QuizReviewHome');
  await settleAnswers();
  return made;
}

/**
 * Takes the first non-empty text of each row as the quiz name, so it depends on ReviewRow drawing
 * the name before the company and date. The pattern leaves out waiting submissions, whose test ids
 * begin differently.
 */
const shownNames = () =>
  screen.queryAllByTestId(/^QuizReviewHome-row-/).map((row) => within(row).getAllByText(/.+/)[0]?.props.children);

beforeEach(() => {
  // Keeps expected failures out of the test output and lets a test check what was logged.
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The language is set globally, so a French test would otherwise change the texts seen by the
  // tests after it.
  Language.setLang('E');
});

describe('QuizReviewHome', () => {
  it('loads the wallet once and lists it oldest first with names, company, date and a view button', async () => {
    const { server } = await openHome();
    // By date the order is 1, 2 and 3 March, that is ids 2, 1 and 3. This differs both from the
    // order in the wallet and from the alphabetical one, so neither could pass by chance.
    expect(shownNames()).toEqual(['Lifting (basics)', 'Fire Safety', 'First aid']);
    const row = within(screen.getByTestId('QuizReviewHome-row-1'));
    expect(row.getByText('Acme')).toBeTruthy();
    // Checks the prefix and the year only, leaving the rest of the date format open.
    expect(row.getByText(/^Completed: .*2026/)).toBeTruthy();
    expect(within(screen.getByTestId('QuizReviewHome-view-1')).getByText('VIEW')).toBeTruthy();
    // The label keeps the normal case although the visible text is in capitals.
    expect(screen.getByLabelText('View Fire Safety')).toBeTruthy();
    expect(screen.queryByTestId('QuizReviewHome-empty')).toBeNull();
    expect(server.requests('GET wallet/')).toHaveLength(1);
  });

  it('narrows the list on every keystroke, literally and regardless of case, and shows it all again when cleared', async () => {
    await openHome();
    const field = screen.getByTestId('QuizReviewHome-search');
    // "F" matches all three names, since "Lifting" contains an f. "FI" drops it, because there the
    // f is followed by a t. A lone "(" is not a valid regular expression, so finding "Lifting
    // (basics)" shows that the text is matched literally. Two spaces occur in no name and still
    // give the full list, so a blank search counts as none.
    const steps: [string, string[]][] = [
      ['F', ['Lifting (basics)', 'Fire Safety', 'First aid']],
      ['FI', ['Fire Safety', 'First aid']],
      ['FIR', ['Fire Safety', 'First aid']],
      ['FIRE', ['Fire Safety']],
      ['(', ['Lifting (basics)']],
      ['  ', ['Lifting (basics)', 'Fire Safety', 'First aid']],
      ['', ['Lifting (basics)', 'Fire Safety', 'First aid']],
    ];
    for (const [text, names] of steps) {
      fireEvent.changeText(field, text);
      // The typed text is compared along with the names so that a failing step names itself in the
      // output.
      expect([text, shownNames()]).toEqual([text, names]);
    }
    fireEvent.changeText(field, 'aid');
    // The clear button exists only while there is search text, so "aid" has to be typed first.
    fireEvent.press(screen.getByTestId('QuizReviewHome-clearSearch'));
    expect(shownNames()).toEqual(['Lifting (basics)', 'Fire Safety', 'First aid']);
    // The field itself must be empty too, not just the list restored.
    expect(screen.getByTestId('QuizReviewHome-search').props.value).toBe('');
  });

  // Two ways to an empty list: nothing completed at all, and entries that the search filters out.
  // The first value of each case only fills the test's title.
  it.each([
    ['an empty wallet', wireWallet(), ''],
    ['a search with no match', WALLET, 'zzz'],
  ])('shows only the empty text for %s', async (_, wallet, search) => {
    await openHome(wallet);
    fireEvent.changeText(screen.getByTestId('QuizReviewHome-search'), search);
    expect(screen.queryAllByTestId(/^QuizReviewHome-row-/)).toHaveLength(0);
    expect(screen.getByTestId('QuizReviewHome-empty')).toHaveTextContent('No quiz results found.');
  });

  it('tells of no results only once the first load has answered', async () => {
    const server = new FakeServer();
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver on the next line. The empty function just gives the variable a value the type
    // checker accepts.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET wallet/', async () => {
      await held;
      return { status: 200, body: wireWallet() };
    });
    // Rendered directly because openHome would replace the held wallet answer with an immediate
    // one.
    await renderWithStores(null, { routes, initialRoute: 'QuizReviewHome', user: USER, server });
    await screen.findByTestId('QuizReviewHome');
    await settleAnswers();
    // The list is empty here as well, but the first load is still running, so the text must not
    // show yet.
    expect(screen.queryByTestId('QuizReviewHome-empty')).toBeNull();
    release();
    expect(await screen.findByTestId('QuizReviewHome-empty')).toBeTruthy();
  });

  it('pulling down reloads the wallet and shows what it now holds', async () => {
    const { server } = await openHome(wireWallet());
    // Replaces the empty wallet before the pull, so the three rows can only come from the second
    // request.
    server.on('GET wallet/', { status: 200, body: WALLET });
    fireEvent(screen.getByTestId('QuizReviewHome-list'), 'refresh');
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    // One request from mounting and one from the pull.
    expect(server.requests('GET wallet/')).toHaveLength(2);
  });

  it('shows its texts in French', async () => {
    // Set before rendering, since the screens fetch their texts while they render.
    Language.setLang('F');
    await openHome(wireWallet());
    expect(screen.getByTestId('QuizReviewHome-empty')).toHaveTextContent('Aucun résultat trouvé');
    expect(screen.getByTestId('QuizReviewHome-search').props.placeholder).toBe('Rechercher');
  });
});

/**
 * Builds the key under which the fake server files the answer for one entry's result.
 */
const RESULT = (id: number) => `GET quiz-result/${id}/`;
const VIDEO = (id: string) => `GET https://video.test/videos/${id}`;
/**
 * The first file's link becomes the player's source, the picture's link its poster, and duration
 * its length in seconds.
 */
const VIDEO_REPLY = {
  status: 200,
  body: {
    files: [{ quality: 'hls', link: 'https://cdn.test/v.m3u8' }],
    pictures: { sizes: [{ width: 640, link: 'https://cdn.test/thumb.png' }] },
    duration: 30,
  },
};

// One question of each outcome: right, wrong, left unanswered, and of a type the app does not know.
const QUESTIONS = questionsJson([
  { id: 1, type: 'mc', question: 'Which?', answer_a: 'Yes', answer_b: 'No', correct_answer: 'B' },
  {
    id: 2,
    type: 'sa',
    question: 'All?',
    answer_a: 'Fire',
    answer_b: 'Water',
    answer_c: 'Smoke',
    correct_answer: ['A', 'C'],
  },
  { id: 3, type: 'tf', question: 'True?', correct_answer: 'True' },
  { id: 4, type: 'xx', question: 'Odd?', correct_answer: 'A' },
]);
/**
 * Answers and times follow the order of the questions. Each answer is itself a JSON text: a quoted
 * letter, a list of letters, or null for a question left unanswered.
 */
const RESULT_BODY = wireQuizResult({
  quiz_questions: QUESTIONS,
  user_answers: ['"B"', '["A","B"]', 'null', '"A"'],
  answer_times: [20000, 30000, 15400, 0],
});

/**
 * Needs the list on screen with the row already loaded. It waits for the answers to settle, so it
 * suits tests that do not look at the loading state.
 */
async function openDetail(id: number) {
  fireEvent.press(screen.getByTestId(`QuizReviewHome-view-${id}`));
  await screen.findByTestId('QuizReviewDetailed');
  await settleAnswers();
}

/**
 * The style is an array with nested parts; flattening it merges them, later ones winning, into the
 * colour actually drawn.
 */
const colourOf = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { color?: string }).color;

describe('QuizReviewDetailed', () => {
  it('shows the loading screen first, then the content, time, bare score and each answer marked in colour and words', async () => {
    const server = new FakeServer().on(VIDEO('vid-1'), VIDEO_REPLY);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The result is held back so that the loading screen can be seen before the body replaces it.
    server.on(RESULT(1), async () => {
      await held;
      return { status: 200, body: RESULT_BODY };
    });
    await openHome(WALLET, server);
    fireEvent.press(screen.getByTestId('QuizReviewHome-view-1'));
    expect(await screen.findByTestId('LoadingScreen')).toHaveTextContent('Loading...');
    // The header belongs to the loaded and failed views and is absent while loading.
    expect(screen.queryByTestId('QuizReviewDetailed-header')).toBeNull();
    release();
    await screen.findByTestId('QuizReviewDetailed-body');

    // The wallet calls this entry "Fire Safety", while the loaded result says "Fire": the heading
    // comes from the result.
    expect(screen.getByTestId('QuizReviewDetailed-name')).toHaveTextContent('Fire');
    expect(screen.getByTestId('QuizReviewDetailed-description')).toHaveTextContent('About fire');
    expect(screen.getByTestId('QuizReviewDetailed-video').props.accessibilityLabel).toBe('Quiz video');
    expect(fakeVideo.current).toMatchObject({
      source: 'https://cdn.test/v.m3u8',
      poster: 'https://cdn.test/thumb.png',
      durationSeconds: 30,
    });
    expect(screen.queryByTestId('pdfViewer')).toBeNull();
    // The times add up to 20000 + 30000 + 15400 + 0 = 65400 milliseconds, or one minute and five
    // seconds with the fraction not shown.
    expect(screen.getByTestId('QuizReviewDetailed-timeTaken-value')).toHaveTextContent('00:01:05');
    // The first and fourth answers are right. The anchors in the pattern rule out a form such as
    // "2/4".
    expect(screen.getByTestId('QuizReviewDetailed-totalScore-value')).toHaveTextContent(/^2$/);

    // Collects what is seen and what is spoken for each question, so that colour and words are
    // checked against each other in one comparison.
    const rows = [0, 1, 2, 3].map((i) => ({
      heading: within(screen.getByTestId(`QuizReviewDetailed-question-${i}`)).getAllByText(/.+/)[0]?.props.children,
      type: screen.getByTestId(`QuizReviewDetailed-type-${i}`).props.children,
      answer: screen.getByTestId(`QuizReviewDetailed-answer-${i}`).props.children,
      colour: colourOf(`QuizReviewDetailed-answer-${i}`),
      spoken: screen.getByTestId(`QuizReviewDetailed-answerRow-${i}`).props.accessibilityLabel,
    }));
    // The second question wants A and C, so A and B is wrong as a whole, with no part credit. The
    // unanswered third has empty visible text but a spoken one. The unknown type of the fourth
    // gives an empty type name, and its answer shows as a bare letter because there is no option
    // text to add; it is still marked by comparing the letters.
    expect(rows).toEqual([
      {
        heading: 'Question 1 of 4',
        type: 'Multiple Choice',
        answer: 'B) No',
        colour: colors.success,
        spoken: 'You Answered: B) No. Correct',
      },
      {
        heading: 'Question 2 of 4',
        type: 'Select All',
        answer: 'A) Fire, B) Water',
        colour: colors.danger,
        spoken: 'You Answered: A) Fire, B) Water. Wrong',
      },
      {
        heading: 'Question 3 of 4',
        type: 'True/False',
        answer: '',
        colour: colors.danger,
        spoken: 'You Answered: Not answered. Wrong',
      },
      { heading: 'Question 4 of 4', type: '', answer: 'A', colour: colors.success, spoken: 'You Answered: A. Correct' },
    ]);
    expect(screen.getByText('Q) All?')).toBeTruthy();
  });

  it('a document quiz shows the document and no video part, not even its failure text', async () => {
    const server = new FakeServer().on(RESULT(2), {
      status: 200,
      body: wireQuizResult({ quiz_media_type: 'O', quiz_video: '', quiz_media: '/media/doc.pdf' }),
    });
    await openHome(WALLET, server);
    await openDetail(2);
    expect(screen.getByTestId('pdfViewer')).toBeTruthy();
    // The result holds a relative media path, and the viewer must receive it completed with the
    // API host.
    expect(fakeDocument.current?.source).toBe('https://api.test/media/doc.pdf');
    expect(screen.queryByTestId('QuizReviewDetailed-video')).toBeNull();
    // ReviewVideo shows its failure whenever no video address is held, which is the case here, so
    // this checks that a document quiz does not draw it at all.
    expect(screen.queryByTestId('QuizReviewDetailed-videoError')).toBeNull();
    expect(server.requests(VIDEO(''))).toHaveLength(0);
  });

  it('a video whose description fails shows the failure text; its retry brings the player', async () => {
    // The result loads and only the video's description fails, so the body must appear with the
    // failure confined to the video part.
    const server = new FakeServer()
      .on(RESULT(1), { status: 200, body: RESULT_BODY })
      .on(VIDEO('vid-1'), { status: 500, body: {} });
    await openHome(WALLET, server);
    await openDetail(1);
    expect(
      within(screen.getByTestId('QuizReviewDetailed-videoError')).getByText('Something went wrong, please try again'),
    ).toBeTruthy();
    expect(screen.queryByTestId('QuizReviewDetailed-video')).toBeNull();
    // The good answer has to be in place before the press, which sends the request straight away.
    server.on(VIDEO('vid-1'), VIDEO_REPLY);
    // Found by its label, which the retry of the whole screen shares; the two are not shown
    // together, so there is one match.
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByTestId('QuizReviewDetailed-video')).toBeTruthy();
    expect(screen.queryByTestId('QuizReviewDetailed-videoError')).toBeNull();
  });

  it('a result that fails to load shows the failure and retry, never the result opened before', async () => {
    const server = new FakeServer()
      .on(RESULT(1), { status: 200, body: RESULT_BODY })
      .on(VIDEO('vid-1'), VIDEO_REPLY)
      .on(RESULT(2), { status: 500, body: { err_msg: 'Down' } });
    await openHome(WALLET, server);
    // Opened first so that the store holds a result when the next one fails.
    await openDetail(1);
    expect(screen.getByTestId('QuizReviewDetailed-name')).toHaveTextContent('Fire');
    fireEvent.press(screen.getByTestId('QuizReviewDetailed-header-back'));
    await screen.findByTestId('QuizReviewHome-view-2');

    await openDetail(2);
    expect(
      within(screen.getByTestId('QuizReviewDetailed-failed')).getByText('Something went wrong, please try again'),
    ).toBeTruthy();
    // The store may still hold the result of entry 1; because it is not a new object for entry 2,
    // the body must stay away.
    expect(screen.queryByTestId('QuizReviewDetailed-body')).toBeNull();
    // The failed view keeps its header, so the user can still go back.
    expect(screen.getByTestId('QuizReviewDetailed-header-back')).toBeTruthy();
    expect(Diagnostics.logError).toHaveBeenCalledWith('Unable to load quiz result: 2', expect.anything());

    server.on(RESULT(2), {
      status: 200,
      body: wireQuizResult({ quiz_name: 'Lifting', quiz_media_type: 'O', quiz_video: '' }),
    });
    fireEvent.press(screen.getByTestId('QuizReviewDetailed-retry'));
    expect(await screen.findByTestId('QuizReviewDetailed-body')).toBeTruthy();
    expect(screen.getByTestId('QuizReviewDetailed-name')).toHaveTextContent('Lifting');
    // The failed request and the retry, with no extra ones.
    expect(server.requests(RESULT(2))).toHaveLength(2);
  });

  it('opened by its address before the wallet has loaded, it waits for the wallet; a missing entry retries with a fresh wallet', async () => {
    // The exclamation mark tells the type checker that the variable is assigned before use, which
    // the promise callback on the next line does.
    let release!: () => void;
    const walletHeld = new Promise<void>((resolve) => (release = resolve));
    const server = new FakeServer()
      .on('GET wallet/', async () => {
        await walletHeld;
        return { status: 200, body: WALLET };
      })
      .on(RESULT(1), { status: 200, body: wireQuizResult({ quiz_media_type: 'O', quiz_name: 'Fire' }) })
      .on(RESULT(4), { status: 200, body: wireQuizResult({ quiz_media_type: 'O', quiz_name: 'Ladders' }) });
    // Lets the test open the detail screen without a row to press, as there are no rows while the
    // wallet is held back.
    const navigationRef = createNavigationContainerRef();
    await renderWithStores(null, { routes, initialRoute: 'QuizReviewHome', user: USER, server, navigationRef });
    // The cast is needed because a ref created without a parameter list does not accept these
    // route names. The act wrapper lets the state changes finish before the checks.
    act(() => (navigationRef.navigate as (...args: unknown[]) => void)('QuizReviewDetailed', { quizEntryId: 1 }));
    await settleAnswers();
    expect(within(screen.getByTestId('QuizReviewDetailed')).getByTestId('LoadingScreen')).toBeTruthy();
    // The entry is not found yet, but as the list has not loaded, that must read as waiting and
    // not as failure.
    expect(screen.queryByTestId('QuizReviewDetailed-failed')).toBeNull();
    // The wallet's arrival turns initialized true, which reruns the load in the detail screen
    // without any press.
    release();
    expect(await screen.findByTestId('QuizReviewDetailed-body')).toBeTruthy();
    expect(screen.getByTestId('QuizReviewDetailed-name')).toHaveTextContent('Fire');

    // An entry the loaded wallet does not hold yet: the failure, then a retry with the wallet anew.
    fireEvent.press(screen.getByTestId('QuizReviewDetailed-header-back'));
    act(() => (navigationRef.navigate as (...args: unknown[]) => void)('QuizReviewDetailed', { quizEntryId: 4 }));
    // The wallet holds entries 1 to 3, so with the list loaded, entry 4 fails at the lookup,
    // before its result is asked for.
    expect(await screen.findByTestId('QuizReviewDetailed-failed')).toBeTruthy();
    server.on('GET wallet/', {
      status: 200,
      body: wireWallet([wireWalletEntry(4, { quiz_name: 'Ladders' })], []),
    });
    // Has to load the new wallet first and then the result; the result alone could not succeed
    // without the entry.
    fireEvent.press(screen.getByTestId('QuizReviewDetailed-retry'));
    expect(await screen.findByTestId('QuizReviewDetailed-body')).toBeTruthy();
    expect(screen.getByTestId('QuizReviewDetailed-name')).toHaveTextContent('Ladders');
  });

  it('going back shows the list as it was, without loading the wallet again', async () => {
    const server = new FakeServer().on(RESULT(3), { status: 200, body: wireQuizResult({ quiz_media_type: 'O' }) });
    await openHome(WALLET, server);
    // The search is the state to be kept: it narrows three rows to one before the detail screen
    // opens.
    fireEvent.changeText(screen.getByTestId('QuizReviewHome-search'), 'first');
    await openDetail(3);
    fireEvent.press(screen.getByTestId('QuizReviewDetailed-header-back'));
    await screen.findByTestId('QuizReviewHome-row-3');
    expect(shownNames()).toEqual(['First aid']);
    // The single request is the one from the first mount, so neither opening the detail nor going
    // back caused another.
    expect(server.requests('GET wallet/')).toHaveLength(1);
  });

  it('tells the answers in French, a true-or-false answer included', async () => {
    Language.setLang('F');
    // Differs from the shared body in the last two answers: the third is now "True", to check that
    // its wording is translated, and the fourth is null, to check the unanswered text.
    const body = wireQuizResult({
      quiz_questions: QUESTIONS,
      user_answers: ['"B"', '["A","B"]', '"True"', 'null'],
      answer_times: [20000, 30000, 15400, 0],
    });
    const server = new FakeServer().on(RESULT(1), { status: 200, body }).on(VIDEO('vid-1'), VIDEO_REPLY);
    await openHome(WALLET, server);
    await openDetail(1);
    expect(screen.getByTestId('QuizReviewDetailed-answerRow-0').props.accessibilityLabel).toBe(
      'T’as répondu: B) No. Bonne réponse',
    );
    // The stored answer "True" is shown in French yet still counts as correct, so marking must not
    // depend on the translated wording.
    expect(screen.getByTestId('QuizReviewDetailed-answerRow-2').props.accessibilityLabel).toBe(
      'T’as répondu: Vrai. Bonne réponse',
    );
    expect(screen.getByTestId('QuizReviewDetailed-answerRow-3').props.accessibilityLabel).toBe(
      'T’as répondu: Sans réponse. Mauvaise réponse',
    );
    expect(screen.getByText('Question 1 des 4')).toBeTruthy();
  });

  it('pauses the video when another screen covers it', async () => {
    const navigationRef = createNavigationContainerRef<ReactNavigation.RootParamList>();
    // Sets the wallet here because openHome takes neither the additional route nor the navigation
    // ref.
    const server = new FakeServer()
      .on('GET wallet/', { status: 200, body: WALLET })
      .on(RESULT(1), { status: 200, body: RESULT_BODY })
      .on(VIDEO('vid-1'), VIDEO_REPLY);
    // A bare third route, there only to take the focus away from the detail screen.
    const Other = () => <View testID="Other" />;
    await renderWithStores(null, {
      routes: { ...routes, Other },
      initialRoute: 'QuizReviewHome',
      user: USER,
      server,
      navigationRef,
    });
    await screen.findByTestId('QuizReviewHome-view-1');
    await openDetail(1);
    await screen.findByTestId('QuizReviewDetailed-video');
    // Release calls are left out, so the comparison covers just the other commands given to the
    // player.
    const used = () => fakeVideo.calls.filter((call) => call !== 'release');
    // No command may have reached the player yet. This also catches a cleanup that runs on a mere
    // re-render.
    expect(used()).toEqual([]);
    act(() => (navigationRef.navigate as (name: string) => void)('Other'));
    await screen.findByTestId('Other');
    // Exactly one pause, caused by the loss of focus.
    expect(used()).toEqual(['pause']);
  });
});
