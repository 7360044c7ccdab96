/*
 * Publishes a quiz at Northwind, lets two new learners submit it with known answers and times, and
 * checks the figures the console gives about it: by quiz, by member, by day and as a list. It then
 * pays the earnings and checks that a payment happens once and for good. One server and its
 * database serve the whole file, and the tests build on each other in order: the quiz is edited
 * into a second version halfway, and results paid in one test are paid in the next. The last part
 * holds the replies against the contract and tries the routes with the wrong people.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fillPath, resultRoutes } from '@tavrin/contract';
import { DEMO, isErrorBody, startTestServer, type TestServer } from './helpers.js';

const OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };
const MAPLE_OWNER = { email: 'owner@maple.example', password: 'TavrinDemo1' };

/**
 * One question of each type used here: several right options, one right option, true or false. The
 * first lists its answer as C, A while learner a submits A, C and is still counted correct, so the
 * order of picks does not matter.
 */
const QUESTIONS = [
  {
    type: 'sa',
    question: 'Which are hot?',
    answer_a: 'Steam',
    answer_b: 'Ice',
    answer_c: 'Espresso',
    correct_answer: ['C', 'A'],
  },
  { type: 'mc', question: 'Best milk temperature?', answer_a: '40 °C', answer_b: '65 °C', correct_answer: 'B' },
  { type: 'tf', question: 'Tamp before brewing.', correct_answer: 'True' },
];

let t: TestServer;
let owner: string;
let maple: string;
let northwindId: number;
let mapleId: number;
let quizId: number;
let barista: number;
/**
 * Starts empty behind a cast; the setup below fills both entries before a test reads them.
 */
const learners: Record<'a' | 'b', { token: string; userId: number; resultId: number; email: string }> = {} as never;

const c = (method: string, path: string, token: string, body?: unknown) =>
  t.api(method, `console/${path}`, { token, body });
/**
 * Reads northwindId when called, so it works only once the setup has looked the company up.
 */
const nw = (path: string) => `companies/${northwindId}/${path}`;

/**
 * Days in UTC as YYYY-MM-DD, worked out once when the file loads. The learners submit on "today",
 * and "yesterday" serves as a date range that must miss them.
 */
const today = new Date().toISOString().slice(0, 10);
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

let n = 0;
/** A new learner at a Northwind store holding the Barista role, who submits the quiz. */
async function learnerTakes(placeId: string, answers: unknown[], times: number[]) {
  const email = `taker-${++n}@example.com`;
  const signup = await t.api('POST', 'account/signup/', {
    body: { first_name: 'Émile', last_name: `Taker${n}`, email, country_code: 'CA', password: 'taking secret 1' },
  });
  assert.equal(signup.status, 200);
  const token = signup.json.token as string;
  // The reply's created_team.id is the membership, which the owner then gives the Barista role.
  // This comes before the submission, because the quiz is aimed at that role.
  const joined = await t.api('POST', 'employee-team/add/by-place-id/', { token, body: { place_id: placeId } });
  assert.equal(joined.status, 200);
  const roles = await c('PUT', nw(`members/${joined.json.created_team.id}`), owner, { role_ids: [barista] });
  assert.equal(roles.status, 200);
  const res = await t.api('POST', 'quizzes/submit/', {
    token,
    body: {
      quiz_submissions: [
        {
          quiz_id: quizId,
          user_answers: JSON.stringify(answers),
          answer_times: JSON.stringify(times),
          date_completed_in_ms: Date.now(),
          video_watch_percent: 60,
          num_answers_changed: 0,
          num_retries: 0,
        },
      ],
    },
  });
  assert.equal(res.status, 200, res.text);
  // The sign-up reply is used only for its token, so the user id is looked up by address.
  const userId = (await t.value<number>('SELECT id FROM users WHERE email = ?', email))!;
  return { token, userId, resultId: res.json[0].quiz_result_id as number, email };
}

