/*
 * Runs the offline store against an in-memory platform, server and clock, checking which documents
 * and videos stay on the device and how many bytes they count for. Most tests set what the remote
 * side holds, give the store an offer or ask for a video, then compare the store's records with
 * the files left in the fake and its download log. A second store built on the same environment
 * stands for the next start of the app. The later tests go through the root store and the quiz
 * player to check that kept content is scheduled and used.
 */
import { autorun } from 'mobx';

import { fakeEnv, fakePlatform, flush, manualClock, type FakeOfflineFiles } from '../../test/fakes';
import { wireCatalogue, wireContentStream, wireQuiz } from '../../test/quizFixtures';
import { Diagnostics } from '../core/diagnostics';
import type { Clock } from '../core/clock';
import { DOCUMENT_FILE, documentItemName } from '../platform/keptNames';
import { QuizSchema } from './models/Quiz';
import {
  DEFAULT_OFFLINE_BUDGET,
  OfflineContentStore,
  REVALIDATE_AFTER_MS,
  videoItemName,
  type OfflineOffer,
} from './OfflineContentStore';
import { PerformQuizStore } from './PerformQuizStore';
import { createRootStore } from './RootStore';

const KB = 1024;
const doc = (name: string) => `https://app.test/media/docs/${name}.pdf`;
/**
 * The order of the names matters: the budget is handed out from the front of the offer, so the
 * last names are the first to lose their place.
 */
const offer = (...names: string[]): OfflineOffer => ({ documents: names.map(doc), videos: [] });

/**
 * Each key of `remote` is a short document name and its value a size in bytes. The ETag is made
 * from the name, so `a` gets `"a1"`, and a test changes a document by setting another ETag.
 */
function setup(options: { os?: string; clock?: Clock; remote?: Record<string, number> } = {}) {
  const platform = fakePlatform(options.os ?? 'android');
  const { env, server } = fakeEnv(platform, undefined, options.clock);
  const files = platform.offlineFiles;
  for (const [name, size] of Object.entries(options.remote ?? {}))
    files.remote.set(doc(name), { size, etag: `"${name}1"` });
  const store = new OfflineContentStore(env);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { store, files, platform, env, server };
}

/**
 * Sorted, so the assertions compare which documents are kept and not the order in which they were
 * saved.
 */
const keptUrls = (store: OfflineContentStore) => [...store.documents.keys()].sort();
/**
 * Reads the fake's files and not the store's records, which shows up a file left behind after its
 * record is gone.
 */
const fileItems = (files: FakeOfflineFiles) => [...files.items.keys()].sort();

afterEach(() => jest.restoreAllMocks());

