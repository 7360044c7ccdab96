/*
 * Follows quizzes from being offered, through submission and scoring, to the wallet and the stored
 * result, all through the HTTP API of one shared server. The before hook signs in the demo user
 * and maps quiz names to ids, so the tests can speak of quizzes by name. State carries over:
 * quizzes the demo user submits drop out of the offer and enter the wallet, so the check of the
 * full offer has to run before the submissions. Tests that need an untouched history create a user
 * of their own. The last group compares the seed file with the PDF documents on disk and needs no
 * server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO, DEMO_FR, isErrorBody, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let demo: string;
let quizIds: Map<string, number>;
before(async () => {
  t = await startTestServer();
  demo = await t.login(DEMO.email, DEMO.password);
  quizIds = new Map(
    (await t.rows<{ name: string; id: number }>('SELECT name, id FROM quizzes')).map((q) => [q.name, q.id]),
  );
});
after(() => t.close());

/**
 * Works only once the before hook has filled the map, so call it inside a test. An unknown name
 * gives undefined despite the assertion, and JSON.stringify would then drop quiz_id from the body.
 */
const quizId = (name: string) => quizIds.get(name)!;
const resultCount = () => t.value('SELECT COUNT(*) AS n FROM quiz_results');

/**
 * Creates the account directly on the server, without the signup route, and returns a token for
 * it. Each caller needs its own email, as the database is shared by the whole run.
 */
async function newUser(email: string): Promise<string> {
  await t.server.createUser({ email, password: 'password 123', firstName: 'New', lastName: 'User' });
  return t.login(email, 'password 123');
}

/**
 * Builds a body with one submission. Answers and times travel as JSON text inside the JSON body:
 * [['A'], 'C'] becomes the string [["A"],"C"] and the times become [4000,4000]. It claims passed:
 * true unless told otherwise, and extra is spread last, so it can replace any field, even
 * user_answers with broken text.
 */
function submission(quiz: number, answers: unknown[], extra: Record<string, unknown> = {}) {
  return {
    quiz_submissions: [
      {
        quiz_id: quiz,
        user_answers: JSON.stringify(answers),
        answer_times: JSON.stringify(answers.map(() => 4000)),
        date_completed_in_ms: Date.now(),
        status: 'Created',
        num_retries: 0,
        amount_earned: 0,
        video_watch_percent: 80,
        num_answers_changed: 1,
        passed: true,
        last_retry_outcome_unknown: false,
        ...extra,
      },
    ],
  };
}

type Quiz = Record<string, unknown> & { name: string; stream_level: number | null };
type Stream = { company: Record<string, unknown>; name?: string; order?: number; quizzes: Quiz[] };

