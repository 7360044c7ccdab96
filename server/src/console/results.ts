/*
 * Serves a company's quiz results over HTTP: figures per quiz, version, question, day and learner,
 * the single results, and the marking of results as paid. A read route parses its query string,
 * assembles SQL from Query fragments whose arguments travel with their text, runs it, and turns
 * the rows into wire objects through small number helpers. Page routes add a count query with
 * matching conditions, and look up audiences or stores afterwards for the ids on that page. The
 * company id from the request bounds what is read or changed. Paying is the one route that writes,
 * inside a transaction together with its audit entry.
 */
import { results as W } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import { parse, type Ctx } from '../context.js';
import { isPostgres, nowIso, rawQuery, type DB } from '../db.js';
import { audit, objectId } from './access.js';
import { ConsoleErrors } from './errors.js';
import { actorOf } from './people.js';

/** SQL text with `?` placeholders and its arguments, built in order. */
class Query {
  /**
   * Parts and arguments grow in step: the nth `?` in the joined text belongs to the nth argument,
   * so a fragment must be added together with its own values.
   */
  private parts: string[] = [];
  readonly args: unknown[] = [];
  add(text: string, ...args: unknown[]): this {
    this.parts.push(text);
    this.args.push(...args);
    return this;
  }
  /** Another query's text and arguments at this point. */
  embed(q: Query): this {
    // Copies the text and arguments as they are now; later additions to `q` do not show up here.
    // One base can therefore be embedded in both a page and a count query.
    return this.add(q.text, ...q.args);
  }
  get text(): string {
    return this.parts.join(' ');
  }
  /**
   * Sends the text unchanged, without the function renaming that the routes' own `run` applies, so
   * a query containing `instr(` must go through that one instead.
   */
  run<T>(db: DB): Promise<T[]> {
    return rawQuery<T>(db, this.text, this.args);
  }
}

/**
 * Bounds are compared with `completed_at` as ISO text, so they carry the same full form:
 * 2024-03-01 becomes 2024-03-01T00:00:00.000Z.
 */
const dayStart = (day: string) => `${day}T00:00:00.000Z`;
/**
 * Gives the midnight after the day, for use as an exclusive upper bound. The UTC setters roll over
 * month ends and ignore the server's time zone: 2024-02-29 gives 2024-03-01T00:00:00.000Z. An
 * invalid day makes `toISOString` throw.
 */
function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString();
}

/** Conditions on a result `r` (of a quiz `q`) for the learner's store and role and the completion dates. */
function resultConditions(companyId: number, f: W.ResultsFilter, options: { stream?: boolean } = {}): Query {
  // Fragments begin with AND, so the caller must already have opened a WHERE and joined the
  // aliases `r` and `q`. With no filter the text is empty and embedding it changes nothing.
  const where = new Query();
  // EXISTS rather than a join: a join could repeat a result for each matching membership and
  // inflate the counts and averages built on it.
  if (f.store_id !== undefined) {
    where.add(
      `AND EXISTS (SELECT 1 FROM memberships fm JOIN stores fs ON fs.id = fm.store_id
        WHERE fm.user_id = r.user_id AND fm.approved = 1 AND fm.store_id = ? AND fs.company_id = ?)`,
      f.store_id,
      companyId,
    );
  }
  if (f.role_id !== undefined) {
    where.add(
      `AND EXISTS (SELECT 1 FROM memberships fm JOIN stores fs ON fs.id = fm.store_id
        JOIN membership_tags fmt ON fmt.membership_id = fm.id
        WHERE fm.user_id = r.user_id AND fm.approved = 1 AND fs.company_id = ? AND fmt.tag_id = ?)`,
      companyId,
      f.role_id,
    );
  }
  // Callers that pass `stream: false` do not want results dropped by the stream of the version
  // they were taken on; quizAggregates tests the stream of the current version instead.
  if (options.stream !== false && f.stream_id !== undefined) where.add('AND q.stream_id = ?', f.stream_id);
  // The range includes both days: from and to both 2024-03-01 cover midnight of the 1st up to, but
  // not including, midnight of the 2nd.
  if (f.from !== undefined) where.add('AND r.completed_at >= ?', dayStart(f.from));
  if (f.to !== undefined) where.add('AND r.completed_at < ?', nextDay(f.to));
  return where;
}

/**
 * Leaves out `stream_id` because the quiz detail route builds its conditions with `stream: false`.
 * A new condition in resultConditions must be added here too, or the unfiltered answer counts
 * would ignore it.
 */
const hasResultFilter = (f: W.ResultsFilter) =>
  f.store_id !== undefined || f.role_id !== undefined || f.from !== undefined || f.to !== undefined;

/**
 * Averages the score of each result rather than pooling questions: 3 of 4 and 1 of 2 give 0.625,
 * not 4/6. The 1.0 forces fractional division, and a result without questions yields NULL, which
 * AVG skips. Needs the alias `r`.
 */