before(async () => {
  // The order matters: learnerTakes() needs the owner's token, the role and the quiz id, so the
  // learners come last, after the quiz is published.
  t = await startTestServer();
  owner = await t.login(OWNER.email, OWNER.password);
  maple = await t.login(MAPLE_OWNER.email, MAPLE_OWNER.password);
  northwindId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Northwind Coffee'"))!;
  mapleId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Maple Grocers'"))!;
  barista = (await t.value<number>("SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Barista'", northwindId))!;
  // With a pass score of 2 and a reward of 3, learner a (3 of 3 right) passes and earns 3, while
  // learner b (1 of 3 right) fails and earns nothing. Many numbers below come from this.
  const created = await c('POST', nw('quizzes'), owner, {
    name: 'Milk and steam',
    description: 'Results test.',
    image: '/media/quizzes/espresso.png',
    media_type: 'O',
    media: '/media/docs/milk-steaming.pdf',
    pass_score: 2,
    reward_value: 3,
    estimated_time: 4,
    disclaimer_text: '',
    stream_id: null,
    role_ids: [barista],
    questions: QUESTIONS,
  });
  assert.equal(created.status, 200, created.text);
  quizId = created.json.id;
  assert.equal((await c('POST', nw(`quizzes/${quizId}/publish`), owner)).status, 200);
  // The times add up to 18 seconds for a and 12 for b.
  learners.a = await learnerTakes('nw-queen', [['A', 'C'], 'B', 'True'], [10_000, 5000, 3000]);
  learners.b = await learnerTakes('nw-king', [['A'], 'A', 'True'], [4000, 4000, 4000]);
});
after(() => t.close());

describe('the results of a quiz', () => {
  it('count completion among its audience, pass rate, score, time and the share of each option', async () => {
    // The audience is every approved Barista of Northwind (the demo learner too), before anyone took it.
    const audience = (await t.value<number>(
      `SELECT COUNT(DISTINCT m.user_id) FROM memberships m JOIN stores s ON s.id = m.store_id
       JOIN membership_tags mt ON mt.membership_id = m.id WHERE s.company_id = ? AND m.approved = 1 AND mt.tag_id = ?`,
      northwindId,
      barista,
    ))!;
    const res = await c('GET', nw(`results/quizzes/${quizId}`), owner);
    assert.equal(res.status, 200, res.text);
    const r = res.json;
    // One pass in two submissions gives 0.5, the time is (18 + 12) / 2 = 15 seconds, and both
    // watched 60 percent.
    assert.deepEqual(
      [r.submissions, r.passed, r.pass_rate, r.audience, r.completed, r.average_seconds, r.average_watch],
      [2, 1, 0.5, audience, 2, 15, 60],
    );
    // Fractions are compared within a tiny margin, since the server may add and divide in another
    // order and differ in the last digits.
    assert.ok(Math.abs(r.completion - 2 / audience) < 1e-9);
    // The score is the mean of the learners' shares of right answers: (1 + 1/3) / 2, about 0.667.
    assert.ok(Math.abs(r.average_score - (3 / 3 + 1 / 3) / 2) < 1e-9);
    // Folds each option into a short text: the option, a star if it is correct, the count and the
    // share. "C*:1:0.5" is a correct option picked by one of two learners.
    const shares = r.versions_detail[0].questions.map(
      (q: {
        answered: number;
        correct: number;
        options: { option: string; count: number; share: number; correct: boolean }[];
      }) => [q.answered, q.correct, q.options.map((o) => `${o.option}${o.correct ? '*' : ''}:${o.count}:${o.share}`)],
    );
    // Shares are taken of the learners who answered, not of the picks, so in the first question
    // they add up to 1.5. Learner b picked only A there, which counts as an answer but not as a
    // correct one. Options nobody picked are still listed with 0.
    assert.deepEqual(shares, [
      [2, 1, ['A*:2:1', 'B:0:0', 'C*:1:0.5']],
      [2, 1, ['A:1:0.5', 'B*:1:0.5']],
      [2, 2, ['True*:2:1', 'False:0:0']],
    ]);
  });

  it('follow the filters: the learner’s store and role, and the dates', async () => {
    const king = (await t.value<number>("SELECT id FROM stores WHERE place_id = 'nw-king'"))!;
    const manager = (await t.value<number>(
      "SELECT id FROM tags WHERE company_id = ? AND tag_name = 'Manager'",
      northwindId,
    ))!;
    // Learner b alone is at the King store, both hold Barista and neither holds Manager. A single
    // day as from and to includes that whole day, as both submissions are found.
    const cases: [string, number][] = [
      [`store_id=${king}`, 1],
      [`role_id=${barista}`, 2],
      [`role_id=${manager}`, 0],
      [`from=${today}&to=${today}`, 2],
      [`to=${yesterday}`, 0],
    ];
    for (const [query, submissions] of cases) {
      const one = await c('GET', nw(`results/quizzes/${quizId}?${query}`), owner);
      assert.equal(one.json.submissions, submissions, query);
      // The third question's first option is True, which both learners chose, so its count must
      // equal the number of submissions the filter lets through.
      const options = one.json.versions_detail[0].questions[2].options;
      assert.equal(options[0].count, submissions, `${query}: option counts follow the filter`);
      const list = await c('GET', nw(`results/quizzes?per_page=100&${query}`), owner);
      const row = list.json.data.find((x: { id: number }) => x.id === quizId);
      assert.equal(row.submissions, submissions, `${query} in the list`);
    }
    // Both learners fall on the same day and make one entry, with one pass.
    const days = await c('GET', nw(`results/completion?quiz_id=${quizId}`), owner);
    assert.deepEqual(days.json.data, [{ day: today, completed: 2, passed: 1 }]);
  });

  it('stay with the version taken; the quiz’s figures combine its versions', async () => {
    const current = await c('GET', nw(`quizzes/${quizId}`), owner);
    // Sends the quiz back as it was read, plus a fourth question. Members set to undefined drop
    // out when the body is turned into JSON, so they are not sent at all.
    const edited = await c('PUT', nw(`quizzes/${quizId}`), owner, {
      ...current.json,
      video: undefined,
      due_date: undefined,
      stream_level: undefined,
      questions: [...QUESTIONS, { type: 'tf', question: 'Milk can be steamed twice.', correct_answer: 'False' }],
    });
    assert.equal(edited.status, 200, edited.text);
    const newId = edited.json.id as number;
    // Changing the questions of a quiz that has been taken gives a new id; the old id stays with
    // the version the learners saw.
    assert.notEqual(newId, quizId);
    const res = await c('GET', nw(`results/quizzes/${newId}`), owner);
    assert.equal(res.json.id, newId);
    assert.equal(res.json.versions, 2);
    assert.equal(res.json.submissions, 2);
    // The first version keeps its 3 questions and both submissions; the current one has 4
    // questions and none yet. The combined figure above is still 2.
    assert.deepEqual(
      res.json.versions_detail.map(
        (v: { id: number; version: number; current: boolean; submissions: number; questions: unknown[] }) => [
          v.id,
          v.version,
          v.current,
          v.submissions,
          v.questions.length,
        ],
      ),
      [
        [quizId, 1, false, 2, 3],
        [newId, 2, true, 0, 4],
      ],
    );
    // The list shows the quiz once, under its newest id, and not once per version.
    const list = await c('GET', nw('results/quizzes?per_page=100'), owner);
    const rows = list.json.data.filter((x: { name: string }) => x.name === 'Milk and steam');
    assert.deepEqual(
      rows.map((x: { id: number; versions: number; submissions: number }) => [x.id, x.versions, x.submissions]),
      [[newId, 2, 2]],
    );
    // Asking with the new id also finds results of the old version, each marked with version 1.
    // Sorting by name puts Taker1 before Taker2, as the first names are equal.
    const taken = await c('GET', nw(`results?quiz_id=${newId}&sort=name&order=asc`), owner);
    assert.deepEqual(
      taken.json.data.map((x: { id: number; version: number; seconds: number; score: number }) => [
        x.id,
        x.version,
        x.seconds,
      ]),
      [
        [learners.a.resultId, 1, 18],
        [learners.b.resultId, 1, 12],
      ],
    );
  });
});

