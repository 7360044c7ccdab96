// Property tests: valid replies and stored records, mutated (fields dropped, types changed, nulls,
// huge and unicode texts, extra and prototype keys), never build a record with a field of the wrong
// type, and never touch a built-in prototype. The same file runs again in a production build.
import * as fc from 'fast-check';

import { FakeLocation } from '../../../test/fakes';
import {
  questionsJson,
  sampleQuestions,
  wireCatalogue,
  wireCompany,
  wireContentStream,
  wireQuiz,
  wireQuizResult,
  wireTeamStream,
  wireWallet,
  wireWalletEntry,
} from '../../../test/quizFixtures';
import {
  addTeamAnswerType,
  catalogueType,
  questionEntryType,
  resultType,
  searchItemType,
  sessionType,
  tagType,
  teamType,
  userType,
  walletType,
} from '../../../test/recordTypes';
import {
  caseCounter,
  configureFuzz,
  mutate,
  mutations,
  pollutionFaults,
  PROTOTYPE_KEYS,
  toJsonText,
  typeFaults,
  type FieldType,
  type Json,
} from '../../../test/replyFuzz';
import { wireAddTeamAnswer, wireTag, wireTeam } from '../../../test/teamFixtures';
import { sanitizeApiResponse } from '../../api/transport';
import { readStoredText } from '../deviceStorage';
import { AddTeamAnswerSchema } from '../TeamListStore';
import { parseQuestionList } from './questions';
import { QuizSchema, type Quiz } from './Quiz';
import { QuizReviewContainerSchema } from './QuizReviewContainer';
import { QuizReviewResult } from './QuizReviewResult';
import { QuizSession } from './QuizSession';
import { QuizStreamContainer, QuizStreamContainerSchema } from './QuizStreamContainer';
import { TagListSchema } from './Tag';
import { TeamListSchema } from './Team';
import { TeamSearchResultsSchema } from './TeamSearchItem';
import { User } from './User';
import { readWire } from './wireRecord';

// ---- How each reply is read, as the app reads it ----

const camel = (text: string) => sanitizeApiResponse({ status: 200, text });
/**
 * One quiz shared by all the stored-attempt cases. Its id matches the `quiz: 42` of the valid
 * records; the lookup gives undefined for any other id, as when a mutation changes that field.
 */
const sessionQuiz = QuizSchema.parse(wireQuiz(42));
const sessionDeps = (quiz?: Quiz) => ({ lookupQuiz: (id: number) => (id === 42 ? quiz : undefined), now: () => 0 });

/**
 * One row of the table that drives the shared tests: a source of valid replies, the way to build a
 * value from the reply's text, and the field types that value must have.
 */
interface Target {
  name: string;
  /**
   * The replies vary on purpose, with nulls, absent fields and empty texts where the reader has to
   * accept them, since each one must build without a refusal.
   */
  valid: fc.Arbitrary<Json>;
  /** Reads the reply's text and builds what the app keeps; throws when it refuses. */
  build: (text: string) => unknown;
  /**
   * Walked by `typeFaults` to find wrong types and by `fieldsOf` to compare two builds, so a field
   * left out here is not compared.
   */
  type: FieldType;
  /** Builds that hold resources of their own (listeners). */
  release?: (built: unknown) => void;
  /**
   * Mutated cases before `factor` multiplies them. The extra-key test runs a quarter of that,
   * rounded up: 700 with a factor of 1 gives 175.
   */
  runs: number;
}

// Absent fields are left out, as the server leaves them out.
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as Json;

