/*
 * Tests the real QuizContent screen with real stores over a fake server, platform, video player
 * and document viewer. openContent seeds the catalogue and opens the screen; most tests then let
 * pending answers settle, act on the screen, and read the store or the fakes. fakeVideo and
 * fakeDocument are shared module objects, through which a test both drives playback or paging and
 * sees what the screen asked of them.
 */
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, View } from 'react-native';

import { FakeServer, fakePlatform } from '../../../test/fakes';
import { fakeDocument, fakeVideo } from '../../../test/mediaFakes';
import { questionsJson, wireCatalogue, wireContentStream, wireQuiz } from '../../../test/quizFixtures';
import { renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { Diagnostics } from '../../core/diagnostics';
import { Language } from '../../core/language';
import { quizSessionStorageKey } from '../../stores/PerformQuizStore';
import QuizContent from './QuizContent';

const VIDEO_QUIZ = 7;
const PDF_QUIZ = 8;
/**
 * Body of the video description reply. The first test expects its link, picture and duration back
 * as the player's source, poster and durationSeconds.
 */
const DESCRIPTION = {
  files: [{ quality: 'hls', link: 'https://video.test/v7.m3u8' }],
  pictures: { sizes: [{ width: 640, link: 'https://video.test/v7.png' }] },
  duration: 60,
};

function Blank() {
  return <View testID="QuizHome" />;
}
function DetailsStub() {
  return <View testID="QuizDetailed" />;
}
/** Stands in for the question screen: its back returns to the content screen. */
function QuestionStub() {
  // goBack, and not a navigate by name, uncovers the content screen that is already mounted, so
  // repeated starts work on the same attempt.
  const navigation = useNavigation();
  return <Pressable testID="QuizQuestion" onPress={() => navigation.goBack()} />;
}
/**
 * Only QuizContent is real; the stubs give navigation somewhere to go and a testID to wait for.
 */
const routes = { QuizHome: Blank, QuizDetailed: DetailsStub, QuizContent, QuizQuestion: QuestionStub };

interface Setup {
  stored?: object;
  /**
   * The function form is asked at each request, so a test can change the reply between two
   * requests, or give an Error for a request that gets no response at all.
   */
  video?: { status: number; body?: unknown } | (() => Promise<{ status: number; body?: unknown } | Error>);
  os?: string;
}

/**
 * Renders the stores on QuizHome, loads the catalogue, then opens the details and the content on
 * top. It returns once the screen is there, which may be before the video description or the
 * stored attempt has arrived; tests call settleAnswers for those.
 */
async function openContent(
  quizId: number,
  { stored, video = { status: 200, body: DESCRIPTION }, os = 'android' }: Setup = {},
) {
  const server = new FakeServer()
    .on('GET quizzes/available/', {
      status: 200,
      body: wireCatalogue([
        wireContentStream([
          wireQuiz(VIDEO_QUIZ, { video: 'vid-7', questions: questionsJson() }),
          wireQuiz(PDF_QUIZ, { media_type: 'O', video: undefined, media: '/media/docs/guide.pdf' }),
        ]),
      ]),
    })
    .on('GET https://video.test/videos/vid-7', typeof video === 'function' ? video : () => video);
  const navigationRef = createNavigationContainerRef();
  const platform = fakePlatform(os);
  const made = await renderWithStores(null, {
    routes,
    initialRoute: 'QuizHome',
    user: {},
    server,
    navigationRef,
    platform,
  });
  // Written under the store's own key before the content screen opens, because opening it is what
  // reads the stored attempt.
  if (stored) made.platform.rawStorage.data.set(quizSessionStorageKey(quizId), JSON.stringify(stored));
  await act(() => made.stores.quizListStore.initialize());
  // The ref is created without a param list, so the cast gives navigate a plain name and params
  // signature.
  const nav = navigationRef as unknown as { navigate(name: string, params?: object): void };
  // The details go on the stack first, so the back arrow of the content screen has them to return
  // to.
  act(() => nav.navigate('QuizDetailed', { quizId }));
  act(() => nav.navigate('QuizContent', { quizId }));
  await screen.findByTestId('QuizContent');
  return { ...made, nav };
}

const start = () => screen.getByTestId('QuizContent-start');
/**
 * Undefined while there is no attempt, so an expected 0 also proves that an attempt exists.
 */
const watched = (stores: { performQuizStore: { quizSession?: { videoWatchPercent: number } } }) =>
  stores.performQuizStore.quizSession?.videoWatchPercent;

/**
 * One round trip to the question stub, as each start records the share watched so far. It waits
 * until the stub is gone, so that the next press lands on the content screen.
 */
async function startAndReturn() {
  fireEvent.press(start());
  await screen.findByTestId('QuizQuestion');
  fireEvent.press(screen.getByTestId('QuizQuestion'));
  await waitFor(() => expect(screen.queryByTestId('QuizQuestion')).toBeNull());
}

beforeEach(() => {
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The language is shared by all tests here and some switch to French, so it is set back to
  // English after each one.
  Language.setLang('E');
});

describe('QuizContent', () => {
  test('a video quiz: the player gets the stream, the start records the share watched, and pauses it', async () => {
    const { stores } = await openContent(VIDEO_QUIZ);
    await settleAnswers();
    expect(fakeVideo.current).toMatchObject({
      source: 'https://video.test/v7.m3u8',
      poster: 'https://video.test/v7.png',
      durationSeconds: 60,
    });
    expect(start()).toHaveTextContent(/COMPLETE QUIZ/);
    // Not played yet: nothing above the attempt's 0.
    await startAndReturn();
    expect(watched(stores)).toBe(0);
    expect(fakeVideo.calls).toContain('pause');
    // Half played: 0.5 is recorded as 50 at the next start.
    fakeVideo.setProgress(0.5);
    await startAndReturn();
    expect(watched(stores)).toBe(50);
    // Less progress later lowers nothing; the content screen was not initialised again.
    fakeVideo.setProgress(0.2);
    await startAndReturn();
    expect(watched(stores)).toBe(50);
  });

  test('a catalogue reload while the content is open keeps the attempt it started', async () => {
    const { stores } = await openContent(VIDEO_QUIZ);
    await settleAnswers();
    const attempt = stores.performQuizStore.quizSession;
    expect(attempt).toBeDefined();
    await act(() => stores.quizListStore.refreshQuizzes());
    await settleAnswers();
    // toBe compares identity: a new session with equal contents would fail here.
    expect(stores.performQuizStore.quizSession).toBe(attempt);
    expect(start()).toBeEnabled();
  });

  test('losing focus pauses the video; the back arrow returns to the details', async () => {
    await openContent(VIDEO_QUIZ);
    await settleAnswers();
    // Emptied in place, so the check at the end sees only the calls that leaving the screen
    // causes.
    fakeVideo.calls.length = 0;
    fireEvent.press(screen.getByTestId('QuizContent-header-back'));
    await screen.findByTestId('QuizDetailed');
    expect(screen.queryByTestId('QuizContent')).toBeNull();
    // The order matters: the pause has to come while the player still exists, before its release.
    expect(fakeVideo.calls).toEqual(['pause', 'release']);
  });

  test('a failed description removes the player: the start and losing focus use no released player', async () => {
    const { stores } = await openContent(VIDEO_QUIZ, { video: { status: 500, body: {} } });
    await settleAnswers();
    await screen.findByTestId('QuizContent-videoFailed');
    // The player drawn while the description loaded is gone, and released.
    expect(fakeVideo.shown.mounts).toHaveLength(1);
    expect(fakeVideo.calls).toEqual(['release']);
    // A start that still read the released player would record 80 here instead of leaving 0.
    fakeVideo.setProgress(0.8);
    await startAndReturn();
    // Nothing was seen, and nothing touched the released player.
    expect(watched(stores)).toBe(0);
    expect(fakeVideo.calls).toEqual(['release']);
  });

  test('a PDF quiz: no page reported sets nothing; page 2 of 7 sets 29, then page 7 sets 100', async () => {
    const { stores, server } = await openContent(PDF_QUIZ);
    await settleAnswers();
    // A PDF quiz has no video, so no description may be requested.
    expect(server.requests('GET https://video.test/videos/vid-7')).toHaveLength(0);
    expect(screen.queryByTestId('QuizContent-loading')).toBeNull();
    expect(fakeDocument.current?.source).toMatch(/^http.*\/media\/docs\/guide\.pdf$/);
    await startAndReturn();
    expect(watched(stores)).toBe(0);
    // Page 2 of 7 is 28.57 percent, which rounds to 29.
    fakeDocument.pageChange(2, 7);
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 2/7');
    await startAndReturn();
    expect(watched(stores)).toBe(29);
    fakeDocument.pageChange(7, 7);
    await startAndReturn();
    expect(watched(stores)).toBe(100);
  });

  test('the start waits for the attempt, and reads CONTINUE QUIZ for one with answers', async () => {
    const { platform, stores } = await openContent(VIDEO_QUIZ, {
      stored: { quiz: VIDEO_QUIZ, userAnswers: ['B'] },
    });
    expect(start()).toHaveTextContent(/CONTINUE QUIZ/);
    // Opened again while the device is slow to answer: disabled until the attempt is read.
    platform.rawStorage.delays = [50];
    // The synchronous act returns before the delayed storage read ends, so the next line sees the
    // button while the attempt is still unread.
    act(() => stores.performQuizStore.initialize(stores.quizListStore.findQuiz(VIDEO_QUIZ)!));
    expect(start()).toBeDisabled();
    await waitFor(() => expect(start()).toBeEnabled());
    expect(start()).toHaveTextContent(/CONTINUE QUIZ/);
    // The label follows the language at once, without opening the quiz again.
    act(() => Language.setLang('F'));
    expect(start()).toHaveTextContent(/CONTINUER LE QUIZ/);
  });

  test('a video description that fails shows the failure text; the retry loads it again', async () => {
    // Read by the handler at each request, so assigning it later changes what the retry receives.
    let reply: { status: number; body?: unknown } = { status: 500, body: {} };
    const { server } = await openContent(VIDEO_QUIZ, { video: async () => reply });
    await settleAnswers();
    expect(screen.getByTestId('QuizContent-videoFailed')).toHaveTextContent(/Something went wrong, please try again/);
    expect(screen.queryByTestId('QuizContent-video')).toBeNull();
    expect(screen.getByTestId('QuizContent-retry').props.accessibilityLabel).toBe('Load the video again');
    reply = { status: 200, body: DESCRIPTION };
    fireEvent.press(screen.getByTestId('QuizContent-retry'));
    await screen.findByTestId('QuizContent-video');
    // One request that failed and one from the retry.
    expect(server.requests('GET https://video.test/videos/vid-7')).toHaveLength(2);
    expect(fakeVideo.current?.source).toBe('https://video.test/v7.m3u8');
  });

  // The TypeError is what fetch rejects with when there is no network, and the 500 is a server
  // that did answer. The two must lead to different texts, while both offer the retry.
  test.each([
    [
      'without a network says the video needs a connection',
      new TypeError('Network request failed'),
      'videoOffline',
      /This video needs a connection/,
    ],
    ['refused says something went wrong', { status: 500, body: {} }, 'videoFailed', /Something went wrong/],
  ])('a video quiz whose description is %s, with the retry', async (_, reply, shown, text) => {
    await openContent(VIDEO_QUIZ, { video: async () => reply, os: 'web' });
    await settleAnswers();
    expect(screen.getByTestId(`QuizContent-${shown}`)).toHaveTextContent(text);
    expect(screen.getByTestId('QuizContent-retry')).toBeTruthy();
    // The offline text is also checked in French, to show that it is looked up anew when the
    // language changes.
    if (shown === 'videoOffline') {
      act(() => Language.setLang('F'));
      expect(screen.getByTestId('QuizContent-videoOffline')).toHaveTextContent(/Cette vidéo nécessite une connexion/);
    }
  });

  test('in the browser a video quiz offers no download', async () => {
    await openContent(VIDEO_QUIZ, { os: 'web' });
    await settleAnswers();
    expect(screen.queryByTestId('VideoDownload')).toBeNull();
  });

  test('on a phone "Download for offline" keeps the video with its progress shown, plays it from the file, and removes it', async () => {
    const made = await openContent(VIDEO_QUIZ);
    await settleAnswers();
    const files = made.platform.offlineFiles;
    made.server.on('GET https://video.test/v7.m3u8', {
      status: 200,
      body: '#EXTM3U\n#EXTINF:2,\ns0.ts\n#EXTINF:2,\ns1.ts\n#EXT-X-ENDLIST\n',
    });
    for (const name of ['s0.ts', 's1.ts', 'v7.png']) files.remote.set(`https://video.test/${name}`, { size: 1000 });
    let open: () => void = () => undefined;
    // Holds the file downloads so that the 0 % state can be seen. The promise runs its function
    // immediately, so open is already the real resolver when the button is pressed.
    files.gate = new Promise<void>((resolve) => (open = resolve));

    fireEvent.press(screen.getByTestId('VideoDownload-start'));
    expect(await screen.findByTestId('VideoDownload-progress')).toHaveTextContent('Downloading… 0 %');
    // Cleared before it is opened: what is waiting goes on, and what comes later finds no gate.
    files.gate = undefined;
    await act(async () => open());
    expect(await screen.findByTestId('VideoDownload-kept')).toHaveTextContent('Available offline');
    // Streamed until the quiz is opened again; then from the device, without the video host.
    expect(fakeVideo.current?.source).toBe('https://video.test/v7.m3u8');
    // Counted before the quiz is opened again; the same count afterwards proves that the kept copy
    // needed no description from the server.
    const asked = made.server.requests('GET https://video.test/videos/vid-7').length;
    act(() => made.stores.performQuizStore.initialize(made.stores.quizListStore.findQuiz(VIDEO_QUIZ)!));
    await settleAnswers();
    expect(fakeVideo.current?.source).toBe('file:///kept/video-7/index.m3u8');
    expect(fakeVideo.current?.poster).toBe('file:///kept/video-7/poster.png');
    expect(made.server.requests('GET https://video.test/videos/vid-7')).toHaveLength(asked);

    fireEvent.press(screen.getByTestId('VideoDownload-remove'));
    await screen.findByTestId('VideoDownload-start');
    // Removing must delete the segments, the playlist and the poster, leaving nothing on the
    // device.
    expect(files.items.size).toBe(0);
    // The player was on the kept file, so the removal reloads the content and the source goes back
    // to the stream.
    await waitFor(() => expect(fakeVideo.current?.source).toBe('https://video.test/v7.m3u8'));
  });

  test('a download that fails says so and can be tried again', async () => {
    const made = await openContent(VIDEO_QUIZ);
    await settleAnswers();
    // The playlist is not served.
    fireEvent.press(screen.getByTestId('VideoDownload-start'));
    expect(await screen.findByTestId('VideoDownload-failed')).toHaveTextContent(
      'The video could not be downloaded. Please try again.',
    );
    // A failed download must leave no partial files behind.
    expect(made.platform.offlineFiles.items.size).toBe(0);
    expect(screen.getByTestId('VideoDownload-start')).toBeEnabled();
  });
});
