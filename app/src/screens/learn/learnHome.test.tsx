/*
 * Runs the quiz list and quiz details screens inside a real navigator, with a fake server
 * answering the catalogue and wallet requests. Most list and details tests start from `openHome`,
 * which sets up the replies, renders the list and lets the answers arrive before anything is
 * checked. Two other helpers hold the catalogue request open: `openHomeHeld` for good, and
 * `openByAddress` until the test releases it. Timers, mocks and the language are global to the
 * process, so they are put back after each test.
 */
import { createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { fakePlatform, FakeServer } from '../../../test/fakes';
import {
  wireCatalogue,
  wireContentStream,
  wireQuiz,
  wireTeamStream,
  wireWalletEntry,
  wireWallet,
} from '../../../test/quizFixtures';
import { renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { QUIZ_PROGRESS_STORAGE_KEY } from '../../core/constants';
import { Diagnostics } from '../../core/diagnostics';
import { DeviceStorage } from '../../stores/deviceStorage';
import { Language, timeToStr } from '../../core/language';
import QuizDetailed from './QuizDetailed';
import QuizHome from './QuizHome';

/**
 * Target of the launch button. It prints the `quizId` it was given, so a test can tell that the
 * launch passed on the right quiz and did not merely open a screen.
 */
function ContentStub() {
  const { quizId } = useRoute().params as { quizId: number };
  return (
    <View testID="QuizContent">
      <Text>{`content of ${quizId}`}</Text>
    </View>
  );
}

const routes = { QuizHome, QuizDetailed, QuizContent: ContentStub };

/**
 * The quizzes differ in what the tests look for: 7 has a due date, 8 has a disclaimer with a text,
 * and 9 comes from a team stream instead of a content stream. Tests that expect "5 MIN" or "3
 * QUESTIONS" rely on the defaults of `wireQuiz`, which nothing here overrides.
 */
const CATALOGUE = wireCatalogue(
  [
    wireContentStream(
      [
        wireQuiz(7, { name: 'Fire Safety', due_date: '2026-12-31' }),
        wireQuiz(8, { name: 'Chemicals', disclaimer: true, disclaimer_text: 'Wear gloves.' }),
      ],
      { name: 'Workplace Safety', company: { id: 2, name: 'Brightline', logo: '/b.png', type: 'V' } },
    ),
  ],
  [
    wireTeamStream([wireQuiz(9, { name: 'Espresso', disclaimer: true, disclaimer_text: '' })], {
      company: { id: 3, name: 'Northwind', logo: '/n.png', type: 'C' },
    }),
  ],
);

/**
 * `catalogue` and `wallet` are raw reply bodies, hence `unknown`. `progress` maps a quiz id, as a
 * string key, to its percentage.
 */
interface HomeSetup {
  catalogue?: unknown;
  wallet?: unknown;
  progress?: Record<string, number>;
  server?: FakeServer;
}

async function openHome({
  catalogue = CATALOGUE,
  wallet = wireWallet(),
  progress,
  server = new FakeServer(),
}: HomeSetup = {}) {
  // Both replies are registered before the render, so that the first load already finds them.
  server
    .on('GET quizzes/available/', { status: 200, body: catalogue })
    .on('GET wallet/', { status: 200, body: wallet });
  const made = await renderWithStores(null, { routes, initialRoute: 'QuizHome', user: {}, server });
  // The platform is handed back by `renderWithStores`, so the progress map can be written only
  // after that call. A test that depends on it should wait for the mark to appear, not expect it
  // at once.
  if (progress) made.platform.rawStorage.data.set(QUIZ_PROGRESS_STORAGE_KEY, JSON.stringify(progress));
  await screen.findByTestId('QuizHome');
  await settleAnswers();
  return made;
}

/** A submission kept on the device for the server, as the queue stores it. */
function waitingEntry(quizId: number, owner: string) {
  // The key joins quiz and owner, so that quiz 9 can wait for two accounts at once without the
  // entries sharing a key, as the test on waiting submissions needs.
  return {
    key: `key-${quizId}-${owner}`,
    owner,
    quizId,
    quizName: `Quiz ${quizId}`,
    quizImageUrl: '',
    queuedAt: 1,
    submission: { quizId, userAnswers: '["B"]' },
    score: { isPassed: true, numCorrectAnswers: 1, numQuestions: 1, totalTime: 1 },
  };
}

// `Language` keeps its choice outside the stores. Without the reset, a test that switches to
// French would leave French texts to the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('QuizHome', () => {
  test('without a network shows the kept catalogue under the offline banner, with no busy overlay', async () => {
    const platform = fakePlatform();
    // Month index 11 is December. The date is built in local time and the expected banner uses the
    // same `timeToStr`, so the test holds in any time zone.
    const savedAt = new Date(2026, 11, 24, 14, 5).getTime();
    platform.rawStorage.data.set(
      'offline/catalogue',
      JSON.stringify({ version: 1, data: { savedAt, reply: CATALOGUE } }),
    );
    // `fetch` rejects with a `TypeError` when no reply arrives at all, which differs from a reply
    // with an error status.
    const server = new FakeServer()
      .on('GET quizzes/available/', new TypeError('Failed to fetch'))
      .on('GET wallet/', new TypeError('Failed to fetch'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    await renderWithStores(null, { routes, initialRoute: 'QuizHome', user: {}, server, platform });
    expect(await screen.findByText('Fire Safety')).toBeTruthy();
    // Checked as soon as the first kept card is found and before the answers are settled, since an
    // overlay that showed briefly over the kept cards would be missed later.
    expect(screen.queryByTestId('QuizHome-loading')).toBeNull();
    await settleAnswers();
    expect(screen.getByTestId('QuizHome-offline')).toHaveTextContent(
      `You're offline — showing what was loaded at ${timeToStr(new Date(savedAt))}`,
    );
    expect(screen.getByText('Espresso')).toBeTruthy();
  });

  test('streams show their headings and cards; only a card picture opens the details', async () => {
    await openHome();
    expect(screen.getByText('Workplace Safety')).toBeTruthy();
    expect(screen.getByText('Brightline')).toBeTruthy();
    expect(screen.getByText('Northwind')).toBeTruthy();
    expect(screen.getByTestId('QuizCard-7-time')).toHaveTextContent('5 MIN');
    expect(screen.getByTestId('QuizCard-7-questions')).toHaveTextContent('3 QUESTIONS');
    // A real press: only a pressable element under the finger reacts.
    const user = userEvent.setup();
    // Neither the name nor the question count may react, so the details must still be closed after
    // both presses.
    await user.press(screen.getByTestId('QuizCard-7-name'));
    await user.press(screen.getByTestId('QuizCard-7-questions'));
    expect(screen.queryByTestId('QuizDetailed')).toBeNull();
    expect(screen.getByTestId('QuizCard-7-image').props.accessibilityLabel).toBe('Open quiz Fire Safety');
    fireEvent.press(screen.getByTestId('QuizCard-7-image'));
    await screen.findByTestId('QuizDetailed');
    expect(screen.getByTestId('QuizDetailed-name')).toHaveTextContent('Fire Safety');
  });

  // The catalogue is empty in both cases. The wallet alone decides the text: one completed quiz
  // gives the congratulations, none gives the hint to add a workplace.
  test.each([
    [
      'with completed quizzes',
      wireWallet([wireWalletEntry(1)]),
      "Congratulations! You're up-to-date with all your training",
    ],
    [
      'without any',
      wireWallet(),
      'There are no new learning opportunities in your feed. Try adding your workplace from the Teams tab!',
    ],
  ])('an empty catalogue %s reads its text', async (_name, wallet, text) => {
    await openHome({ catalogue: wireCatalogue(), wallet });
    expect(screen.getByTestId('QuizHome-empty')).toHaveTextContent(text);
  });

  test('a quiz whose submission waits on the device has no card, and a feed left empty reads as caught up', async () => {
    const platform = fakePlatform();
    // Another account's entry on the same device takes nothing from this one's feed.
    await new DeviceStorage(platform.keyValueStorage).writePendingSubmissions([
      waitingEntry(7, 'ann@x.test'),
      waitingEntry(9, 'other@x.test'),
    ]);
    // The submit request fails without a reply, so the stored entry for quiz 7 keeps waiting
    // during the test instead of being delivered.
    const server = new FakeServer()
      .on('GET quizzes/available/', { status: 200, body: CATALOGUE })
      .on('GET wallet/', { status: 200, body: wireWallet() })
      .on('POST quizzes/submit/', new TypeError('Failed to fetch'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { stores } = await renderWithStores(null, { routes, initialRoute: 'QuizHome', user: {}, server, platform });
    const queue = stores.performQuizStore.submissions;
    try {
      await screen.findByTestId('QuizCard-8');
      await settleAnswers();
      expect(screen.queryByTestId('QuizCard-7')).toBeNull();
      expect(screen.getByTestId('QuizCard-9')).toBeTruthy();

      // Quiz 7 is already hidden, so queueing 8 and 9 under the signed-in account empties the
      // feed. The wallet holds no completed quiz here, yet the text is the congratulations:
      // waiting submissions count as training done.
      await act(() => queue.enqueue(waitingEntry(8, 'ann@x.test')));
      await act(() => queue.enqueue(waitingEntry(9, 'ann@x.test')));
      expect(screen.queryByTestId('QuizCard-8')).toBeNull();
      expect(screen.getByTestId('QuizHome-empty')).toHaveTextContent(
        "Congratulations! You're up-to-date with all your training",
      );
    } finally {
      // Its retries must not outlive the test.
      queue.stop();
    }
  });

  // Unlike the empty catalogue, a search without a match reads the same whatever the wallet holds.
  test.each([
    ['with completed quizzes', wireWallet([wireWalletEntry(1)])],
    ['without any', wireWallet()],
  ])('a search that matches nothing says so, %s, in both languages', async (_name, wallet) => {
    await openHome({ wallet });
    // Switched on after the home screen has loaded, so that the load runs on real time and only
    // the search delay on fake time.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('QuizHome-header-search'));
    fireEvent.changeText(screen.getByTestId('QuizHome-header-searchField'), 'zzz');
    // 200 ms is past the 150 ms that the search waits after the last letter.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('QuizCard-7')).toBeNull();
    expect(screen.getByTestId('QuizHome-empty')).toHaveTextContent('No quiz matches your search.');
    // The text must follow the language at once, with the filter still in place and no new search
    // typed.
    act(() => Language.setLang('F'));
    expect(screen.getByTestId('QuizHome-empty')).toHaveTextContent('Aucun quiz ne correspond à votre recherche.');
    // Closing the field clears the search: the quizzes come back.
    fireEvent.press(screen.getByTestId('QuizHome-header-search'));
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('QuizCard-7')).toBeTruthy();
    expect(screen.queryByTestId('QuizHome-empty')).toBeNull();
  });

  // The catalogue request stays open, so the list is empty because nothing has arrived yet.
  // Telling the user that there is nothing to learn would be premature.
  test('while a load runs in the foreground the empty list shows nothing under the overlay', async () => {
    const { stores } = await openHomeHeld();
    expect(stores.quizListStore.isLoadingInForeground).toBe(true);
    expect(screen.getByTestId('QuizHome-loading')).toBeTruthy();
    expect(screen.queryByTestId('QuizHome-empty')).toBeNull();
  });

  test('in-progress marks follow the progress map without a reload', async () => {
    // Quiz 7 is at 25 and gets the mark. Quiz 8 is stored at 0, which counts as not started, and
    // quiz 9 has no entry; neither is marked.
    const { stores } = await openHome({ progress: { '7': 25, '8': 0 } });
    await waitFor(() => expect(screen.queryByTestId('QuizCard-7-inProgress')).not.toBeNull());
    expect(screen.getByTestId('QuizCard-7-inProgress')).toHaveTextContent('IN PROGRESS');
    expect(screen.queryByTestId('QuizCard-8-inProgress')).toBeNull();
    expect(screen.queryByTestId('QuizCard-9-inProgress')).toBeNull();
    await act(() => stores.quizListStore.updateQuizProgress(9, 50));
    expect(screen.getByTestId('QuizCard-9-inProgress')).toBeTruthy();
    // Going back to 0 takes the mark away again, just as a stored 0 never shows one.
    await act(() => stores.quizListStore.updateQuizProgress(7, 0));
    expect(screen.queryByTestId('QuizCard-7-inProgress')).toBeNull();
  });

  test('search applies 150 ms after the last letter, and at least every 500 ms while typing goes on', async () => {
    const { stores } = await openHome();
    jest.useFakeTimers();
    // The spy still calls the real method, so the cards below are truly filtered.
    const setNameFilter = jest.spyOn(stores.quizListStore, 'setNameFilter');
    fireEvent.press(screen.getByTestId('QuizHome-header-search'));
    act(() => jest.advanceTimersByTime(200));
    // Opening the field sends "", which clears the filter.
    expect(setNameFilter.mock.calls).toEqual([['']]);
    setNameFilter.mockClear();

    const field = screen.getByTestId('QuizHome-header-searchField');
    // The letters come 30 ms apart and each one restarts the wait. After the loop "fir" is 30 ms
    // old; 119 ms more makes 149 and nothing is sent, and the next millisecond makes 150 and sends
    // "fir" once. "f" and "fi" are never sent.
    for (const text of ['f', 'fi', 'fir']) {
      fireEvent.changeText(field, text);
      act(() => jest.advanceTimersByTime(30));
    }
    act(() => jest.advanceTimersByTime(119));
    expect(setNameFilter).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(setNameFilter.mock.calls).toEqual([['fir']]);
    // "fir" matches "Fire Safety" but not "Chemicals" or "Espresso". The Northwind stream has no
    // quiz left, so its heading goes too.
    expect(screen.getByTestId('QuizCard-7')).toBeTruthy();
    expect(screen.queryByTestId('QuizCard-8')).toBeNull();
    expect(screen.queryByText('Northwind')).toBeNull();

    setNameFilter.mockClear();
    let text = '';
    // Forty changes, 50 ms apart, never leave the 150 ms pause, so only the 500 ms limit can let a
    // search through. Over 2000 ms that makes about four calls; the bounds of 3 and 5 leave room
    // at the edges.
    for (let t = 0; t < 2000; t += 50) {
      // Grows to seven letters and then starts again at one, so each change differs from the text
      // before it.
      text = text.length > 6 ? 'e' : `${text}e`;
      fireEvent.changeText(field, text);
      act(() => jest.advanceTimersByTime(50));
    }
    expect(setNameFilter.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(setNameFilter.mock.calls.length).toBeLessThanOrEqual(5);
  });
});

/** A home screen whose catalogue request never answers. */
async function openHomeHeld() {
  // Only the catalogue is held; the wallet answers as usual. The promise can never be resolved, so
  // use `openByAddress` where the answer must come later.
  const server = new FakeServer()
    .on('GET quizzes/available/', () => new Promise(() => undefined))
    .on('GET wallet/', { status: 200, body: wireWallet() });
  const made = await renderWithStores(null, { routes, initialRoute: 'QuizHome', user: {}, server });
  await screen.findByTestId('QuizHome');
  await settleAnswers();
  return made;
}

describe('QuizDetailed', () => {
  // Goes through the list and a press on the card, so the details get their `quizId` the way the
  // app passes it.
  async function openDetails(id: number) {
    await openHome();
    fireEvent.press(screen.getByTestId(`QuizCard-${id}-image`));
    await screen.findByTestId('QuizDetailed');
  }

  test('the disclaimer keeps the launch disabled until its box is checked', async () => {
    await openDetails(8);
    const launch = screen.getByTestId('QuizDetailed-launch');
    expect(launch).toHaveTextContent(/REVIEW CONTENT/);
    expect(launch).toBeDisabled();
    const box = screen.getByTestId('QuizDetailed-disclaimer');
    expect(box.props.accessibilityState).toEqual({ checked: false });
    expect(box).toHaveTextContent(/Wear gloves\./);
    fireEvent.press(box);
    // The elements are looked up again after each press, so that the checks read the props of the
    // latest render.
    expect(screen.getByTestId('QuizDetailed-disclaimer').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByTestId('QuizDetailed-launch')).toBeEnabled();
    fireEvent.press(screen.getByTestId('QuizDetailed-disclaimer'));
    expect(screen.getByTestId('QuizDetailed-launch')).toBeDisabled();
    // The box has been checked and unchecked, so this third press checks it again and the launch
    // works. "content of 8" then shows that the quiz id went along.
    fireEvent.press(screen.getByTestId('QuizDetailed-disclaimer'));
    fireEvent.press(screen.getByTestId('QuizDetailed-launch'));
    await screen.findByText('content of 8');
  });

  test('the rows; a due date only when there is one; a disclaimer without text asks nothing', async () => {
    await openDetails(7);
    expect(screen.getByTestId('QuizDetailed-estimatedTime-value')).toHaveTextContent('5');
    expect(screen.getByTestId('QuizDetailed-questions-value')).toHaveTextContent('3');
    expect(screen.getByTestId('QuizDetailed-passScore-value')).toHaveTextContent('2');
    expect(screen.getByTestId('QuizDetailed-dueDate-value')).toHaveTextContent('2026-12-31');
    // Returns to the list to open quiz 9 in the same run, which also shows that nothing of quiz 7,
    // such as its due date row, lingers in the details.
    fireEvent.press(screen.getByTestId('QuizDetailed-header-back'));
    await screen.findByTestId('QuizCard-9-image');
    fireEvent.press(screen.getByTestId('QuizCard-9-image'));
    await screen.findByTestId('QuizDetailed');
    expect(screen.queryByTestId('QuizDetailed-dueDate')).toBeNull();
    expect(screen.queryByTestId('QuizDetailed-disclaimer')).toBeNull();
    expect(screen.getByTestId('QuizDetailed-launch')).toBeEnabled();
  });

  test('French texts', async () => {
    await openHome();
    // The language changes after the catalogue has loaded, so the French texts must come from
    // rendering and not from the load.
    act(() => Language.setLang('F'));
    fireEvent.press(screen.getByTestId('QuizCard-8-image'));
    await screen.findByTestId('QuizDetailed');
    expect(screen.getByTestId('QuizDetailed-launch')).toHaveTextContent(/LANCER LA VIDÉO/);
    expect(screen.getByText('Temps estimé')).toBeTruthy();
    expect(screen.getByTestId('QuizDetailed-disclaimer').props.accessibilityLabel).toMatch(/^J'ai lu/);
  });
});

describe('a quiz opened by its address', () => {
  // As after a reload of /learn/quizzes/N: the screen is up before the catalogue's first answer.
  async function openByAddress(quizId: number, screenName: 'QuizDetailed' | 'QuizContent' = 'QuizDetailed') {
    // Does nothing until the catalogue request is made and its handler puts the real `resolve`
    // here. `release` therefore has an effect only after the request, which is why the helper
    // settles before returning.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    const server = new FakeServer()
      .on('GET quizzes/available/', () => new Promise((resolve) => (answer = resolve)))
      .on('GET wallet/', { status: 200, body: wireWallet() });
    const navigationRef = createNavigationContainerRef();
    await renderWithStores(null, { routes, initialRoute: 'QuizHome', user: {}, server, navigationRef });
    const nav = navigationRef as unknown as { navigate(name: string, params: object): void };
    // Opened on top of `QuizHome`, so there is a screen to go back to when the quiz turns out to
    // be missing.
    act(() => nav.navigate(screenName, { quizId }));
    await settleAnswers();
    return { release: () => answer({ status: 200, body: CATALOGUE }) };
  }

  test('waits for the catalogue, then shows the quiz', async () => {
    const { release } = await openByAddress(8);
    expect(screen.getByTestId('QuizDetailed')).toBeTruthy();
    // The screen itself is up, but without a quiz there is nothing to launch yet.
    expect(screen.queryByTestId('QuizDetailed-launch')).toBeNull();
    // The async `act` lets the promise callbacks and the store updates that follow the reply
    // finish before the next check.
    await act(async () => release());
    expect(await screen.findByTestId('QuizDetailed-launch')).toBeDisabled();
    expect(screen.getByTestId('QuizDetailed-description')).toBeTruthy();
  });

  test('a quiz the catalogue does not hold goes back to the list', async () => {
    // No quiz 99 exists in the catalogue. `useCatalogueQuiz` cannot tell that before the first
    // load ends; once it has, its effect calls `goBack` and the list shows again.
    const { release } = await openByAddress(99);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('QuizDetailed')).toBeNull());
    expect(screen.getByTestId('QuizCard-8-image')).toBeTruthy();
  });
});
