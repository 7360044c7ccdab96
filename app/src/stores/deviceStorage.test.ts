/*
 * Checks how the app's records survive in key-value storage: old texts are brought to the current
 * form, broken or newer ones are refused, and a full storage gives up its cached replies before it
 * fails an attempt or the progress. Some tests call readStoredText and storedText directly; the
 * others go through a DeviceStorage on a fake platform and look at the raw map beneath it. The
 * last group adds an idle queue, which holds reply writes back until the fake page lets them go.
 */
import { createIdleWork } from '../core/idleWork';
import { fakeIdlePage, fakePlatform, flush, storedData } from '../../test/fakes';
import { DeviceStorage, readStoredText, STORAGE_VERSION, storedText } from './deviceStorage';

// Texts exactly as the app wrote them before its records carried a version.
const TODAY_ATTEMPT =
  '{"videoWatchPercent":40,"numAnswersChanged":1,"answerTimes":[1000,2500],"currentQuestionIndex":1,"userAnswers":["B","A,C"],"quiz":42}';
const TODAY_PROGRESS = '{"17":40,"23":100,"42":67}';

const ATTEMPT = {
  videoWatchPercent: 40,
  numAnswersChanged: 1,
  answerTimes: [1000, 2500],
  currentQuestionIndex: 1,
  userAnswers: ['B', 'A,C'],
  quiz: 42,
};
const EMPTY_ATTEMPT = { videoWatchPercent: 0, numAnswersChanged: 0, answerTimes: [], currentQuestionIndex: 0 };

describe('records stored before records had a version', () => {
  it.each([
    ['a whole attempt', TODAY_ATTEMPT, ATTEMPT],
    [
      'null lists and absent members',
      '{"answerTimes":null,"userAnswers":null,"quiz":42}',
      { ...EMPTY_ATTEMPT, userAnswers: [], quiz: 42 },
    ],
    ['the id as decimal text', '{"quiz":"42","userAnswers":["B"]}', { ...EMPTY_ATTEMPT, userAnswers: ['B'], quiz: 42 }],
  ])('an attempt with %s reads as the current record', (_label, text, record) => {
    // None of these texts has a version member, so the envelope check fails, the whole JSON counts
    // as version 0 and the session migration runs before the current schema. An id of "42" matches
    // the digits pattern there and comes out as the number 42.
    expect(readStoredText('session', text)).toEqual(record);
  });

  it('the progress map reads as it was', () => {
    expect(readStoredText('progress', TODAY_PROGRESS)).toEqual({ '17': 40, '23': 100, '42': 67 });
  });

  it('are read through the storage and written back in the current form', async () => {
    const platform = fakePlatform();
    platform.rawStorage.data.set('quiz/sessions//42', TODAY_ATTEMPT);
    platform.rawStorage.data.set('quiz/progress', TODAY_PROGRESS);
    const storage = new DeviceStorage(platform.keyValueStorage);
    const attempt = await storage.readSession(42);
    const progress = await storage.readProgress();
    await storage.writeSession(attempt!);
    await storage.writeProgress(progress!);
    expect(JSON.parse(platform.rawStorage.data.get('quiz/sessions//42')!)).toEqual({
      version: STORAGE_VERSION,
      data: ATTEMPT,
    });
    expect(storedData(platform.rawStorage.data.get('quiz/progress'))).toEqual({ '17': 40, '23': 100, '42': 67 });
    await expect(storage.readSession(42)).resolves.toEqual(ATTEMPT);
    await expect(storage.readSession(7)).resolves.toBeNull();
  });
});

describe('records that cannot be read', () => {
  // The default of 0 stands in for an absent watch percentage only, so null still fails. An id of
  // 400 nines matches the digits pattern but becomes Infinity, which the integer check refuses.
  const BROKEN_ATTEMPTS: [string, unknown][] = [
    ['no quiz', { userAnswers: [] }],
    ['a list answer', { quiz: 42, userAnswers: [['A', 'C']] }],
    ['a text time', { quiz: 42, answerTimes: ['1000'] }],
    ['a null watch percentage', { quiz: 42, videoWatchPercent: null }],
    ['a non-numeric id', { quiz: '4x' }],
    ['an id too long for a number', { quiz: '9'.repeat(400) }],
    ['a negative position', { quiz: 42, currentQuestionIndex: -1 }],
  ];

  it.each(BROKEN_ATTEMPTS)('an attempt with %s is refused, in the old form and the current one', (_label, record) => {
    expect(() => readStoredText('session', JSON.stringify(record))).toThrow();
    // The version already equals STORAGE_VERSION here, so no migration runs and the current schema
    // has to refuse the record alone.
    expect(() => readStoredText('session', JSON.stringify({ version: STORAGE_VERSION, data: record }))).toThrow();
  });

  // These fail at three different points: in JSON.parse, in the number check of the progress
  // schema, and in the version comparison, where 2 is greater than 1 and throws before the data is
  // looked at.
  it.each([
    ['not JSON', 'not json'],
    ['a progress that is not a number', '{"17":"40"}'],
    ['a record of a newer app', JSON.stringify({ version: STORAGE_VERSION + 1, data: { '17': 40 } })],
  ])('a progress map that is %s is refused', (_label, text) => {
    expect(() => readStoredText('progress', text)).toThrow();
  });

  it('the current form is strict: its attempt id is a number', () => {
    expect(() =>
      readStoredText('session', JSON.stringify({ version: STORAGE_VERSION, data: { quiz: '42' } })),
    ).toThrow();
  });

  it('nothing broken is written', () => {
    // The record is parsed before it is turned into text, so a bad one throws before the storage
    // is touched.
    expect(() => storedText('session', { ...ATTEMPT, currentQuestionIndex: -1 })).toThrow();
  });
});