const SCORE = 'AVG(CASE WHEN r.num_questions > 0 THEN 1.0 * r.num_correct / r.num_questions END)';

/**
 * Null means there is nothing to divide by, which keeps "no data" apart from a true 0.
 */
const ratio = (part: number, whole: number) => (whole > 0 ? part / whole : null);
/**
 * Rounds to whole milliseconds first, so an average of 1234.6 ms becomes 1.235 seconds.
 */
const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms) / 1000);
/**
 * Drivers may return counts and sums as strings, and SUM over no rows is NULL; both become plain
 * numbers here.
 */
const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));
/**
 * For averages, where null must survive because 0 would read as a real score.
 */
const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * Per quiz of the page: the approved members it is for (its roles, when it names any, within the
 * store and role filters), and how many of them completed any version of it within the dates.
 */
async function audiences(db: DB, companyId: number, quizIds: number[], f: W.ResultsFilter) {
  // Quizzes without any audience get no entry, and quizRowWire reads that as zeros. The early
  // return also avoids an empty `IN ()` list, which PostgreSQL rejects.
  const found = new Map<number, { audience: number; completed: number }>();
  if (quizIds.length === 0) return found;
  // DISTINCT folds a learner's several memberships into one row, since `done` depends only on the
  // user and the quiz. The date arguments must come before the company id because their
  // placeholders stand earlier, in the select list. Comparing lineages lets a completion of an
  // older version count.
  const q = new Query().add(
    `SELECT x.quiz_id, COUNT(*) AS audience, SUM(x.done) AS completed FROM (
      SELECT DISTINCT q.id AS quiz_id, m.user_id,
        CASE WHEN EXISTS (
          SELECT 1 FROM quiz_results r JOIN quizzes rq ON rq.id = r.quiz_id
          WHERE r.user_id = m.user_id AND COALESCE(rq.lineage_id, rq.id) = COALESCE(q.lineage_id, q.id)`,
  );
  if (f.from !== undefined) q.add('AND r.completed_at >= ?', dayStart(f.from));
  if (f.to !== undefined) q.add('AND r.completed_at < ?', nextDay(f.to));
  // A quiz without tags is for every approved member of the company. With tags, the membership
  // itself must carry at least one of them.
  q.add(
    `) THEN 1 ELSE 0 END AS done
      FROM quizzes q
      JOIN stores s ON s.company_id = q.company_id
      JOIN memberships m ON m.store_id = s.id AND m.approved = 1
      WHERE q.company_id = ? AND q.id IN (${quizIds.map(() => '?').join(', ')})
        AND (NOT EXISTS (SELECT 1 FROM quiz_tags qt WHERE qt.quiz_id = q.id)
          OR EXISTS (SELECT 1 FROM quiz_tags qt JOIN membership_tags mt ON mt.tag_id = qt.tag_id
                     WHERE qt.quiz_id = q.id AND mt.membership_id = m.id))`,
    companyId,
    ...quizIds,
  );
  // The store and role filters test the same membership `m` that the quiz's tags were matched
  // against, not just any membership of the user.
  if (f.store_id !== undefined) q.add('AND m.store_id = ?', f.store_id);
  if (f.role_id !== undefined) {
    q.add('AND EXISTS (SELECT 1 FROM membership_tags mf WHERE mf.membership_id = m.id AND mf.tag_id = ?)', f.role_id);
  }
  q.add(') x GROUP BY x.quiz_id');
  for (const r of await q.run<{ quiz_id: number; audience: number; completed: number }>(db)) {
    // Keys are converted to numbers because a Map treats "7" and 7 as different keys and the
    // callers look up with numbers.
    found.set(Number(r.quiz_id), { audience: num(r.audience), completed: num(r.completed) });
  }
  return found;
}

/**
 * One current quiz version with the figures of its whole lineage. The averages are null when no
 * result matched; the numeric fields may arrive as strings and are converted in quizRowWire.
 */
interface QuizAggRow {
  id: number;
  name: string;
  active: number;
  stream_name: string | null;
  versions: number;
  submissions: number;
  passed: number;
  average_score: number | null;
  average_ms: number | null;
  average_watch: number | null;
}

/**
 * These expressions go into ORDER BY as text, since a column cannot be a placeholder; `query.sort`
 * must therefore be one of these keys. The -1 ranks quizzes without submissions below those with a
 * real rate of 0.
 */
const QUIZ_SORTS: Record<string, string> = {
  name: 'cur.name',
  id: 'cur.id',
  submissions: 'COALESCE(a.submissions, 0)',
  pass_rate: 'COALESCE(1.0 * a.passed / a.submissions, -1)',
  average_score: 'COALESCE(a.average_score, -1)',
};

