/*
 * Drives `SubmissionQueue` against a fake server, fake storage and a hand-run clock, checking what
 * is sent, in which order, and what remains stored. Entries go in through `enqueue`, and `flush`
 * or a timer sends them; the tests then compare the server's record with the raw storage. An
 * accepted entry leaves storage and publishes `QUIZ_COMPLETED`, an unanswered one stays and holds
 * back those after it, and a refused one stays until dismissed without blocking the rest. The bus
 * handler, the mocks and the interface language are shared between tests, so they are reset around
 * each one.
 */
import { fakeEnv, fakePlatform, flush, FakeServer, storedData } from '../../test/fakes';
import type { Clock } from '../core/clock';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, QUIZ_COMPLETED } from '../core/eventBus';
import { Language } from '../core/language';
import type { PendingSubmission } from './deviceStorage';
import { refusalMessage, RETRY_FIRST_MS, SubmissionQueue } from './SubmissionQueue';

const SUBMIT = 'POST quizzes/submit/';
const OWNER = 'learner@example.com';
const accepted = (quizId: number) => ({ status: 200, body: [{ status_code: 200, quiz_id: quizId }] });

/** A clock whose timers run only when the test says, with the delays they were set for. */
function testClock(): Clock & { delays: number[]; runNext(): void } {
  // Kept in the order they were set; `runNext` takes the first, whatever its delay.
  const timers: { fn: () => void; ms: number; handle: number }[] = [];
  let serial = 0;
  return {
    delays: [],
    now: () => 1_700_000_000_000,
    setTimeout(fn, ms) {
      serial += 1;
      timers.push({ fn, ms, handle: serial });
      // Uses `this`, so the clock's `setTimeout` must be called as a method of the object. A delay
      // stays on this list even if its timer is cleared later.
      this.delays.push(ms);
      return serial;
    },
    clearTimeout(handle) {
      // A handle that has already run or is unknown gives -1 and is ignored; without the check,
      // `splice(-1, 1)` would remove the last timer.
      const at = timers.findIndex((t) => t.handle === handle);
      if (at >= 0) timers.splice(at, 1);
    },
    runNext() {
      timers.shift()?.fn();
    },
  };
}

/**
 * The key appears both on the entry and inside the submission, and both are derived from the quiz
 * id. `over` replaces top-level fields only, so overriding `quizId` there would leave the
 * submission and the keys with the old id.
 */
function entry(quizId: number, over: Partial<PendingSubmission> = {}): PendingSubmission {
  return {
    key: `key-${quizId}-0000000000000000`,
    owner: OWNER,
    quizId,
    quizName: `Quiz ${quizId}`,
    quizImageUrl: '',
    queuedAt: 1,
    submission: {
      quizId,
      userAnswers: '["B"]',
      answerTimes: '[1000]',
      idempotencyKey: `key-${quizId}-0000000000000000`,
    },
    score: { isPassed: true, numCorrectAnswers: 1, numQuestions: 1, totalTime: 1 },
    ...over,
  };
}

/**
 * Passing the same server and platform to two calls gives two queues over one storage, as two tabs
 * would have. The owner is set directly, so a test can send with `flush` without calling `start`.
 */
function setup(server = new FakeServer(), platform = fakePlatform()) {
  const clock = testClock();
  const { env } = fakeEnv(platform, server, clock);
  const queue = new SubmissionQueue(env);
  queue.owner = OWNER;
  return { queue, server, platform, clock };
}

/** Quiz ids and keys of the submissions the server was sent, in order. */
const sent = (server: FakeServer) =>
  server.requests(SUBMIT).map((r) => {
    // Reads the first submission of the request; the queue is expected to send one per request.
    const [s] = (JSON.parse(r.body!) as { quiz_submissions: { quiz_id: number; idempotency_key: string }[] })
      .quiz_submissions;
    return [s!.quiz_id, s!.idempotency_key];
  });

/**
 * Reads the raw storage rather than the queue's own lists, so it also shows refused entries and
 * those of other accounts.
 */
const stored = (platform: ReturnType<typeof fakePlatform>) =>
  (storedData(platform.rawStorage.data.get('submissions/pending')) as PendingSubmission[]).map((e) => e.quizId);