describe('quizzes/available/', () => {
  it('answers the streams and teams maps with every field the app reads', async () => {
    const res = await t.api('GET', 'quizzes/available/', { token: demo });
    assert.equal(res.status, 200);
    const streams = Object.values(res.json.streams) as Stream[];
    const teams = Object.values(res.json.teams) as Stream[];
    const byName = new Map(streams.map((s) => [s.name, s]));

    const onboarding = byName.get('Barista Onboarding')!;
    assert.deepEqual(Object.keys(onboarding.company).sort(), ['id', 'logo', 'name', 'type']);
    assert.equal(onboarding.company.type, 'C');
    assert.equal(onboarding.order, 1);
    // The order is part of the check: quizzes come by rising stream_level, and the one without a
    // level comes last.
    assert.deepEqual(
      onboarding.quizzes.map((q) => [q.name, q.stream_level]),
      [
        ['Espresso Fundamentals', 1],
        ['Steaming Milk', 2],
        ['Opening Checklist', null],
      ],
    );

    const quiz = onboarding.quizzes[0]!;
    // typeof null is 'object', so a null in any of these fields fails the check as well as a wrong
    // type does.
    for (const [key, type] of Object.entries({
      id: 'number',
      questions: 'string',
      company_name: 'string',
      company_id: 'number',
      name: 'string',
      company_logo: 'string',
      description: 'string',
      reward_value: 'number',
      image: 'string',
      video: 'string',
      media: 'string',
      media_type: 'string',
      pass_score: 'number',
      due_date: 'string',
      urgency_level: 'number',
      company_fg_colour: 'string',
      estimated_time: 'number',
    })) {
      assert.equal(typeof quiz[key], type, key);
    }
    const questions = JSON.parse(quiz.questions as string).questions;
    assert.ok(questions.length > 0);
    assert.ok(questions.every((q: { type: string }) => ['sa', 'mc', 'tf'].includes(q.type)));

    // Every quiz: no null where the app allows none.
    for (const q of [...streams, ...teams].flatMap((s) => s.quizzes)) {
      // Only null is refused here; a field that is left out gives undefined and passes.
      for (const key of ['video', 'company_logo', 'company_bg_colour'])
        assert.notEqual(q[key], null, `${q.name} ${key}`);
      assert.ok(q.media_type === 'V' ? typeof q.video === 'string' : typeof q.media === 'string' && q.media !== '');
    }

    const disclaimer = streams.flatMap((s) => s.quizzes).find((q) => q.name === 'Handling Cleaning Chemicals')!;
    assert.equal(disclaimer.disclaimer, true);
    assert.ok((disclaimer.disclaimer_text as string).length > 0);

    // Completed quizzes are gone, and the Shift Lead quiz is not offered to a Barista.
    const names = [...streams, ...teams].flatMap((s) => s.quizzes.map((q) => q.name));
    for (const hidden of ['Handling Complaints', 'Greeting Every Guest', 'Cash Handling for Shift Leads']) {
      assert.ok(!names.includes(hidden), hidden);
    }
    // Sorting makes the check independent of the order of the teams map. Without a comparator the
    // pairs are compared as text, which puts Maple Grocers before Northwind Coffee.
    assert.deepEqual(teams.map((s) => [s.company.name, s.quizzes.map((q) => q.name)]).sort(), [
      ['Maple Grocers', ['Produce Rotation']],
      ['Northwind Coffee', ['Holiday Menu']],
    ]);
  });

  it('offers a user without teams only the vendors\u2019 content streams', async () => {
    const token = await newUser('loner@example.com');
    const res = await t.api('GET', 'quizzes/available/', { token });
    assert.deepEqual(res.json.teams, {});
    const streams = Object.values(res.json.streams) as Stream[];
    assert.ok(streams.length > 0);
    assert.ok(streams.every((s) => s.company.type === 'V'));
  });
});