describe('documents within the budget', () => {
  it('keeps the offered documents in order while they fit, and does not fetch one found too large again', async () => {
    const s = setup({ remote: { a: 4 * KB, b: 4 * KB, big: 9 * KB, c: 1 * KB } });
    await s.store.setBudget(10 * KB);
    // With 10 KB, a and b take 8. Adding big would make 17, so it is passed over, and c still fits
    // at 9: one document that is too large does not end the pass.
    await s.store.sync(offer('a', 'b', 'big', 'c'));
    expect(keptUrls(s.store)).toEqual([doc('a'), doc('b'), doc('c')]);
    expect(s.store.documentBytes).toBe(9 * KB);
    // Nothing of the one that did not fit stays on the device.
    expect(fileItems(s.files)).toEqual([doc('a'), doc('b'), doc('c')].map(documentItemName).sort());

    // Empties the log in place, so that the next assertion sees only what the second sync fetches.
    s.files.downloads.length = 0;
    await s.store.sync(offer('a', 'b', 'big', 'c'));
    expect(s.files.downloads).toEqual([]);
  });

  it('a lower budget drops the least wanted first; the choice is kept for the next start', async () => {
    const s = setup({ remote: { a: 4 * KB, b: 4 * KB, c: 1 * KB } });
    await s.store.sync(offer('a', 'b', 'c'));
    expect(s.store.documentBytes).toBe(9 * KB);

    // No new sync is called: lowering the budget itself trims what is kept. At 6 KB a takes 4, b
    // would make 8 and goes, and c brings the total to 5.
    await s.store.setBudget(6 * KB);
    // b goes (it no longer fits behind a); c, smaller, still fits.
    expect(keptUrls(s.store)).toEqual([doc('a'), doc('c')]);
    expect(s.files.items.has(documentItemName(doc('b')))).toBe(false);

    // A new store on the same environment shares no memory with the first, so the budget and sizes
    // it reports after `start` must come from the device.
    const next = new OfflineContentStore(s.env);
    await next.start();
    expect(next.budgetBytes).toBe(6 * KB);
    expect(next.usedBytes).toBe(5 * KB);
  });

  it('a started quiz moved to the front of the offer takes the room of a later one', async () => {
    const s = setup({ remote: { a: 4 * KB, b: 4 * KB, c: 4 * KB } });
    await s.store.setBudget(8 * KB);
    await s.store.sync(offer('a', 'b', 'c'));
    expect(keptUrls(s.store)).toEqual([doc('a'), doc('b')]);
    // The budget holds two documents of 4 KB. With c now first, c and a fill the 8 KB and b,
    // though already kept, has to go.
    await s.store.sync(offer('c', 'a', 'b'));
    expect(keptUrls(s.store)).toEqual([doc('a'), doc('c')]);
  });

  it('drops the document of a quiz no longer offered, and nothing at all when the offer is unchanged', async () => {
    const s = setup({ remote: { a: KB, b: KB } });
    await s.store.sync(offer('a', 'b'));
    await s.store.sync(offer('a'));
    expect(keptUrls(s.store)).toEqual([doc('a')]);
    // The file must go along with the record, or it would take up space that the budget no longer
    // counts.
    expect(fileItems(s.files)).toEqual([documentItemName(doc('a'))]);
  });

  it('fetches nothing where nothing can be kept (a browser page that is not secure)', async () => {
    // The document does exist on the remote side, so an empty download log means that the store
    // never tried, not that there was nothing to get.
    const s = setup({ os: 'web', remote: { a: KB } });
    s.files.canKeep = false;
    await s.store.sync(offer('a'));
    expect(s.files.downloads).toEqual([]);
  });

  it('without a network keeps what it has and stops at the first failure', async () => {
    const s = setup({ remote: { a: KB, b: KB, c: KB } });
    await s.store.sync(offer('a'));
    s.files.offline = true;
    s.files.downloads.length = 0;
    await s.store.sync(offer('a', 'b', 'c'));
    // Both b and c are missing, yet one attempt is logged: the pass ends at the first failure
    // instead of trying each remaining document.
    expect(s.files.downloads).toHaveLength(1);
    expect(keptUrls(s.store)).toEqual([doc('a')]);
  });

  it('checks a document kept for over six hours with its ETag and replaces it only when it changed', async () => {
    let now = 1_000_000;
    // Time moves only when the test changes `now`, and the timers never fire, so the only syncs
    // are those called here.
    const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined };
    const s = setup({ clock, remote: { a: KB, b: KB } });
    await s.store.sync(offer('a', 'b'));
    // One millisecond past the limit, so that both documents are due for a check.
    now += REVALIDATE_AFTER_MS + 1;
    s.files.remote.set(doc('b'), { size: 2 * KB, etag: '"b2"' });
    s.files.downloads.length = 0;
    await s.store.sync(offer('a', 'b'));
    // The log counts the checks too: a is asked for as well as b, but its ETag still matches and
    // its copy stays at 1 KB, while b is replaced by the 2 KB one.
    expect(s.files.downloads).toHaveLength(2);
    expect(s.store.documents.get(doc('a'))?.size).toBe(KB);
    expect(s.store.documents.get(doc('b'))?.size).toBe(2 * KB);
    // Checked now: not asked again before another six hours.
    s.files.downloads.length = 0;
    // The clock has not moved since the check, so this also shows that the unchanged document had
    // its time of checking renewed.
    await s.store.sync(offer('a', 'b'));
    expect(s.files.downloads).toEqual([]);
  });

  it('reads what an earlier run kept, and removes a save that never finished', async () => {
    const s = setup({ remote: { a: 3 * KB } });
    await s.store.sync(offer('a'));
    // Written straight to the files, past the store, so no finished save is on record for it.
    // `start` has to remove it and count only the 3 KB of a.
    await s.files.download('doc-unfinished', DOCUMENT_FILE, doc('a'));
    const next = new OfflineContentStore(s.env);
    await next.start();
    expect(next.usedBytes).toBe(3 * KB);
    expect(next.budgetBytes).toBe(DEFAULT_OFFLINE_BUDGET);
    expect(s.files.items.has('doc-unfinished')).toBe(false);
  });

  it('clear removes everything at once, and a sync under way keeps nothing it was fetching', async () => {
    const s = setup({ remote: { a: KB, b: KB } });
    await s.store.sync(offer('a'));
    let open: () => void = () => undefined;
    // The gate holds downloads in the fake until `open` is called. A promise runs its executor at
    // once, so `open` is already the real resolver on the next line.
    s.files.gate = new Promise<void>((resolve) => (open = resolve));
    const running = s.store.sync(offer('a', 'b'));
    await flush();
    // Awaited while the download is still held, so `clear` must not wait for the running sync.
    // That sync resumes later and has to drop what it fetched, or b would reappear after the
    // clearing.
    await s.store.clear();
    expect(s.store.usedBytes).toBe(0);
    open();
    await running;
    expect(s.store.usedBytes).toBe(0);
    expect(fileItems(s.files)).toEqual([]);
  });
});