describe('the results of a member', () => {
  it('give history, scores, time, watch share and the unpaid balance', async () => {
    const list = await c('GET', nw(`results/members?q=${encodeURIComponent(learners.a.email)}`), owner);
    assert.equal(list.json.total, 1);
    const row = list.json.data[0];
    // Learner a has one quiz, passed with a full score of 1, in 18 seconds; the reward of 3 is
    // still unpaid at this point.
    assert.deepEqual(
      [
        row.id,
        row.completed,
        row.passed,
        row.average_score,
        row.total_seconds,
        row.average_watch,
        row.unpaid,
        row.paid,
      ],
      [learners.a.userId, 1, 1, 1, 18, 60, 3, 0],
    );
    assert.equal(row.stores, '120 Queen St W, Toronto');
    const one = await c('GET', nw(`results/members/${learners.b.userId}`), owner);
    // A failed quiz counts as completed but adds nothing to the unpaid balance.
    assert.deepEqual([one.json.completed, one.json.passed, one.json.unpaid], [1, 0, 0]);
    const history = await c('GET', nw(`results?user_id=${learners.a.userId}`), owner);
    assert.deepEqual(
      history.json.data.map(
        (x: { quiz_name: string; passed: boolean; amount_earned: number; watch_percent: number }) => [
          x.quiz_name,
          x.passed,
          x.amount_earned,
          x.watch_percent,
        ],
      ),
      [['Milk and steam', true, 3, 60]],
    );
    const byStore = await c('GET', nw('results/members?per_page=100&sort=completed&order=desc'), owner);
    assert.equal(byStore.status, 200, byStore.text);
    assert.ok(byStore.json.data.some((x: { id: number }) => x.id === learners.b.userId));
  });
});