const targets: Target[] = [
  {
    name: 'user profile',
    valid: fc.constantFrom(
      asJson({
        id: 1,
        email: 'ann@x.test',
        username: 'ann@x.test',
        first_name: 'Ann',
        last_name: 'Lee',
        language: 'english',
        country_code: 'CA',
        is_verified: true,
        has_phone_number: false,
      }),
      asJson({
        email: 'b@x.test',
        first_name: 'Béa',
        last_name: 'Côté',
        language: 'French',
        latitude: 45.5,
        longitude: -73.6,
      }),
      asJson({ username: 'u@x.test', first_name: '', last_name: '', language: null, latitude: null }),
    ),
    build: (text) => {
      const profile = camel(text) as Record<string, unknown>;
      // The two flags come after the spread and so override whatever the reply holds; mutated
      // values of them do not reach the constructor.
      return new User(
        { ...(profile as unknown as ConstructorParameters<typeof User>[0]), isVerified: true, hasPhoneNumber: false },
        new FakeLocation(),
      );
    },
    // The value is undefined when the build was refused, hence the optional call.
    release: (user) => (user as User | undefined)?.dispose(),
    type: userType,
    runs: 800,
  },
  {
    name: 'catalogue',
    valid: fc.constantFrom(
      asJson(
        wireCatalogue(
          [
            wireContentStream([
              wireQuiz(1),
              wireQuiz(2, { stream_level: 2, disclaimer: true, disclaimer_text: 'Ok?' }),
            ]),
          ],
          [wireTeamStream([wireQuiz(3, { media_type: 'O', media: '/media/docs/a.pdf', video: undefined })])],
        ),
      ),
      asJson(
        wireCatalogue([
          wireContentStream([wireQuiz(4, { questions: null, questions_json: questionsJson() })], {
            company: wireCompany({ type: 'V', logo: '' }),
            order: undefined,
          }),
        ]),
      ),
    ),
    // Parsed without the key conversion of `camel`, because `fromWire` takes the server's
    // snake_case keys.
    build: (text) => QuizStreamContainer.fromWire(JSON.parse(text)),
    type: catalogueType,
    runs: 1500,
  },
  {
    name: 'question list of a quiz',
    valid: fc.constant(asJson({ questions: sampleQuestions })),
    // This reader does not refuse: a broken text gives an empty list and a warning, which still
    // has the declared type.
    build: (text) => parseQuestionList(text),
    type: { array: questionEntryType },
    runs: 700,
  },
  {
    name: 'attempt from storage',
    valid: fc.constantFrom(
      asJson({
        videoWatchPercent: 80,
        numAnswersChanged: 1,
        answerTimes: [1000, 2000],
        currentQuestionIndex: 1,
        userAnswers: ['B', 'A,C'],
        quiz: 42,
      }),
      asJson({ quiz: '42', userAnswers: null, answerTimes: null }),
    ),
    // Goes through the storage reader first and then the session, so a case may be refused at
    // either step.
    build: (text) => QuizSession.fromStored(readStoredText('session', text), sessionDeps(sessionQuiz)),
    type: sessionType,
    runs: 1000,
  },
  {
    name: 'quiz progress from storage',
    valid: fc.constant(asJson({ '42': 33.3, '7': 100 })),
    build: (text) => readStoredText('progress', text),
    type: { dict: 'number' },
    runs: 400,
  },
  {
    name: 'review wallet',
    valid: fc.constantFrom(
      asJson(wireWallet([wireWalletEntry(1, { paid: true })], [wireWalletEntry(2, { date_completed: 1767225600000 })])),
      asJson(wireWallet([], [wireWalletEntry(3, { paid: undefined })])),
    ),
    build: (text) => QuizReviewContainerSchema.parse(camel(text)),
    type: walletType,
    runs: 1000,
  },
  {
    name: 'review result',
    valid: fc.constantFrom(
      asJson(wireQuizResult()),
      asJson(wireQuizResult({ quiz_video: '', quiz_media_type: 'O', quiz_media: '/media/docs/a.pdf' })),
      asJson(wireQuizResult({ quiz_questions: null, user_answers: null, answer_times: null })),
    ),
    build: (text) => QuizReviewResult.fromReply(camel(text), 1),
    type: resultType,
    runs: 900,
  },
  {
    name: 'teams',
    valid: fc.constantFrom(
      asJson([wireTeam(1), wireTeam(2, { all_tags: undefined, store_latitude: null, store_address_city: null })]),
      asJson([wireTeam(3, { tags: null, is_verified: null })]),
    ),
    build: (text) => TeamListSchema.parse(camel(text)),
    type: { array: teamType },
    runs: 1200,
  },
  {
    name: 'company roles',
    valid: fc.constant(asJson([wireTag(1, 'Cook'), wireTag(2, 'Server')])),
    build: (text) => TagListSchema.parse(camel(text)),
    type: { array: tagType },
    runs: 400,
  },
  {
    name: 'team search',
    valid: fc.constant(
      asJson([
        { place_id: 'p1', description: 'Acme Bakery, 12 Main St' },
        { place_id: 'p2', description: 'Solo' },
      ]),
    ),
    build: (text) => TeamSearchResultsSchema.parse(camel(text)),
    type: { array: searchItemType },
    runs: 500,
  },
  {
    name: 'add-team answer',
    valid: fc.constantFrom(
      asJson(wireAddTeamAnswer()),
      asJson(wireAddTeamAnswer({ new_company_was_created: true, potential_service_categories: ['Food'] })),
    ),
    build: (text) => AddTeamAnswerSchema.parse(camel(text)),
    type: addTeamAnswerType,
    runs: 800,
  },
];