describe('the sync after a catalogue', () => {
  it('waits a moment after the catalogue, then keeps the started quizzes first', async () => {
    const clock = manualClock();
    const platform = fakePlatform();
    const { env, server } = fakeEnv(platform, undefined, clock);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two documents of 4 KB against a budget of 5 leave room for just one, so the one kept shows
    // which quiz came first.
    for (const id of [1, 2]) platform.offlineFiles.remote.set(doc(`q${id}`), { size: 4 * KB });
    server.on('GET quizzes/available/', {
      status: 200,
      body: wireCatalogue([
        wireContentStream([
          wireQuiz(1, { media_type: 'O', media: doc('q1') }),
          wireQuiz(2, { media_type: 'O', media: doc('q2') }),
          wireQuiz(3, { media_type: 'V', video: 'vid-3' }),
        ]),
      ]),
    });
    const root = createRootStore(env, () => undefined);
    await root.offlineContentStore.setBudget(5 * KB);
    await root.quizListStore.loadAvailableQuizzes();
    // Quiz 2 is listed after quiz 1, and only this progress puts it ahead.
    await root.quizListStore.updateQuizProgress(2, 50);
    expect(platform.offlineFiles.downloads).toEqual([]);
    // A single timer is waiting after both the catalogue and the progress update, and nothing is
    // fetched until it runs.
    expect(clock.pending).toBe(1);
    clock.run();
    await flush(20);
    expect([...root.offlineContentStore.documents.keys()]).toEqual([doc('q2')]);
    root.destroy();
  });
});