describe('paying results', () => {
  it('marks a result paid once: a race of two pays pays it once, and it cannot change after', async () => {
    const walletBefore = (await t.api('GET', 'wallet/', { token: learners.a.token })).json;
    assert.equal(walletBefore.balance, 3);
    const pay = () => c('POST', nw('results/pay'), owner, { ids: [learners.a.resultId] });
    const [x, y] = await Promise.all([pay(), pay()]);
    // Either request may win, so the statuses are sorted before comparing, and the winner is
    // picked out afterwards to check its reply.
    assert.deepEqual([x.status, y.status].sort(), [200, 409]);
    const won = x.status === 200 ? x : y;
    assert.deepEqual(won.json, { paid: 1, amount: 3, ids: [learners.a.resultId] });
    assert.ok(isErrorBody((x.status === 409 ? x : y).json));
    // A third try after the race is refused as well, so the 409 does not depend on timing.
    assert.equal((await pay()).status, 409);

    const wallet = (await t.api('GET', 'wallet/', { token: learners.a.token })).json;
    assert.equal(wallet.balance, 0);
    // The result has moved from the unpaid list to the paid one, and the balance, which counts
    // unpaid earnings, is down from 3 to 0.
    assert.deepEqual(
      wallet.paid_quiz_results.map((e: { id: number; paid: boolean }) => [e.id, e.paid]),
      [[learners.a.resultId, true]],
    );
    assert.deepEqual(wallet.unpaid_quiz_results, []);
    const [row] = await t.rows<{ paid_at: string | null; paid_by: number }>(
      'SELECT paid_at, paid_by FROM quiz_results WHERE id = ?',
      learners.a.resultId,
    );
    assert.ok(row!.paid_at);
    // No statement changes a paid result, whoever runs it.
    await assert.rejects(() => t.rows('UPDATE quiz_results SET amount_earned = 99 WHERE id = ?', learners.a.resultId));
    await assert.rejects(() => t.rows('UPDATE quiz_results SET paid = 0 WHERE id = ?', learners.a.resultId));
    const audits = await c('GET', nw('audit'), owner);
    const paid = audits.json.data.filter((e: { action: string }) => e.action === 'result.pay');
    // Three payments were asked for but only one entry is written: the refused ones leave no trace
    // in the audit as a payment.
    assert.equal(paid.length, 1);
    assert.equal(paid[0].actor, OWNER.email);
    assert.deepEqual(paid[0].detail.results, [learners.a.resultId]);
  });

  it('refuses a selection holding a result that earned nothing, and pays nothing of it', async () => {
    const demoId = (await t.value<number>('SELECT id FROM users WHERE email = ?', DEMO.email))!;
    const demoGreeting = (await t.value<number>(
      "SELECT r.id FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE r.user_id = ? AND q.name = 'Greeting Every Guest'",
      demoId,
    ))!;
    // Learner b's result earned nothing and spoils the whole selection, so the demo learner's
    // result beside it must stay unpaid too. The next test needs that result still open.
    const res = await c('POST', nw('results/pay'), owner, { ids: [demoGreeting, learners.b.resultId] });
    assert.equal(res.status, 409);
    assert.equal(await t.value('SELECT paid FROM quiz_results WHERE id = ?', demoGreeting), 0);
    const bad = await c('POST', nw('results/pay'), owner, { ids: [] });
    assert.equal(bad.status, 400);
  });

  it('pays every unpaid earning up to a day, of one learner or of all', async () => {
    const demoId = (await t.value<number>('SELECT id FROM users WHERE email = ?', DEMO.email))!;
    // Learner a's only result is from today and already paid, so nothing matches. That gives zeros
    // and an empty list, unlike a chosen id that can't be paid, which is a 409.
    const none = await c('POST', nw('results/pay'), owner, { up_to: yesterday, user_id: learners.a.userId });
    assert.deepEqual(none.json, { paid: 0, amount: 0, ids: [] });
    // Pays the demo learner's one open Northwind earning, worth 1, which the refused selection
    // above left untouched.
    const demo = await c('POST', nw('results/pay'), owner, { up_to: today, user_id: demoId });
    assert.equal(demo.status, 200);
    assert.deepEqual([demo.json.paid, demo.json.amount], [1, 1]);
    const token = await t.login(DEMO.email, DEMO.password);
    const wallet = (await t.api('GET', 'wallet/', { token })).json;
    // The Northwind result is paid; another company's unpaid result stays unpaid.
    assert.ok(
      wallet.paid_quiz_results.some((e: { quiz_company_name: string }) => e.quiz_company_name === 'Northwind Coffee'),
    );
    assert.ok(
      !wallet.unpaid_quiz_results.some(
        (e: { quiz_company_name: string }) => e.quiz_company_name === 'Northwind Coffee',
      ),
    );
    const members = await c('GET', nw(`results/members/${demoId}`), owner);
    assert.equal(members.json.unpaid, 0);
  });
});