describe('quizzes/submit/', () => {
  it('re-scores on the server: wrong answers claimed as passed are stored as failed', async () => {
    const id = quizId('Fire Safety Basics'); // correct: [A,B,D], B, True; pass score 2
    // 'A' alone is not the full set A, B, D, and 'C' is not 'B', so only 'True' counts. One right
    // answer is below the pass score of 2, which must outweigh the passed: true that submission()
    // claims.
    const res = await t.api('POST', 'quizzes/submit/', { token: demo, body: submission(id, [['A'], 'C', 'True']) });
    assert.equal(res.status, 200);
    assert.equal(res.json[0].status_code, 200);
    assert.equal(res.json[0].passed, false);
    assert.equal(res.json[0].num_correct_answers, 1);
    const [row] = await t.rows('SELECT passed, amount_earned FROM quiz_results WHERE quiz_id = ?', id);
    // The spread copies the row into a plain object, since strict deepEqual also compares
    // prototypes and a database row may have another one.
    assert.deepEqual({ ...row }, { passed: 0, amount_earned: 0 });

    const available = await t.api('GET', 'quizzes/available/', { token: demo });
    const names = (Object.values(available.json.streams) as Stream[]).flatMap((s) => s.quizzes.map((q) => q.name));
    // A failed attempt uses the quiz up too: it is no longer offered.
    assert.ok(!names.includes('Fire Safety Basics'));
  });

  it('passes right answers in any order of a select-all and pays the reward into the wallet', async () => {
    const before = (await t.api('GET', 'wallet/', { token: demo })).json.balance;
    const id = quizId('Espresso Fundamentals'); // B, [A,B,D], True; reward 2
    // The reverse of the test above: the client claims a failure, yet three right answers pass.
    // The reward is compared with the balance read beforehand, so earlier earnings do not matter.
    const res = await t.api('POST', 'quizzes/submit/', {
      token: demo,
      body: submission(id, ['B', ['D', 'A', 'B'], 'True'], { passed: false }),
    });
    assert.equal(res.json[0].passed, true);
    assert.equal(res.json[0].num_correct_answers, 3);
    const wallet = (await t.api('GET', 'wallet/', { token: demo })).json;
    assert.equal(wallet.balance, before + 2);
  });

  it('refuses bad submissions with a message and stores nothing', async () => {
    const fr = await t.login(DEMO_FR.email, DEMO_FR.password); // member of Northwind only
    // Each case is a label, the caller's token, the body and the expected status. Steaming Milk
    // can serve several cases because each of them is refused and leaves it open for the demo
    // user. In the last case the first entry could stand alone, so the unchanged count shows that
    // a batch is stored as a whole or not at all.
    const cases: [string, string, unknown, number][] = [
      ['already completed', demo, submission(quizId('Handling Complaints'), ['B', 'False', ['A', 'C']]), 409],
      ['not offered: Maple team quiz to a non-member', fr, submission(quizId('Produce Rotation'), ['True', 'B']), 403],
      ['not offered: role-targeted', demo, submission(quizId('Cash Handling for Shift Leads'), ['B']), 403],
      ['unknown quiz', demo, submission(999_999, ['B']), 404],
      ['answers not JSON text', demo, submission(quizId('Steaming Milk'), [], { user_answers: '["B",' }), 400],
      ['answers of the wrong kind', demo, submission(quizId('Steaming Milk'), [], { user_answers: '{"a":1}' }), 400],
      ['more answers than questions', demo, submission(quizId('Steaming Milk'), ['B', 'True', 'False', 'True']), 400],
      [
        'quiz id as text',
        demo,
        submission(quizId('Steaming Milk'), ['B'], { quiz_id: String(quizId('Steaming Milk')) }),
        400,
      ],
      ['no submissions', demo, { quiz_submissions: [] }, 400],
      [
        'same quiz twice in one batch',
        demo,
        {
          quiz_submissions: [
            ...submission(quizId('Steaming Milk'), ['B']).quiz_submissions,
            ...submission(quizId('Steaming Milk'), ['B']).quiz_submissions,
          ],
        },
        409,
      ],
    ];
    for (const [name, token, body, status] of cases) {
      const count = await resultCount();
      const res = await t.api('POST', 'quizzes/submit/', { token, body });
      assert.equal(res.status, status, name);
      assert.ok(isErrorBody(res.json), name);
      assert.equal(await resultCount(), count, `${name}: nothing stored`);
    }
  });
});