describe('videos downloaded on a phone', () => {
  const VIDEO = 'GET https://video.test/videos/vid-7';
  const HLS = 'https://cdn.test/v/demo.m3u8';
  // Two segments of two seconds, closed by the end marker. Their names are relative, so they
  // resolve against the playlist's address, to `/v/a.ts` and `/v/sub/b.ts`.
  const media = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXTINF:2,',
    'a.ts',
    '#EXTINF:2,',
    'sub/b.ts',
    '#EXT-X-ENDLIST',
  ].join('\n');

  function videoSetup(playlist: string = media) {
    const s = setup();
    s.server
      .on(VIDEO, {
        status: 200,
        body: {
          files: [{ quality: 'hls', link: HLS }],
          pictures: { sizes: [{ width: 640, link: 'https://cdn.test/v/thumb.png' }] },
          duration: 4,
        },
      })
      .on(`GET ${HLS}`, { status: 200, body: playlist });
    s.files.remote.set('https://cdn.test/v/a.ts', { size: 10 * KB });
    s.files.remote.set('https://cdn.test/v/sub/b.ts', { size: 12 * KB });
    s.files.remote.set('https://cdn.test/v/thumb.png', { size: KB });
    // Returned to the tests, which use it to tell a failure that is reported from a removal that
    // stays silent.
    const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    return { ...s, log };
  }

  it('keeps the segments and a playlist that names the local files, with the progress shown meanwhile', async () => {
    const s = videoSetup();
    const seen: number[] = [];
    // The autorun fires once at the start and again at each change; the check skips the times when
    // no download is listed.
    const stop = autorun(() => {
      const progress = s.store.videoDownloads.get(7)?.progress;
      if (progress !== undefined) seen.push(progress);
    });
    await s.store.downloadVideo(7, 'vid-7');
    // Four files make steps of a quarter. A progress of 1 is not seen, because the entry is gone
    // once the playlist is saved.
    stop();
    // Two segments and the picture, then the playlist.
    expect(seen).toEqual([0, 0.25, 0.5, 0.75]);
    expect(s.store.videoDownloads.has(7)).toBe(false);
    const item = videoItemName(7);
    // Segments are renamed by position and the subfolder is dropped, so the saved playlist refers
    // only to files beside it.
    expect(s.files.text(item, 'index.m3u8')).toBe(media.replace('a.ts', 'part0.ts').replace('sub/b.ts', 'part1.ts'));
    expect(s.store.keptVideo(7, 'vid-7')).toEqual({
      videoUrl: `file:///kept/${item}/index.m3u8`,
      thumbnailUrl: `file:///kept/${item}/poster.png`,
      videoDuration: 4,
    });
    // Another video id for the quiz is not this download.
    expect(s.store.keptVideo(7, 'vid-8')).toBeUndefined();
    // The segments and picture make 10 + 12 + 1 = 23 KB. The playlist is plain ASCII, so its
    // length in characters is also its size in bytes.
    expect(s.store.videoBytes).toBe(23 * KB + s.files.text(item, 'index.m3u8')!.length);
    expect(s.log).not.toHaveBeenCalled();
  });

  it('takes the smallest variant of a master playlist', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000',
      'hi/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=300000',
      'lo/index.m3u8',
    ].join('\n');
    // The smaller variant is listed second, so taking the first would fail here. Its segments must
    // resolve against the variant's own address, under `/v/lo/`, not the master's.
    const s = videoSetup(master);
    s.server.on('GET https://cdn.test/v/lo/index.m3u8', { status: 200, body: media });
    s.files.remote.set('https://cdn.test/v/lo/a.ts', { size: KB });
    s.files.remote.set('https://cdn.test/v/lo/sub/b.ts', { size: KB });
    await s.store.downloadVideo(7, 'vid-7');
    expect(s.files.downloads.filter((d) => d.includes('.ts'))).toEqual([
      'video-7/part0.ts https://cdn.test/v/lo/a.ts',
      'video-7/part1.ts https://cdn.test/v/lo/sub/b.ts',
    ]);
  });

  // The first two cases are playlists that can't be kept as they stand; in the third the playlist
  // is fine, but the fake has no file for one segment.
  it.each([
    ['an encrypted stream', media.replace('#EXT-X-TARGETDURATION:2', '#EXT-X-KEY:METHOD=AES-128,URI="k"')],
    ['a live stream', media.replace('#EXT-X-ENDLIST', '')],
    ['a lost segment', media.replace('a.ts', 'missing.ts')],
  ])('%s fails the download, told to the user, with nothing left behind', async (_, playlist) => {
    const s = videoSetup(playlist);
    await s.store.downloadVideo(7, 'vid-7');
    expect(s.store.failedVideos.has(7)).toBe(true);
    expect(s.store.keptVideo(7, 'vid-7')).toBeUndefined();
    expect(fileItems(s.files)).toEqual([]);
    expect(s.log).toHaveBeenCalledWith('Unable to download the video', expect.anything());
  });

  it('removing during the download stops it and keeps nothing', async () => {
    const s = videoSetup();
    let open: () => void = () => undefined;
    s.files.gate = new Promise<void>((resolve) => (open = resolve));
    const done = s.store.downloadVideo(7, 'vid-7');
    // Lets the requests for the video's details and its playlist finish, so that the removal
    // arrives while a file is being fetched.
    await flush(10);
    expect(s.store.videoDownloads.has(7)).toBe(true);
    await s.store.removeVideo(7);
    open();
    await done;
    expect(s.store.videoDownloads.has(7)).toBe(false);
    // A removal by the user is not a failure: neither the failed mark nor an error report may
    // follow when the held download resumes.
    expect(s.store.failedVideos.has(7)).toBe(false);
    expect(fileItems(s.files)).toEqual([]);
    expect(s.log).not.toHaveBeenCalled();
  });

  it('a downloaded video takes room from the documents, and goes when its quiz is withdrawn', async () => {
    const s = videoSetup();
    await s.store.downloadVideo(7, 'vid-7');
    s.files.remote.set(doc('a'), { size: 8 * KB });
    // The video's files take a little over 23 KB, so the 8 KB document would pass 30. Once the
    // video is withdrawn, the same sync frees its room and fetches the document.
    await s.store.setBudget(30 * KB);
    await s.store.sync({ documents: [doc('a')], videos: [{ quizId: 7, videoId: 'vid-7' }] });
    expect(keptUrls(s.store)).toEqual([]);
    await s.store.sync({ documents: [doc('a')], videos: [] });
    expect(s.store.videos.size).toBe(0);
    expect(keptUrls(s.store)).toEqual([doc('a')]);
  });

  it('is not offered in the browser', async () => {
    const s = setup({ os: 'web' });
    expect(s.store.keepsVideos).toBe(false);
    // Called despite `keepsVideos` being false, to show that the method itself does nothing here
    // and does not rely on the caller's check.
    await s.store.downloadVideo(7, 'vid-7');
    expect(s.files.downloads).toEqual([]);
  });

  it('plays from the device instead of asking the video host', async () => {
    const s = videoSetup();
    await s.store.downloadVideo(7, 'vid-7');
    const quiz = QuizSchema.parse(wireQuiz(7, { video: 'vid-7' }));
    const perform = new PerformQuizStore(s.env, {
      lookupQuiz: () => quiz,
      updateProgress: async () => true,
      keptVideo: (quizId, videoId) => s.store.keptVideo(quizId, videoId),
    });
    // The download has already asked the video host, so the count is taken here and must stay the
    // same, rather than be zero.
    const asked = s.server.requests(VIDEO).length;
    perform.initialize(quiz);
    await flush();
    expect(perform.videoUrl).toBe(`file:///kept/${videoItemName(7)}/index.m3u8`);
    expect(perform.isVideoKept).toBe(true);
    expect(s.server.requests(VIDEO)).toHaveLength(asked);
  });
});

describe('a video quiz without a network', () => {
  // The thrown-style `TypeError` stands for a request that got no answer; the 403 is an answer
  // from the host, so being offline can't explain it.
  it.each([
    ['no network', () => new TypeError('Network request failed'), true],
    ['a refusal', () => ({ status: 403, body: { err_msg: 'No' } }), false],
  ])('%s: the content is marked offline only for want of a network', async (_, reply, offline) => {
    const s = setup({ os: 'web' });
    jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    s.server.on('GET https://video.test/videos/vid-7', reply);
    const quiz = QuizSchema.parse(wireQuiz(7, { video: 'vid-7' }));
    // No `keptVideo` is passed, so there is no copy on the device to play and the content depends
    // on the host's reply.
    const perform = new PerformQuizStore(s.env, { lookupQuiz: () => quiz, updateProgress: async () => true });
    perform.initialize(quiz);
    await flush(10);
    // Loading ends without a video in both cases; only the offline flag tells them apart.
    expect(perform.isLoadingContent).toBe(false);
    expect(perform.videoUrl).toBeUndefined();
    expect(perform.isContentOffline).toBe(offline);
  });
});