describe('the results routes', () => {
  it('answer exactly the contract’s shapes', async () => {
    // Goes through the contract's own list, so a GET route added there is checked here without a
    // change. Paths about members get a user id and the others the quiz id, which by now is the
    // older version's and must still be answered.
    for (const [name, r] of Object.entries(resultRoutes)) {
      if (r.method !== 'GET') continue;
      const id = r.path.includes('members') ? learners.a.userId : quizId;
      const res = await t.api(r.method, fillPath(r.path, { companyId: northwindId, id }), { token: owner });
      assert.equal(res.status, 200, name);
      const parsed = r.reply.safeParse(res.json);
      assert.ok(parsed.success, `${name}: ${parsed.error?.message}`);
      // Writing the parsed data out again and comparing it with the raw text is stricter than
      // parsing alone, which may pass over members the schema does not name.
      assert.equal(JSON.stringify(parsed.data), res.text, `${name} holds members or an order the contract lacks`);
    }
  });

  it("refuse another company's objects and anyone who does not manage the company", async () => {
    const mapleQuiz = (await t.value<number>("SELECT id FROM quizzes WHERE name = 'Produce Rotation'"))!;
    const demoId = (await t.value<number>('SELECT id FROM users WHERE email = ?', DEMO.email))!;
    // Takes an unpaid result of a quiz outside Northwind, whichever company it belongs to.
    const mapleResult = (await t.value<number>(
      'SELECT r.id FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE q.company_id <> ? AND r.paid = 0',
      northwindId,
    ))!;
    assert.ok(mapleResult);
    const learner = await t.login(DEMO.email, DEMO.password);
    // Three kinds of refusal: Northwind's owner on Maple's routes, the same owner on Northwind's
    // routes with an id from elsewhere, and people who don't manage Northwind, namely a learner
    // and Maple's owner. The answer is 404 in each case, so it does not reveal whether the company
    // or object exists.
    const cases: [string, string, string, unknown?][] = [
      ['GET', `companies/${mapleId}/results/quizzes`, owner],
      ['GET', `companies/${mapleId}/results/quizzes/${mapleQuiz}`, owner],
      ['GET', nw(`results/quizzes/${mapleQuiz}`), owner],
      ['GET', `companies/${mapleId}/results/completion`, owner],
      ['GET', nw(`results/completion?quiz_id=${mapleQuiz}`), owner],
      ['GET', `companies/${mapleId}/results/members`, owner],
      ['GET', `companies/${mapleId}/results/members/${demoId}`, owner],
      ['GET', `companies/${mapleId}/results`, owner],
      ['POST', `companies/${mapleId}/results/pay`, owner, { up_to: today }],
      ['POST', nw('results/pay'), owner, { ids: [mapleResult] }],
      ['GET', nw('results/quizzes'), learner],
      ['GET', nw('results/members'), learner],
      ['POST', nw('results/pay'), learner, { up_to: today }],
      ['GET', nw('results/quizzes'), maple],
    ];
    for (const [method, path, token, body] of cases) {
      const res = await c(method, path, token, body);
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.ok(isErrorBody(res.json));
    }
    // A member of Maple only is not a Northwind learner.
    const mapleOnly = await t.value<number>(
      `SELECT u.id FROM users u WHERE NOT EXISTS (SELECT 1 FROM memberships m JOIN stores s ON s.id = m.store_id
        WHERE m.user_id = u.id AND s.company_id = ?) AND EXISTS (SELECT 1 FROM quiz_results r WHERE r.user_id = u.id)`,
      northwindId,
    );
    if (mapleOnly) assert.equal((await c('GET', nw(`results/members/${mapleOnly}`), owner)).status, 404);
    // The refused payments above must have changed nothing.
    assert.equal(await t.value('SELECT paid FROM quiz_results WHERE id = ?', mapleResult), 0);
    // Without a token the answer is 401, before any question of which company is meant.
    assert.equal((await t.api('GET', `console/${nw('results')}`)).status, 401);
  });
});