describe('a full storage', () => {
  const setUp = () => {
    const platform = fakePlatform();
    const storage = new DeviceStorage(platform.keyValueStorage);
    return { platform, raw: platform.rawStorage, storage };
  };
  const used = (data: Map<string, string>) => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);

  it.each([
    ['an attempt', (s: DeviceStorage) => s.writeSession(ATTEMPT), 'quiz/sessions//42'],
    ['the progress', (s: DeviceStorage) => s.writeProgress({ '42': 67 }), 'quiz/progress'],
  ])('gives the kept replies up to make room for %s', async (_label, write, key) => {
    const { raw, storage } = setUp();
    await storage.writeSavedReply('catalogue', { streams: { a: 'x'.repeat(500) } }, 1);
    await storage.writeSavedReply('wallet', { balance: 0 }, 1);
    // This leaves room for 20 characters. The progress needs 43, 13 for its key and 30 for
    // {"version":1,"data":{"42":67}}, so the first try fails; dropping the catalogue alone frees
    // over 500.
    raw.quota = used(raw.data) + 20;
    await write(storage);
    expect(raw.data.has(key)).toBe(true);
    expect([...raw.data.keys()].filter((k) => k.startsWith('offline/'))).toEqual([]);
  });

  it('fails the write when there is nothing to give up, and keeps what was stored', async () => {
    const { raw, storage } = setUp();
    await storage.writeSession({ ...ATTEMPT, userAnswers: ['B'] });
    const before = raw.data.get('quiz/sessions//42');
    // No room is left, and the longer attempt adds six characters, ,"A,C", to the stored text.
    // With no kept replies to remove, dropSavedReplies returns false and the first error is thrown
    // on.
    raw.quota = used(raw.data);
    await expect(storage.writeSession(ATTEMPT)).rejects.toThrow('QuotaExceededError');
    expect(raw.data.get('quiz/sessions//42')).toBe(before);
  });

  it('a later write of the same record is not overtaken by the retry of an earlier one', async () => {
    const { raw, storage } = setUp();
    await storage.writeSavedReply('catalogue', { streams: { a: 'x'.repeat(500) } }, 1);
    raw.quota = used(raw.data) + 20;
    // The second call starts before the first has settled, so they take serials 1 and 2 in call
    // order. When the first fails and has made room, it sees that 2 is the latest and returns
    // without a retry, which could otherwise put 'D' over 'A'.
    const first = storage.writeSession({ ...ATTEMPT, userAnswers: ['B', 'A,C', 'D'] });
    const second = storage.writeSession({ ...ATTEMPT, userAnswers: ['B', 'A,C', 'A'] });
    await Promise.all([first, second]);
    await expect(storage.readSession(42)).resolves.toMatchObject({ userAnswers: ['B', 'A,C', 'A'] });
  });
});

describe('kept replies written in idle moments', () => {
  const setup = () => {
    const page = fakeIdlePage();
    const platform = fakePlatform();
    const storage = new DeviceStorage(platform.keyValueStorage, createIdleWork(page.host));
    const kept = (name: string) => platform.rawStorage.data.get(`offline/${name}`);
    return { page, storage, kept };
  };

  it.each([
    ['an idle moment', (page: ReturnType<typeof fakeIdlePage>) => page.idleMoment()],
    ['the page being hidden', (page: ReturnType<typeof fakeIdlePage>) => page.setHidden(true)],
    ['the page being left', (page: ReturnType<typeof fakeIdlePage>) => page.leave()],
  ])('wait, and are written at %s', async (_when, moment) => {
    const { page, storage, kept } = setup();
    const written = storage.writeSavedReply('catalogue', { streams: {} }, 5);
    await flush();
    expect(kept('catalogue')).toBeUndefined();
    moment(page);
    await written;
    expect(await storage.readSavedReply('catalogue')).toEqual({ savedAt: 5, reply: { streams: {} } });
  });

  it('are read as last written, even while the write waits', async () => {
    const { storage } = setup();
    // No idle moment comes in this test: the read itself flushes the queue, so the waiting write
    // goes out before getItem is called.
    void storage.writeSavedReply('wallet', { n: 1 }, 1);
    expect(await storage.readSavedReply('wallet')).toEqual({ savedAt: 1, reply: { n: 1 } });
  });

  it('do not come back after their removal at sign-out', async () => {
    const { page, storage, kept } = setup();
    void storage.writeSavedReply('profile', { data: 1 }, 1);
    // The removal flushes the queue first and deletes afterwards. Were the write left waiting, the
    // idle moment below would store the profile again.
    await storage.removeSavedReplies();
    page.idleMoment();
    await flush();
    expect(kept('profile')).toBeUndefined();
  });
});