/** The declared fields of a built value, as plain data, to compare two builds. */
function fieldsOf(value: unknown, type: FieldType): unknown {
  // Content the record keeps unread is not its fields.
  if (type === 'unknown') return 'unread';
  // Leaves are settled first because `in` throws on a string, and `type` may be one. Dates become
  // numbers and arrays plain copies, so that two separate builds compare by content.
  if (typeof type === 'string' || 'oneOf' in type || 'anyOf' in type) {
    return value instanceof Date ? value.getTime() : Array.isArray(value) ? [...value] : value;
  }
  if ('array' in type) return (value as unknown[]).map((item) => fieldsOf(item, type.array));
  // Entries become a list of pairs, so the order of the map counts in the comparison too.
  if ('map' in type) return [...(value as Map<string, unknown>)].map(([k, v]) => [k, fieldsOf(v, type.map)]);
  if ('dict' in type) return { ...(value as object) };
  // Walks the declared fields, not the keys of the value, so an extra key that a record carries
  // along does not show up here.
  const fields = 'plain' in type ? type.plain : type.fields;
  return Object.fromEntries(
    Object.entries(fields).map(([key, t]) => [key, fieldsOf((value as Record<string, unknown>)[key], t)]),
  );
}

/** Objects of a reply that are records, not dictionaries keyed by ids. */
const isRecordObject = (keys: string[]) => keys.length > 0 && !keys.every((key) => /^\d+$/.test(key));

/**
 * Gives a copy of the reply with the extra keys placed in its records. `at` is any natural number,
 * reduced to a record by the remainder: with 3 records, 7 lands in the one at index 1.
 */