/** The current versions of the company's quizzes, each with the figures of all its versions. */
function quizAggregates(companyId: number, f: W.ResultsFilter, onlyLineage?: number): Query {
  // A lineage is named by `COALESCE(lineage_id, id)`: with versions 5 (no lineage_id), 9 and 12
  // (both lineage_id 5), results of all three are grouped under 5 and joined to the one not
  // superseded. The LEFT JOIN keeps quizzes that have no matching results.
  const q = new Query()
    .add(
      `SELECT cur.id, cur.name, cur.active, st.name AS stream_name,
        (SELECT COUNT(*) FROM quizzes v WHERE v.id = COALESCE(cur.lineage_id, cur.id)
           OR v.lineage_id = COALESCE(cur.lineage_id, cur.id)) AS versions,
        COALESCE(a.submissions, 0) AS submissions, COALESCE(a.passed, 0) AS passed,
        a.average_score, a.average_ms, a.average_watch
      FROM quizzes cur
      LEFT JOIN streams st ON st.id = cur.stream_id
      LEFT JOIN (
        SELECT COALESCE(q.lineage_id, q.id) AS lineage, COUNT(*) AS submissions, SUM(r.passed) AS passed,
          ${SCORE} AS average_score, AVG(r.total_ms) AS average_ms, AVG(r.video_watch_percent) AS average_watch
        FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id
        WHERE q.company_id = ?`,
      companyId,
    )
    .embed(resultConditions(companyId, f, { stream: false }));
  // Limits the grouping to one lineage, which spares aggregating the company's other quizzes; the
  // same test on `cur` further down is what limits the rows returned.
  if (onlyLineage !== undefined) q.add('AND (q.id = ? OR q.lineage_id = ?)', onlyLineage, onlyLineage);
  q.add(
    `GROUP BY COALESCE(q.lineage_id, q.id)
      ) a ON a.lineage = COALESCE(cur.lineage_id, cur.id)
      WHERE cur.company_id = ? AND cur.superseded = 0`,
    companyId,
  );
  // Tested on the current version, so a quiz moved to another stream brings the results of its
  // older versions along.
  if (f.stream_id !== undefined) q.add('AND cur.stream_id = ?', f.stream_id);
  if (onlyLineage !== undefined) q.add('AND (cur.id = ? OR cur.lineage_id = ?)', onlyLineage, onlyLineage);
  return q;
}

/**
 * Completion counts people, pass rate counts submissions. With an audience of 4, 3 of them done,
 * and 4 passes in 5 submissions, they are 0.75 and 0.8. A quiz without an audience entry gets a
 * null completion.
 */
function quizRowWire(r: QuizAggRow, a: { audience: number; completed: number } | undefined): W.QuizResultsRow {
  const submissions = num(r.submissions);
  const passed = num(r.passed);
  const audience = a?.audience ?? 0;
  const completed = a?.completed ?? 0;
  return {
    id: Number(r.id),
    name: r.name,
    published: num(r.active) === 1,
    stream_name: r.stream_name,
    versions: num(r.versions),
    audience,
    completed,
    completion: ratio(completed, audience),
    submissions,
    passed,
    pass_rate: ratio(passed, submissions),
    average_score: numOrNull(r.average_score),
    average_seconds: seconds(numOrNull(r.average_ms)),
  };
}

/**
 * Shape of a question inside the JSON of `quizzes.questions`. It is applied by a cast, so nothing
 * checks the stored data against it at run time.
 */
interface StoredQuestion {
  type: 'sa' | 'mc' | 'tf';
  question: string;
  answer_a?: string;
  answer_b?: string;
  answer_c?: string;
  answer_d?: string;
  correct_answer: string | string[];
}

/**
 * The `option` values must match the stored choices and correct answers exactly, as they serve as
 * lookup keys. Blank answers are dropped without relettering: with only a and c filled, the
 * options are A and C.
 */
function optionsOf(q: StoredQuestion): { option: string; text: string }[] {
  if (q.type === 'tf') {
    return [
      { option: 'True', text: 'True' },
      { option: 'False', text: 'False' },
    ];
  }
  return (['a', 'b', 'c', 'd'] as const)
    .map((l) => ({ option: l.toUpperCase(), text: q[`answer_${l}`] ?? '' }))
    .filter((o) => o.text !== '');
}

/**
 * Kept as lists because the direction has to be written after each column. Ending on `u.id`
 * settles ties, so rows do not shift between pages.
 */
const PEOPLE_SORTS: Record<string, string[]> = {
  name: ['u.last_name', 'u.first_name', 'u.id'],
  email: ['u.email', 'u.id'],
  completed: ['COALESCE(a.completed, 0)', 'u.id'],
  unpaid: ['COALESCE(b.unpaid, 0)', 'u.id'],
};