describe('quizzes/submit/ sent again under its idempotency key', () => {
  // Gives a key of 26 characters for a one-digit n, long enough to be accepted, unlike the 'k'
  // used below. Keys are not separate for each user, so every test has to take numbers no other
  // test uses.
  const key = (n: number) => `key-${n}-${'0'.repeat(20)}`;
  const resultsOf = (token: string) =>
    t.api('GET', 'wallet/', { token }).then((r) => r.json.unpaid_quiz_results.length);

  it('answers a repeat with the stored result and stores once, even sent twice at once', async () => {
    const token = await newUser('repeat@example.com');
    const id = quizId('Lifting Without Injury');
    const body = submission(id, ['B'], { idempotency_key: key(1) });
    const first = await t.api('POST', 'quizzes/submit/', { token, body });
    const again = await t.api('POST', 'quizzes/submit/', { token, body });
    assert.equal(first.status, 200);
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, first.json);
    assert.equal(await resultsOf(token), 1);

    const other = quizId('Fire Safety Basics');
    const both = submission(other, [['A', 'B', 'D'], 'B', 'True'], { idempotency_key: key(2) });
    // Sent together, both requests may look for the key before either has stored a result. They
    // must still end in one row, which the equal result ids and the count of 2 (one from before,
    // one new) confirm.
    const [a, b] = await Promise.all([
      t.api('POST', 'quizzes/submit/', { token, body: both }),
      t.api('POST', 'quizzes/submit/', { token, body: both }),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.equal(a.json[0].quiz_result_id, b.json[0].quiz_result_id);
    assert.equal(await resultsOf(token), 2);
  });

  it('refuses a key used for another quiz or by another user, and a new key for a quiz already done', async () => {
    const token = await newUser('reuse@example.com');
    const other = await newUser('reuse-other@example.com');
    const lifting = quizId('Lifting Without Injury');
    await t.api('POST', 'quizzes/submit/', { token, body: submission(lifting, ['B'], { idempotency_key: key(3) }) });
    // Only the same user, quiz and key together count as a repeat. Changing the quiz or the user
    // under key 3 is a conflict, and so is a fresh key for a finished quiz, because the key does
    // not open a second attempt.
    const cases: [string, string, unknown, number][] = [
      ['another quiz', token, submission(quizId('Fire Safety Basics'), ['B'], { idempotency_key: key(3) }), 409],
      ['another user', other, submission(lifting, ['B'], { idempotency_key: key(3) }), 409],
      ['a new key for the same quiz', token, submission(lifting, ['B'], { idempotency_key: key(4) }), 409],
      [
        'a key of the wrong form',
        token,
        submission(quizId('Fire Safety Basics'), ['B'], { idempotency_key: 'k' }),
        400,
      ],
    ];
    for (const [name, who, body, status] of cases) {
      const count = await resultCount();
      const res = await t.api('POST', 'quizzes/submit/', { token: who, body });
      assert.equal(res.status, status, name);
      assert.ok(isErrorBody(res.json), name);
      assert.equal(await resultCount(), count, `${name}: nothing stored`);
    }
  });
});

describe('wallet and quiz results', () => {
  it('lists paid and unpaid entries with the fields the app reads', async () => {
    const wallet = (await t.api('GET', 'wallet/', { token: demo })).json;
    assert.equal(typeof wallet.balance, 'number');
    assert.equal(wallet.payment_email, DEMO.email);
    // Quizzes submitted in the tests above land among the unpaid entries, so the paid list still
    // holds just the seeded one.
    assert.deepEqual(
      wallet.paid_quiz_results.map((e: { quiz_name: string }) => e.quiz_name),
      ['Handling Complaints'],
    );
    assert.ok(wallet.unpaid_quiz_results.some((e: { quiz_name: string }) => e.quiz_name === 'Greeting Every Guest'));
    for (const e of [...wallet.paid_quiz_results, ...wallet.unpaid_quiz_results]) {
      assert.equal(typeof e.id, 'number');
      assert.equal(typeof e.quiz_reward_value, 'number');
      assert.equal(typeof e.paid, 'boolean');
      assert.equal(typeof e.quiz_name, 'string');
      assert.match(e.quiz_company_logo, /^\/media\//);
      assert.equal(typeof e.quiz_company_name, 'string');
      assert.ok(!Number.isNaN(Date.parse(e.date_completed)));
    }
  });

  it('gives the caller their own result in full, and nobody else\u2019s', async () => {
    const wallet = (await t.api('GET', 'wallet/', { token: demo })).json;
    const entry = wallet.paid_quiz_results[0];
    const res = await t.api('GET', `quiz-result/${entry.id}/`, { token: demo });
    assert.equal(res.status, 200);
    const r = res.json;
    assert.equal(r.quiz_name, 'Handling Complaints');
    assert.equal(r.quiz_media_type, 'O');
    assert.equal(r.quiz_video, '');
    assert.match(r.quiz_media, /\.pdf$/);
    assert.equal(JSON.parse(r.quiz_questions).questions.length, 3);
    // Each answer is JSON text of its own: a choice keeps its quotes, a select-all is an array,
    // and a skipped question is the word null as a string, not a null value.
    assert.deepEqual(r.user_answers, ['"B"', 'null', '["A","C"]']);
    assert.deepEqual(r.answer_times, [14000, 6000, 11000]);
    assert.equal(typeof r.quiz_pass_score, 'number');

    const fr = await t.login(DEMO_FR.email, DEMO_FR.password);
    const other = await t.api('GET', `quiz-result/${entry.id}/`, { token: fr });
    // Another user's result gets 404, the same status as the malformed id below.
    assert.equal(other.status, 404);
    assert.ok(isErrorBody(other.json));
    assert.equal((await t.api('GET', 'quiz-result/abc/', { token: demo })).status, 404);
  });

  it('keeps a watch share reported past the end as the whole video', async () => {
    const token = await newUser('rounding@example.com');
    const id = quizId('Lifting Without Injury');
    const res = await t.api('POST', 'quizzes/submit/', {
      token,
      body: submission(id, ['B'], { video_watch_percent: 100.4 }),
    });
    assert.equal(res.status, 200);
    // Other users have stored results for this quiz too, with a share of 80, so the highest id
    // picks the one just submitted.
    const percent = await t.value(
      'SELECT video_watch_percent FROM quiz_results WHERE quiz_id = ? ORDER BY id DESC LIMIT 1',
      id,
    );
    assert.equal(percent, 100);
  });

  it('writes null for questions left unanswered', async () => {
    const token = await newUser('partial@example.com');
    const id = quizId('Lifting Without Injury');
    const res = await t.api('POST', 'quizzes/submit/', { token, body: submission(id, ['B']) });
    const r = (await t.api('GET', `quiz-result/${res.json[0].quiz_result_id}/`, { token })).json;
    assert.deepEqual(r.user_answers, ['"B"', 'null', 'null']);
  });
});

describe('demo documents', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const seed = JSON.parse(fs.readFileSync(path.join(root, 'seed', 'demo.json'), 'utf8')) as {
    quizzes: { name: string; description: string; media?: string; media_type: string }[];
  };
  const WORDS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
  // A page object of the document (the page tree is "/Pages").
  const pageCount = (file: string) => fs.readFileSync(file, 'latin1').match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;

  it('every PDF quiz has its document, and a description that counts pages counts them right', () => {
    const documents = seed.quizzes.filter((q) => q.media_type === 'O');
    // An empty list would let the loop pass without checking anything.
    assert.ok(documents.length > 0);
    for (const quiz of documents) {
      const file = path.join(root, quiz.media!.replace(/^\//, ''));
      assert.ok(fs.existsSync(file), `${quiz.name}: ${quiz.media}`);
      // Takes the word before "-page", so "two-page" gives two and "3-page" gives 3. Descriptions
      // that state no page count are skipped.
      const said = /\b(\w+)-page\b/i.exec(quiz.description)?.[1]?.toLowerCase();
      if (said === undefined) continue;
      // Digits are converted directly, and words go by their place in the list: three is at index
      // 2, plus 1 gives 3. A word not in the list gives -1 + 1 = 0, which fails against any
      // document with pages, so larger spelled-out numbers need WORDS extended.
      const number = /^\d+$/.test(said) ? Number(said) : WORDS.indexOf(said) + 1;
      assert.equal(number, pageCount(file), `${quiz.name}: "${quiz.description}"`);
    }
  });
});