let completed: number[];
/**
 * Kept as one named function because `unsubscribe` needs the same reference that was subscribed.
 * It reads `completed` when called, so it fills the fresh array of the current test.
 */
const onCompleted = (payload: { id: number }) => completed.push(payload.id);
beforeEach(() => {
  completed = [];
  EventBus.subscribe(QUIZ_COMPLETED, onCompleted);
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  EventBus.unsubscribe(QUIZ_COMPLETED, onCompleted);
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('sending the queue', () => {
  it('sends the entries oldest first, each once with its key, and publishes each completion', async () => {
    const { queue, server, platform } = setup(
      new FakeServer().on(SUBMIT, (req) =>
        accepted((JSON.parse(req.body!) as { quiz_submissions: { quiz_id: number }[] }).quiz_submissions[0]!.quiz_id),
      ),
    );
    // The entries share the same `queuedAt` and their ids are not sorted, so the order checked is
    // the order of enqueuing.
    for (const id of [7, 3, 9]) expect(await queue.enqueue(entry(id))).toBe(true);
    // Two sends at once must not double anything: three entries give three requests, not six.
    await Promise.all([queue.flush(), queue.flush()]);
    expect(sent(server)).toEqual([
      [7, 'key-7-0000000000000000'],
      [3, 'key-3-0000000000000000'],
      [9, 'key-9-0000000000000000'],
    ]);
    expect(stored(platform)).toEqual([]);
    expect(completed).toEqual([7, 3, 9]);
    await queue.flush();
    expect(server.requests(SUBMIT)).toHaveLength(3);
  });

  it('keeps the order on a failure: nothing after the entry that could not go is sent', async () => {
    let calls = 0;
    const { queue, server, platform } = setup(
      new FakeServer().on(SUBMIT, () => {
        calls += 1;
        return calls === 1 ? accepted(1) : new TypeError('Network request failed');
      }),
    );
    for (const id of [1, 2, 3]) await queue.enqueue(entry(id));
    await queue.flush();
    // Entry 1 is accepted, entry 2 fails, and entry 3 is not tried, so both 2 and 3 stay stored.
    expect(sent(server).map(([id]) => id)).toEqual([1, 2]);
    expect(stored(platform)).toEqual([2, 3]);
  });

  it('tries again with a growing wait, and at once when the network returns', async () => {
    let reachable = false;
    const { queue, server, platform, clock } = setup(
      new FakeServer().on(SUBMIT, () => (reachable ? accepted(1) : new TypeError('Network request failed'))),
    );
    await queue.enqueue(entry(1));
    // `start` makes the first try itself. It fails and sets the first timer, so the loop below
    // accounts for tries two to four.
    queue.start(OWNER);
    await flush(20);
    for (let i = 0; i < 3; i += 1) {
      clock.runNext();
      await flush(20);
    }
    // Four failed tries set four timers, each twice as long as the one before: 1, 2, 4 and 8 times
    // the first wait. The last is still pending when the network returns.
    expect(clock.delays).toEqual([RETRY_FIRST_MS, RETRY_FIRST_MS * 2, RETRY_FIRST_MS * 4, RETRY_FIRST_MS * 8]);
    expect(server.requests(SUBMIT)).toHaveLength(4);
    // Every try is the same submission under the same key.
    expect(new Set(server.requests(SUBMIT).map((r) => r.body)).size).toBe(1);

    reachable = true;
    platform.network.comeBack();
    await flush(20);
    // The fifth request comes without `runNext`, so it was the network's return and not the clock
    // that caused it.
    expect(server.requests(SUBMIT)).toHaveLength(5);
    expect(stored(platform)).toEqual([]);
    expect(completed).toEqual([1]);
    queue.stop();
  });

  it('a server failure or a busy server waits; a lost reply is sent again under the same key', async () => {
    const replies = [
      { status: 503, body: {} },
      { status: 429, body: {} },
      new TypeError('Network request failed'),
      accepted(1),
    ];
    const { queue, server, platform } = setup(new FakeServer().on(SUBMIT, () => replies.shift()!));
    await queue.enqueue(entry(1));
    for (let i = 0; i < 4; i += 1) await queue.flush();
    // Each flush makes one try and stops at the failure. After a lost reply the client can't know
    // whether the server handled the submission; an unchanged key lets the server recognise the
    // repeat.
    expect(sent(server)).toEqual(Array(4).fill([1, 'key-1-0000000000000000']));
    expect(stored(platform)).toEqual([]);
  });
});

describe('a refusal for good', () => {
  it('is kept and told with the server message in the interface language, and the next entry still goes', async () => {
    const withdrawn = {
      status: 403,
      body: { err_msg: 'This quiz is not available to you.', fr_err_msg: 'Ce quiz ne vous est pas offert.' },
    };
    const { queue, server, platform } = setup(
      new FakeServer().on(SUBMIT, (req) =>
        (JSON.parse(req.body!) as { quiz_submissions: { quiz_id: number }[] }).quiz_submissions[0]!.quiz_id === 1
          ? withdrawn
          : accepted(2),
      ),
    );
    await queue.enqueue(entry(1));
    await queue.enqueue(entry(2));
    await queue.flush();
    // Entry 1 stays in storage so that the refusal is not lost before the user has seen it, while
    // entry 2 has gone through.
    expect(stored(platform)).toEqual([1]);
    expect(queue.refused.map((e) => e.quizId)).toEqual([1]);
    expect(queue.pending).toEqual([]);
    expect(refusalMessage(queue.refused[0]!)).toBe('This quiz is not available to you.');
    // The message is chosen when it is asked for, so an entry refused earlier follows a change of
    // language.
    Language.setLang('F');
    expect(refusalMessage(queue.refused[0]!)).toBe('Ce quiz ne vous est pas offert.');

    // Never sent again; gone only once the user has read it.
    await queue.flush();
    // One request for each entry; the extra flush added none for the refused one.
    expect(server.requests(SUBMIT)).toHaveLength(2);
    await queue.dismiss(queue.refused[0]!.key);
    expect(stored(platform)).toEqual([]);
  });
});

describe('accounts and tabs', () => {
  it("sends only the signed-in account's entries; another account's wait for it", async () => {
    const { queue, server, platform } = setup(new FakeServer().on(SUBMIT, accepted(1)));
    await queue.enqueue(entry(1, { owner: 'someone@example.com' }));
    await queue.enqueue(entry(2));
    await queue.flush();
    expect(sent(server).map(([id]) => id)).toEqual([2]);
    // The other account's entry stays in storage but is left out of `pending`, which shows the
    // current owner's entries.
    expect(stored(platform)).toEqual([1]);
    expect(queue.pending).toEqual([]);
  });

  it('two tabs over one storage send each entry once, and what one tab adds the other sends', async () => {
    const platform = fakePlatform();
    const server = new FakeServer();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holding the reply keeps the first queue in the middle of sending, and so in possession of
    // the lock.
    server.on(SUBMIT, async (req) => {
      await gate;
      return accepted(
        (JSON.parse(req.body!) as { quiz_submissions: { quiz_id: number }[] }).quiz_submissions[0]!.quiz_id,
      );
    });
    // Two copies of the app: their own stores, one storage and one set of locks (as Web Locks are).
    const a = setup(server, platform).queue;
    const b = setup(server, platform).queue;
    await a.enqueue(entry(1));
    await a.enqueue(entry(2));
    // Not awaited, because it can't finish before `release`. The flush that follows gives it time
    // to take the lock and reach the server.
    const sendingA = a.flush();
    await flush(20);
    // b finds the lock taken and leaves the sending to a; its new entry waits for the lock.
    await b.flush();
    // Awaiting this before `release` would deadlock: the entry can't be stored while the other
    // queue holds the lock.
    const adding = b.enqueue(entry(3));
    release();
    await Promise.all([sendingA, adding]);
    // Sends entry 3 if it is still waiting. Either way the server must see it once, after 1 and 2.
    await b.flush();
    expect(sent(server).map(([id]) => id)).toEqual([1, 2, 3]);
    expect(stored(platform)).toEqual([]);
  });
});