/** The company's learners: approved members (within the store and role filters) and, unfiltered, anyone who took its quizzes. */
function people(companyId: number, f: W.ResultsFilter & { q?: string }, onlyUser?: number): Query {
  const inner = new Query().add(
    `SELECT m.user_id FROM memberships m JOIN stores s ON s.id = m.store_id
      WHERE s.company_id = ? AND m.approved = 1`,
    companyId,
  );
  if (f.store_id !== undefined) inner.add('AND m.store_id = ?', f.store_id);
  if (f.role_id !== undefined) {
    inner.add(
      'AND EXISTS (SELECT 1 FROM membership_tags mf WHERE mf.membership_id = m.id AND mf.tag_id = ?)',
      f.role_id,
    );
  }
  // Keeps people listed who have results but no approved membership any more, along with what they
  // are still owed. Under a store or role filter only memberships can decide, so this half is left
  // out. UNION removes those found by both halves.
  if (f.store_id === undefined && f.role_id === undefined) {
    inner.add(
      'UNION SELECT r.user_id FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE q.company_id = ?',
      companyId,
    );
  }
  // Store and role are cleared because the inner query has already chosen the people. Stream and
  // dates still apply, so someone without results in the range stays listed with zeros.
  const agg = new Query()
    .add(
      `SELECT r.user_id, COUNT(*) AS completed, SUM(r.passed) AS passed, ${SCORE} AS average_score,
        SUM(r.total_ms) AS total_ms, AVG(r.video_watch_percent) AS average_watch
      FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE q.company_id = ?`,
      companyId,
    )
    .embed(resultConditions(companyId, { ...f, store_id: undefined, role_id: undefined }))
    .add('GROUP BY r.user_id');
  // Arguments follow the text: people, then figures, then the company id for the amounts. The paid
  // and unpaid sums take no filter, so they remain the learner's whole balance with the company
  // whatever dates are asked for.
  const q = new Query()
    .add(
      `SELECT u.id, u.first_name, u.last_name, u.email,
        COALESCE(a.completed, 0) AS completed, COALESCE(a.passed, 0) AS passed, a.average_score,
        COALESCE(a.total_ms, 0) AS total_ms, a.average_watch,
        COALESCE(b.unpaid, 0) AS unpaid, COALESCE(b.paid, 0) AS paid
      FROM (`,
    )
    .embed(inner)
    .add(') p JOIN users u ON u.id = p.user_id LEFT JOIN (')
    .embed(agg)
    .add(
      `) a ON a.user_id = u.id
      LEFT JOIN (
        SELECT r.user_id, SUM(CASE WHEN r.paid = 0 THEN r.amount_earned ELSE 0 END) AS unpaid,
          SUM(CASE WHEN r.paid = 1 THEN r.amount_earned ELSE 0 END) AS paid
        FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE q.company_id = ? GROUP BY r.user_id
      ) b ON b.user_id = u.id WHERE 1 = 1`,
      companyId,
    );
  // `instr` finds the text literally, so `%` and `_` in a search are ordinary characters, unlike
  // with LIKE. An empty search adds no condition.
  if (f.q) {
    const text = f.q.toLowerCase();
    q.add(
      'AND (instr(lower(u.first_name), ?) > 0 OR instr(lower(u.last_name), ?) > 0 OR instr(lower(u.email), ?) > 0)',
      text,
      text,
      text,
    );
  }
  if (onlyUser !== undefined) q.add('AND u.id = ?', onlyUser);
  return q;
}

interface PersonRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  completed: number;
  passed: number;
  average_score: number | null;
  total_ms: number;
  average_watch: number | null;
  unpaid: number;
  paid: number;
}

/**
 * Maps each user to the addresses of their approved stores in this company. Users without one have
 * no entry, which personWire turns into an empty text.
 */
async function storesOf(db: DB, companyId: number, userIds: number[]) {
  const found = new Map<number, string[]>();
  if (userIds.length === 0) return found;
  const rows = await rawQuery<{ user_id: number; address_line1: string; city: string }>(
    db,
    `SELECT m.user_id, p.address_line1, p.city FROM memberships m
      JOIN stores s ON s.id = m.store_id JOIN places p ON p.place_id = s.place_id
      WHERE s.company_id = ? AND m.approved = 1 AND m.user_id IN (${userIds.map(() => '?').join(', ')})
      ORDER BY p.city, p.address_line1`,
    [companyId, ...userIds],
  );
  for (const r of rows) {
    // Rows arrive sorted by city and address, and appending them in that order keeps each user's
    // list sorted.
    const list = found.get(Number(r.user_id)) ?? [];
    // Skips an empty part, so a missing address line leaves no stray comma.
    list.push([r.address_line1, r.city].filter(Boolean).join(', '));
    found.set(Number(r.user_id), list);
  }
  return found;
}

/**
 * Without results the averages stay null while the total time is 0. The `!` holds because `num`
 * never returns null, so `seconds` does not either.
 */
function personWire(r: PersonRow, stores: string[] | undefined): W.MemberResultsRow {
  const completed = num(r.completed);
  return {
    id: Number(r.id),
    first_name: r.first_name,
    last_name: r.last_name,
    email: r.email,
    stores: (stores ?? []).join('; '),
    completed,
    passed: num(r.passed),
    average_score: numOrNull(r.average_score),
    total_seconds: seconds(num(r.total_ms))!,
    average_watch: numOrNull(r.average_watch),
    unpaid: num(r.unpaid),
    paid: num(r.paid),
  };
}