function addKeys(value: Json, added: readonly { at: number; key: string; value: Json }[]): Json {
  // The generators hand out the same reply objects again and again, so adding keys in place would
  // spoil later cases.
  const copy = JSON.parse(toJsonText(value)) as Json;
  const found: Record<string, Json>[] = [];
  const walk = (v: Json) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') {
      // In a dictionary such as {"42": 33.3} a new key would be one more entry, not an unknown
      // field, so it gets none. Its values are still walked.
      if (isRecordObject(Object.keys(v))) found.push(v as Record<string, Json>);
      Object.values(v).forEach((item) => walk(item as Json));
    }
  };
  // All records are collected before the first key goes in, so objects inside the added values are
  // not targets themselves.
  walk(copy);
  for (const { at, key, value: extra } of added) {
    // A reply made of a dictionary alone, like the stored progress, has no record to extend and
    // comes back unchanged.
    if (found.length === 0) break;
    // Assigning to a key like `__proto__` would call its setter and change the prototype; defining
    // it makes an own property that can be written out as JSON.
    Object.defineProperty(found[at % found.length], key, {
      value: extra,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

const { seed, factor } = configureFuzz();
let warn: jest.SpyInstance;
beforeAll(() => {
  // A question list that is not one is read as none, with a warning per case.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The total covers the mutation and extra-key cases of the table. Valid replies and the
// comparisons with zod further down are not counted.
afterAll(() => {
  warn.mockRestore();
  console.log(
    `fuzzed records: ${caseCounter.total} cases over ${caseCounter.schemas.size} reply and storage schemas` +
      ` (${process.env.NODE_ENV === 'production' ? 'production' : 'development'} build, seed ${seed})`,
  );
});

describe.each(targets)('$name', ({ name, valid, build, type, release, runs }) => {
  // Turns a throw into a value, so a test can tell a refused reply from one that was built and
  // then judge either.
  const built = (text: string): { value?: unknown; refused?: unknown } => {
    try {
      return { value: build(text) };
    } catch (error) {
      return { refused: error };
    }
  };

  it('builds the valid reply', () => {
    fc.assert(
      fc.property(valid, (reply) => {
        const result = built(toJsonText(reply));
        expect(result.refused).toBeUndefined();
        expect(typeFaults(result.value, type)).toEqual([]);
        release?.(result.value);
      }),
    );
  });

  it('refuses a mutated reply, or builds a record whose fields all have their declared types', () => {
    caseCounter.schemas.add(name);
    fc.assert(
      fc.property(valid, mutations, (reply, list) => {
        caseCounter.total += 1;
        const result = built(toJsonText(mutate(reply, list)));
        // A refused reply left nothing to inspect. The prototypes are checked in both cases, since
        // a build could alter one before it throws.
        const faults = result.refused === undefined ? typeFaults(result.value, type) : [];
        if (result.refused !== undefined) expect(result.refused).toBeInstanceOf(Error);
        expect([...faults, ...pollutionFaults()]).toEqual([]);
        release?.(result.value);
      }),
      { numRuns: runs * factor },
    );
  });

  it('ignores extra keys, prototype keys among them, in its records', () => {
    // The `x_` prefix keeps random names away from declared fields, so an added key cannot replace
    // a value the record reads.
    const extra = fc.array(
      fc.record({
        at: fc.nat(),
        key: fc.oneof(
          fc.constantFrom(...PROTOTYPE_KEYS),
          fc.string({ maxLength: 12 }).map((s) => `x_${s}`),
        ),
        value: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
      }),
      { minLength: 1, maxLength: 3 },
    );
    fc.assert(
      fc.property(valid, extra, (reply, added) => {
        caseCounter.total += 1;
        const plain = built(toJsonText(reply));
        const result = built(toJsonText(addKeys(reply, added)));
        // Stricter than for mutations: an unknown key must not make the reader refuse a reply that
        // is otherwise valid.
        expect(result.refused).toBeUndefined();
        expect([...typeFaults(result.value, type), ...pollutionFaults()]).toEqual([]);
        // The same reply built without the extras is the reference, so a key that leaks into a
        // declared field shows as a difference.
        expect(fieldsOf(result.value, type)).toEqual(fieldsOf(plain.value, type));
        release?.(plain.value);
        release?.(result.value);
      }),
      { numRuns: Math.ceil((runs * factor) / 4) },
    );
  });
});

// The catalogue is read by closures made from its schema, with zod called only when they refuse.
const DROP = Symbol('drop');

describe('the catalogue read without zod', () => {
  const schema = QuizStreamContainerSchema;
  const catalogue = targets.find((t) => t.name === 'catalogue')!;

  /** The fast result, or undefined when the reading went back to zod. */
  function fastRead(data: unknown): { value: unknown } | undefined {
    // The spy still runs the real `parse`, so falling back works as usual and the call count
    // reveals it.
    const parse = jest.spyOn(schema, 'parse');
    try {
      const value = readWire(schema, data);
      return parse.mock.calls.length === 0 ? { value } : undefined;
    } catch {
      // Reached when zod refuses as well; for the callers that is the same as a fallback.
      return undefined;
    } finally {
      // Without the restore, the next `spyOn` would return this same spy with its old calls, and
      // every later reading would look like a fallback.
      parse.mockRestore();
    }
  }

  it('reads a valid reply without zod, with the fields zod gives', () => {
    fc.assert(
      fc.property(catalogue.valid, (reply) => {
        const data = JSON.parse(toJsonText(reply));
        const fast = fastRead(data);
        expect(fast).toBeDefined();
        expect(fieldsOf(fast!.value, catalogueType)).toEqual(fieldsOf(schema.parse(data), catalogueType));
      }),
    );
  });

  // Every place of a valid reply given each kind of wrong value, one at a time.
  it('accepts a reply with one changed value only when zod does, with the same fields', () => {
    // Each valid reply of the table, once.
    const replies = [...new Set(fc.sample(catalogue.valid, { numRuns: 20, seed: 1 }).map(toJsonText))];
    // `DROP` is a symbol so that it cannot be confused with a JSON value, null included. The last
    // number is an integer beyond the safe range, where a plain integer check and a safe-integer
    // check disagree.
    const replacements: (Json | typeof DROP)[] = [
      DROP,
      null,
      0,
      1.5,
      -1,
      'x',
      '',
      true,
      {},
      [],
      Number.MAX_SAFE_INTEGER + 2,
    ];
    const cases: [string, (string | number)[]][] = [];
    const walk = (text: string, v: unknown, path: (string | number)[]) => {
      // The root has no parent to change it in, so it is no case. For {"a":[{"id":1}]} the paths
      // are a, a/0 and a/0/id, and 11 replacements make 33 readings.
      if (path.length > 0) cases.push([text, path]);
      if (v !== null && typeof v === 'object') {
        for (const [k, item] of Object.entries(v)) walk(text, item, [...path, Array.isArray(v) ? Number(k) : k]);
      }
    };
    for (const text of replies) walk(text, JSON.parse(text), []);
    let accepted = 0;
    let refused = 0;
    for (const [text, path] of cases) {
      for (const replacement of replacements) {
        // Parsed afresh for each replacement, so one change does not carry over into the next
        // case.
        const data = JSON.parse(text) as Record<string | number, unknown>;
        let parent = data;
        for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
        const last = path[path.length - 1]!;
        // In an array this leaves a hole that reads as undefined, and the length stays the same.
        if (replacement === DROP) delete parent[last];
        else parent[last] = replacement;
        const zod = schema.safeParse(data);
        const fast = fastRead(data);
        // The check runs one way. Falling back is fine even where zod accepts, because zod then
        // gives the answer; accepting what zod refuses is the failure.
        if (fast === undefined) {
          refused += 1;
          continue;
        }
        accepted += 1;
        // Path and replacement stand on both sides so that a failed comparison names the case.
        expect({ path, replacement, zodAccepts: zod.success }).toEqual({ path, replacement, zodAccepts: true });
        expect(fieldsOf(fast.value, catalogueType)).toEqual(fieldsOf(zod.data, catalogueType));
      }
    }
    // Guards against an empty success: if all readings fell back, the loop would compare nothing
    // and still pass.
    expect(accepted).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  });

  it('accepts a mutated reply only when zod does, with the same fields', () => {
    let accepted = 0;
    fc.assert(
      fc.property(catalogue.valid, mutations, (reply, list) => {
        const data = JSON.parse(toJsonText(mutate(reply, list)));
        const fast = fastRead(data);
        if (fast === undefined) return;
        accepted += 1;
        // `parse` throws when zod refuses, which fails the property, so this line checks
        // acceptance as well as the fields.
        expect(fieldsOf(fast.value, catalogueType)).toEqual(fieldsOf(schema.parse(data), catalogueType));
      }),
      { numRuns: 400 * factor },
    );
    // Cases that fell back returned early, so at least one must have reached the comparison.
    expect(accepted).toBeGreaterThan(0);
  });
});