/**
 * Inserted into ORDER BY as text, like the quiz sorts. These columns can tie, so the route adds
 * `r.id` in the same direction.
 */
const RESULT_SORTS: Record<string, string> = {
  completed_at: 'r.completed_at',
  name: 'u.last_name',
  quiz: 'q.name',
  amount: 'r.amount_earned',
};

export async function resultRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  // SQLite's instr has PostgreSQL's strpos for its twin.
  const fix = (text: string) => (isPostgres(db) ? text.replace(/instr\(/g, 'strpos(') : text);
  // Renames functions in the SQL text only; the arguments, including a learner search containing
  // "instr(", are passed on untouched.
  const run = <T>(q: Query) => rawQuery<T>(db, fix(q.text), q.args);

  app.get('/results/quizzes', async (req) => {
    const query = parse(W.QuizResultsQuery, req.query);
    const order = query.order === 'desc' ? 'DESC' : 'ASC';
    const base = quizAggregates(req.companyId, query);
    // The id breaks ties so that pages neither repeat nor skip a quiz. Page 3 at 20 per page skips
    // 40 rows.
    const page = new Query()
      .embed(base)
      .add(
        `ORDER BY ${QUIZ_SORTS[query.sort]} ${order}, cur.id ${order} LIMIT ? OFFSET ?`,
        query.per_page,
        (query.page - 1) * query.per_page,
      );
    // Repeats only the conditions that decide which quizzes are listed. Dates, store and role
    // change the figures but drop no quiz, so they do not belong here. Keep it in step with the
    // outer WHERE of quizAggregates.
    const count = new Query().add(
      'SELECT COUNT(*) AS n FROM quizzes cur WHERE cur.company_id = ? AND cur.superseded = 0',
      req.companyId,
    );
    if (query.stream_id !== undefined) count.add('AND cur.stream_id = ?', query.stream_id);
    const [rows, total] = await Promise.all([run<QuizAggRow>(page), run<{ n: number }>(count)]);
    // Has to wait for the page, since it works out audiences only for the quizzes on it.
    const a = await audiences(
      db,
      req.companyId,
      rows.map((r) => Number(r.id)),
      query,
    );
    return { data: rows.map((r) => quizRowWire(r, a.get(Number(r.id)))), total: num(total[0]?.n) };
  });

  app.get('/results/quizzes/:id', async (req) => {
    const id = objectId((req.params as { id: string }).id);
    const f = parse(W.ResultsFilter, req.query);
    const quiz = await db
      .selectFrom('quizzes')
      .select(['id', 'lineage_id'])
      .where('id', '=', id)
      .where('company_id', '=', req.companyId)
      .executeTakeFirst();
    if (!quiz) throw ConsoleErrors.notFound();
    // The id of any version opens the whole lineage: 9 with lineage_id 5 leads to 5, and so does 5
    // itself.
    const lineage = quiz.lineage_id ?? quiz.id;
    // Ordering by id fixes the version numbers given out below, and agrees with how the results
    // list counts versions.
    const versions = await db
      .selectFrom('quizzes')
      .select(['id', 'questions', 'superseded'])
      .where('company_id', '=', req.companyId)
      .where((eb) => eb.or([eb('id', '=', lineage), eb('lineage_id', '=', lineage)]))
      .orderBy('id')
      .execute();
    // Never empty, because the quiz just found belongs to its own lineage; the IN lists built from
    // `marks` are therefore valid.
    const ids = versions.map((v) => v.id);
    const marks = ids.map(() => '?').join(', ');
    const conditions = resultConditions(req.companyId, f, { stream: false });
    const filtered = hasResultFilter(f);
    const [combined] = await run<QuizAggRow>(quizAggregates(req.companyId, f, lineage));
    // Also reached when the quiz exists but its current version lies outside the requested stream,
    // or when every version is superseded.
    if (!combined) throw ConsoleErrors.notFound();
    const perVersion = new Query()
      .add(
        `SELECT r.quiz_id, COUNT(*) AS submissions, SUM(r.passed) AS passed, ${SCORE} AS average_score,
          AVG(r.total_ms) AS average_ms, AVG(r.video_watch_percent) AS average_watch
        FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE r.quiz_id IN (${marks})`,
        ...ids,
      )
      .embed(conditions)
      .add('GROUP BY r.quiz_id');
    // Without filters the counts come from the answers' own index alone.
    const answersFrom = filtered
      ? 'FROM result_answers ra JOIN quiz_results r ON r.id = ra.result_id JOIN quizzes q ON q.id = r.quiz_id'
      : 'FROM result_answers ra';
    // The unfiltered form reads `result_answers` alone and has no `r` or `q` alias, so the
    // conditions can be embedded only when the joins are present.
    const choices = new Query()
      .add(
        `SELECT ra.quiz_id, ra.position, ra.choice, COUNT(*) AS n ${answersFrom} WHERE ra.quiz_id IN (${marks})`,
        ...ids,
      )
      .embed(filtered ? conditions : new Query())
      .add('GROUP BY ra.quiz_id, ra.position, ra.choice');
    // Counts results, not answer rows: a result with rows for both A and C at one position is
    // answered once here, yet adds one to each choice. The shares of a question's options can
    // therefore add up to more than 1.
    const positions = new Query()
      .add(
        `SELECT ra.quiz_id, ra.position, COUNT(DISTINCT ra.result_id) AS answered,
          COUNT(DISTINCT CASE WHEN ra.correct = 1 THEN ra.result_id END) AS correct
        ${answersFrom} WHERE ra.quiz_id IN (${marks})`,
        ...ids,
      )
      .embed(filtered ? conditions : new Query())
      .add('GROUP BY ra.quiz_id, ra.position');
    // The four queries do not depend on each other. Passing the current version's id is enough for
    // the audience, as completions are matched by lineage.
    const [vRows, cRows, pRows, a] = await Promise.all([
      run<{
        quiz_id: number;
        submissions: number;
        passed: number;
        average_score: number | null;
        average_ms: number | null;
        average_watch: number | null;
      }>(perVersion),
      run<{ quiz_id: number; position: number; choice: string; n: number }>(choices),
      run<{ quiz_id: number; position: number; answered: number; correct: number }>(positions),
      audiences(db, req.companyId, [Number(combined.id)], f),
    ]);
    const byVersion = new Map(vRows.map((r) => [Number(r.quiz_id), r]));
    // Text keys such as "9/0/B" stand for version, position and choice, since a Map compares
    // object keys by identity. The lookups below must build them the same way.
    const choiceCount = new Map(cRows.map((r) => [`${r.quiz_id}/${r.position}/${r.choice}`, num(r.n)]));
    const positionCount = new Map(pRows.map((r) => [`${r.quiz_id}/${r.position}`, r]));
    // Walks all versions, not just those with rows, so a version nobody took still appears with
    // zero counts and null rates.
    const versionsDetail = versions.map((v, i) => {
      const agg = byVersion.get(v.id);
      const submissions = num(agg?.submissions);
      const passed = num(agg?.passed);
      // The index in the stored array is the position that answers are matched on, counted from 0.
      // Missing `questions` gives an empty list; text that is not JSON throws and fails the
      // request.
      const questions = ((JSON.parse(v.questions) as { questions?: StoredQuestion[] }).questions ?? []).map(
        (q, position) => {
          // Made a list in either case, so `includes` below compares whole options rather than
          // searching within a string.
          const correct = Array.isArray(q.correct_answer) ? q.correct_answer : [q.correct_answer];
          const p = positionCount.get(`${v.id}/${position}`);
          return {
            position,
            type: q.type,
            question: q.question,
            answered: num(p?.answered),
            correct: num(p?.correct),
            options: optionsOf(q).map((o) => {
              const count = choiceCount.get(`${v.id}/${position}/${o.option}`) ?? 0;
              // The share is of all submissions, not of those that answered: 4 choosing B out of
              // 10 submissions is 0.4 even if only 8 answered.
              return { ...o, correct: correct.includes(o.option), count, share: ratio(count, submissions) };
            }),
          };
        },
      );
      return {
        id: v.id,
        version: i + 1,
        current: v.superseded === 0,
        submissions,
        passed,
        pass_rate: ratio(passed, submissions),
        average_score: numOrNull(agg?.average_score),
        average_seconds: seconds(numOrNull(agg?.average_ms)),
        average_watch: numOrNull(agg?.average_watch),
        questions,
      };
    });
    return {
      ...quizRowWire(combined, a.get(Number(combined.id))),
      average_watch: numOrNull(combined.average_watch),
      versions_detail: versionsDetail,
    };
  });

  app.get('/results/completion', async (req) => {
    const f = parse(W.CompletionQuery, req.query);
    // The first ten characters of the timestamp are its UTC day: 2024-03-01T09:30:00.000Z falls
    // under 2024-03-01. Days without results produce no row, so a caller drawing a chart has to
    // fill the gaps.
    const q = new Query()
      .add(
        `SELECT substr(r.completed_at, 1, 10) AS day, COUNT(*) AS completed, SUM(r.passed) AS passed
        FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id WHERE q.company_id = ?`,
        req.companyId,
      )
      .embed(resultConditions(req.companyId, f));
    // Must come before GROUP BY is added, since it extends the WHERE. An unknown quiz is an error
    // here rather than an empty list.
    if (f.quiz_id !== undefined) {
      const quiz = await db
        .selectFrom('quizzes')
        .select(['id', 'lineage_id'])
        .where('id', '=', f.quiz_id)
        .where('company_id', '=', req.companyId)
        .executeTakeFirst();
      if (!quiz) throw ConsoleErrors.notFound();
      const lineage = quiz.lineage_id ?? quiz.id;
      q.add('AND (q.id = ? OR q.lineage_id = ?)', lineage, lineage);
    }
    q.add('GROUP BY substr(r.completed_at, 1, 10) ORDER BY day');
    const rows = await run<{ day: string; completed: number; passed: number }>(q);
    return { data: rows.map((r) => ({ day: r.day, completed: num(r.completed), passed: num(r.passed) })) };
  });

  app.get('/results/members', async (req) => {
    const query = parse(W.MemberResultsQuery, req.query);
    const order = query.order === 'desc' ? 'DESC' : 'ASC';
    const base = people(req.companyId, query);
    // Puts the direction on every column, as in `u.last_name DESC, u.first_name DESC, u.id DESC`;
    // a single one at the end would apply to the last column only.
    const sort = PEOPLE_SORTS[query.sort]!.map((c) => `${c} ${order}`).join(', ');
    const page = new Query()
      .embed(base)
      .add(`ORDER BY ${sort} LIMIT ? OFFSET ?`, query.per_page, (query.page - 1) * query.per_page);
    // Wraps the same base without order or limit, so the total covers all pages under the same
    // filters and search.
    const count = new Query().add('SELECT COUNT(*) AS n FROM (').embed(base).add(') c');
    const [rows, total] = await Promise.all([run<PersonRow>(page), run<{ n: number }>(count)]);
    const stores = await storesOf(
      db,
      req.companyId,
      rows.map((r) => Number(r.id)),
    );
    return { data: rows.map((r) => personWire(r, stores.get(Number(r.id)))), total: num(total[0]?.n) };
  });

  app.get('/results/members/:id', async (req) => {
    const userId = objectId((req.params as { id: string }).id);
    const f = parse(W.ResultsFilter, req.query);
    // Store and role are dropped so that a person opens whichever list they were reached from;
    // stream and dates still narrow the figures.
    const [row] = await run<PersonRow>(
      people(req.companyId, { ...f, store_id: undefined, role_id: undefined }, userId),
    );
    if (!row) throw ConsoleErrors.notFound();
    const stores = await storesOf(db, req.companyId, [userId]);
    return personWire(row, stores.get(userId));
  });

  app.get('/results', async (req) => {
    const query = parse(W.ResultsQuery, req.query);
    // Descending unless `asc` is asked for, the reverse of the quiz and member lists.
    const order = query.order === 'asc' ? 'ASC' : 'DESC';
    // Shared by the page and the count, so a condition added here keeps the rows and the total in
    // agreement.
    const where = new Query()
      .add('WHERE q.company_id = ?', req.companyId)
      .embed(resultConditions(req.companyId, query));
    // Any version's id selects results of the whole lineage. An unknown id makes the subquery
    // NULL, which matches nothing, so the list is empty rather than an error.
    if (query.quiz_id !== undefined) {
      where.add(
        `AND COALESCE(q.lineage_id, q.id) = (SELECT COALESCE(x.lineage_id, x.id) FROM quizzes x WHERE x.id = ?)`,
        query.quiz_id,
      );
    }
    if (query.user_id !== undefined) where.add('AND r.user_id = ?', query.user_id);
    // The query string carries the words true and false, while the column holds 1 and 0.
    if (query.paid !== undefined) where.add('AND r.paid = ?', query.paid === 'true' ? 1 : 0);
    if (query.passed !== undefined) where.add('AND r.passed = ?', query.passed === 'true' ? 1 : 0);
    const from = 'FROM quiz_results r JOIN quizzes q ON q.id = r.quiz_id JOIN users u ON u.id = r.user_id';
    // A result's version is the number of lineage members with an id up to its own quiz: among 5,
    // 9 and 12, a result on 9 is version 2.
    const page = new Query()
      .add(
        `SELECT r.id, r.user_id, u.first_name, u.last_name, u.email, r.quiz_id, q.name AS quiz_name,
          (SELECT COUNT(*) FROM quizzes v WHERE (v.id = COALESCE(q.lineage_id, q.id) OR v.lineage_id = COALESCE(q.lineage_id, q.id))
             AND v.id <= q.id) AS version,
          r.completed_at, r.num_correct, r.num_questions, r.passed, r.total_ms, r.video_watch_percent,
          r.amount_earned, r.paid, r.paid_at ${from}`,
      )
      .embed(where)
      .add(
        `ORDER BY ${RESULT_SORTS[query.sort]} ${order}, r.id ${order} LIMIT ? OFFSET ?`,
        query.per_page,
        (query.page - 1) * query.per_page,
      );
    const count = new Query().add(`SELECT COUNT(*) AS n ${from}`).embed(where);
    const [rows, total] = await Promise.all([
      run<{
        id: number;
        user_id: number;
        first_name: string;
        last_name: string;
        email: string;
        quiz_id: number;
        quiz_name: string;
        version: number;
        completed_at: string;
        num_correct: number;
        num_questions: number;
        passed: number;
        total_ms: number;
        video_watch_percent: number;
        amount_earned: number;
        paid: number;
        paid_at: string | null;
      }>(page),
      run<{ n: number }>(count),
    ]);
    return {
      data: rows.map((r) => ({
        id: Number(r.id),
        user_id: Number(r.user_id),
        first_name: r.first_name,
        last_name: r.last_name,
        email: r.email,
        quiz_id: Number(r.quiz_id),
        quiz_name: r.quiz_name,
        version: num(r.version),
        completed_at: r.completed_at,
        num_correct: num(r.num_correct),
        num_questions: num(r.num_questions),
        score: ratio(num(r.num_correct), num(r.num_questions)),
        passed: num(r.passed) === 1,
        seconds: seconds(num(r.total_ms))!,
        watch_percent: num(r.video_watch_percent),
        amount_earned: num(r.amount_earned),
        paid: num(r.paid) === 1,
        paid_at: r.paid_at,
      })),
      total: num(total[0]?.n),
    };
  });

  app.post('/results/pay', async (req) => {
    const body = parse(W.PayRequest, req.body);
    const by = await actorOf(db, req);
    const at = nowIso();
    // An error thrown in here rolls back the marks already made, and the audit entry is written
    // through the same transaction, so payment and record stand or fall together.
    return db.transaction().execute(async (trx) => {
      let paid: { id: number; amount_earned: number; user_id: number }[];
      // Used as a subquery inside the updates, which have no join to quizzes and need it to stay
      // within the company.
      const ofCompany = trx.selectFrom('quizzes').select('id').where('company_id', '=', req.companyId);
      if ('ids' in body) {
        // Duplicates must go first, because the lengths are compared below: [4, 4, 7] would find 2
        // rows for 3 ids and be refused.
        const ids = [...new Set(body.ids)];
        const found = await trx
          .selectFrom('quiz_results as r')
          .innerJoin('quizzes as q', 'q.id', 'r.quiz_id')
          .select(['r.id', 'r.paid', 'r.amount_earned'])
          .where('r.id', 'in', ids)
          .where('q.company_id', '=', req.companyId)
          .execute();
        // All or nothing: one id that is unknown or belongs to another company refuses the whole
        // request, with the same error for both.
        if (found.length !== ids.length) throw ConsoleErrors.notFound();
        if (found.some((r) => r.paid === 1)) throw ConsoleErrors.alreadyPaid();
        if (found.some((r) => r.amount_earned <= 0)) throw ConsoleErrors.nothingEarned();
        // The condition on `paid` decides a race: a result paid meanwhile is not counted again.
        paid = await trx
          .updateTable('quiz_results')
          .set({ paid: 1, paid_at: at, paid_by: req.userId })
          .where('id', 'in', ids)
          .where('paid', '=', 0)
          .where('quiz_id', 'in', ofCompany)
          .returning(['id', 'amount_earned', 'user_id'])
          .execute();
        // Fewer rows than asked for means another request paid some after the check above;
        // throwing undoes those just marked.
        if (paid.length !== ids.length) throw ConsoleErrors.alreadyPaid();
      } else {
        // Takes whatever is due up to and including the given day. Results already paid or without
        // earnings are passed over silently, and finding none is not an error.
        let update = trx
          .updateTable('quiz_results')
          .set({ paid: 1, paid_at: at, paid_by: req.userId })
          .where('paid', '=', 0)
          .where('amount_earned', '>', 0)
          .where('completed_at', '<', nextDay(body.up_to))
          .where('quiz_id', 'in', ofCompany);
        // The query builder returns a new object instead of changing itself, so the result has to
        // be assigned back.
        if (body.user_id !== undefined) update = update.where('user_id', '=', body.user_id);
        paid = await update.returning(['id', 'amount_earned', 'user_id']).execute();
      }
      // RETURNING promises no order, while the audit entry relies on the first and last id. The
      // comparator is needed because the default sort compares as text and puts 10 before 9.
      const ids = paid.map((r) => Number(r.id)).sort((x, y) => x - y);
      const amount = paid.reduce((sum, r) => sum + Number(r.amount_earned), 0);
      if (ids.length > 0) {
        // Ids 4, 7 and 12 are recorded as "4…12", which may span ids that were not paid. The
        // detail lists at most the first 100 ids, while count and amount cover them all. A run
        // that paid nothing leaves no entry.
        await audit(trx, {
          companyId: req.companyId,
          ...by,
          action: 'result.pay',
          objectType: 'result',
          objectId: ids.length === 1 ? ids[0]! : `${ids[0]}…${ids.at(-1)}`,
          detail: {
            count: ids.length,
            amount,
            learners: new Set(paid.map((r) => Number(r.user_id))).size,
            ...('up_to' in body ? { up_to: body.up_to } : {}),
            results: ids.slice(0, 100),
          },
        });
      }
      return { paid: ids.length, amount, ids };
    });
  });
}
