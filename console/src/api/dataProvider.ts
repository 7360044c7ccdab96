/*
 * Translates react-admin's data operations into calls on the contract's console routes, made
 * through the session for its current company. List parameters become each route's own query, and
 * form records become request bodies that carry only the fields the route takes. Public operations
 * run inside `guard`, which turns a server refusal into the error type react-admin shows. The
 * inner helpers `list`, `one` and `wholeList` do not guard themselves, so call them from inside
 * it.
 */
import { consoleRoutes, resultRoutes, type consoleWire } from '@tavrin/contract';
import { HttpError, type DataProvider, type RaRecord } from 'react-admin';
import { ConsoleHttpError } from './http';
import type { ConsoleSession } from './session';

/** Member list columns the server sorts by, by the source they are shown from. */
const MEMBER_SORT: Record<string, string> = {
  created: 'created',
  name: 'name',
  last_name: 'name',
  email: 'email',
  store_address: 'store',
};

/**
 * Pages count from 1, as react-admin's do.
 */
type Page = { page: number; perPage: number };

/** The server's largest page; an export asks for more and is read page by page. */
const SERVER_PAGE = 100;

/**
 * Cuts a date or timestamp to its day: "2024-05-01T10:00:00Z" gives "2024-05-01". Text that does
 * not start like a date, and an emptied input, give undefined, so no bound is set.
 */
const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : undefined);
/**
 * Filter values may arrive as text, so "12" becomes 12. The empty string is ruled out first
 * because `Number('')` is 0, which would ask for an id of 0 instead of no filter.
 */
const idOf = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? Number(v) : undefined);

/** The results filters a list's filter form holds, as the server takes them. */
export function resultsFilter(filter: Record<string, unknown>) {
  return {
    store_id: idOf(filter.store_id),
    role_id: idOf(filter.role_id),
    stream_id: idOf(filter.stream_id),
    from: day(filter.from),
    to: day(filter.to),
  };
}

/**
 * Three outcomes: yes, no, and not filtered. False has to stay apart from undefined, or choosing
 * "unpaid" would list everything.
 */
const flag = (v: unknown) => (v === true || v === 'true' ? 'true' : v === false || v === 'false' ? 'false' : undefined);

/**
 * Pages a list that the server gives whole. Page 2 of 25 starts at index 25, and `total` stays the
 * full length so that the pager knows how many pages there are. Without pagination all rows come
 * back, which the lookups by id rely on.
 */
function slice<T>(all: T[], pagination: Page | undefined) {
  if (!pagination) return { data: all, total: all.length };
  const start = (pagination.page - 1) * pagination.perPage;
  return { data: all.slice(start, start + pagination.perPage), total: all.length };
}

/** React-admin's data operations on the console's routes, for the company the session shows. */
export function consoleDataProvider(session: ConsoleSession, locale: () => string): DataProvider {
  // Read at each call, so that after a change of company the next request goes to the new one.
  const c = () => ({ companyId: String(session.companyId) });
  const o = (id: unknown) => ({ ...c(), id: String(id) });
  // Errors reach react-admin's notices with the server's message in the console's language.
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      // Only the server's own refusals are reworded. The status is passed on because the auth
      // provider's `checkError` looks for 401 to end the session.
      if (err instanceof ConsoleHttpError) {
        throw new HttpError(err.messageIn(locale()) ?? 'console.failed', err.status, err.messages);
      }
      // Anything else, such as an operation a resource does not have, goes on unchanged.
      throw err;
    }
  };

  // Reads one page of a resource. Sort fields are mapped to names the route knows, since the
  // columns are named after record fields, and a missing pagination means page 1 of 25 on the
  // routes that page themselves.
  const list = async (
    resource: string,
    params: { pagination?: Page; sort?: { field: string; order: string }; filter?: Record<string, unknown> },
  ) => {
    const filter = params.filter ?? {};
    switch (resource) {
      case 'members':
      // Requests are members seen through a fixed status: "pending" replaces whatever status the
      // filter holds.
      case 'requests': {
        // A column outside the table, or no sort at all, falls back to the creation date;
        // `last_name` is sent as `name`.
        const sort = MEMBER_SORT[params.sort?.field ?? ''] ?? 'created';
        return session.call(consoleRoutes.consoleMembers, {
          params: c(),
          query: {
            page: params.pagination?.page ?? 1,
            per_page: params.pagination?.perPage ?? 25,
            sort,
            order: params.sort?.order === 'DESC' ? 'desc' : 'asc',
            status: resource === 'requests' ? 'pending' : (filter.status as string | undefined),
            store_id: filter.store_id as number | undefined,
            q: filter.q as string | undefined,
          },
        });
      }
      case 'audit':
        // Descending unless ASC is asked for, the reverse of the members' default.
        return session.call(consoleRoutes.consoleAudit, {
          params: c(),
          query: {
            page: params.pagination?.page ?? 1,
            per_page: params.pagination?.perPage ?? 25,
            order: params.sort?.order === 'ASC' ? 'asc' : 'desc',
          },
        });
      case 'quizzes':
        return session.call(consoleRoutes.consoleQuizzes, {
          params: c(),
          query: {
            page: params.pagination?.page ?? 1,
            per_page: params.pagination?.perPage ?? 25,
            sort: params.sort?.field === 'name' ? 'name' : 'id',
            order: params.sort?.order === 'ASC' ? 'asc' : 'desc',
            q: filter.q as string | undefined,
          },
        });
      case 'quiz-results':
        // `find` lets through only the sorts the route accepts and narrows the type to them:
        // `pass_rate` stays, while `id` gives undefined and names no sort.
        return session.call(resultRoutes.consoleQuizResults, {
          params: c(),
          query: {
            page: params.pagination?.page ?? 1,
            per_page: params.pagination?.perPage ?? 25,
            sort: (['name', 'submissions', 'pass_rate', 'average_score'] as const).find(
              (x) => x === params.sort?.field,
            ),
            order: params.sort?.order === 'DESC' ? 'desc' : 'asc',
            ...resultsFilter(filter),
          },
        });
      case 'member-results':
        // The names column is shown from `last_name` but sorted as `name`. An emptied search box
        // gives "", which is turned into undefined so that it does not count as a search.
        return session.call(resultRoutes.consoleMemberResults, {
          params: c(),
          query: {
            page: params.pagination?.page ?? 1,
            per_page: params.pagination?.perPage ?? 25,
            sort:
              params.sort?.field === 'last_name'
                ? 'name'
                : (['email', 'completed', 'unpaid'] as const).find((x) => x === params.sort?.field),
            order: params.sort?.order === 'DESC' ? 'desc' : 'asc',
            q: (filter.q as string | undefined) || undefined,
            ...resultsFilter(filter),
          },
        });
      case 'results':
        // The column names differ from the route's: `quiz_name` becomes `quiz` and `amount_earned`
        // becomes `amount`. Any other field sorts by completion time, latest first unless ASC is
        // asked for.
        return session.call(resultRoutes.consoleResults, {
          params: c(),
          query: {
            page: params.pagination?.page ?? 1,
            per_page: params.pagination?.perPage ?? 25,
            sort:
              params.sort?.field === 'last_name'
                ? 'name'
                : params.sort?.field === 'quiz_name'
                  ? 'quiz'
                  : params.sort?.field === 'amount_earned'
                    ? 'amount'
                    : 'completed_at',
            order: params.sort?.order === 'ASC' ? 'asc' : 'desc',
            quiz_id: idOf(filter.quiz_id),
            user_id: idOf(filter.user_id),
            paid: flag(filter.paid),
            passed: flag(filter.passed),
            ...resultsFilter(filter),
          },
        });
      case 'streams':
        // This route takes no page, so the whole list is fetched and cut here, in the server's
        // order. Stores, roles and managers work the same way.
        return slice((await session.call(consoleRoutes.consoleStreams, { params: c() })).data, params.pagination);
      case 'stores':
        return slice((await session.call(consoleRoutes.consoleStores, { params: c() })).data, params.pagination);
      case 'roles': {
        const all = (await session.call(consoleRoutes.consoleRoles, { params: c() })).data;
        // Only an explicit `false` hides retired roles; with no filter they are included. The
        // filter runs before the cut so that `total` counts just the roles left.
        const active = filter.retired === false ? all.filter((r) => !r.retired) : all;
        return slice(active, params.pagination);
      }
      case 'managers':
        return slice((await session.call(consoleRoutes.consoleManagers, { params: c() })).data, params.pagination);
      default:
        throw new Error(`unknown resource ${resource}`);
    }
  };

  // Reads one record. The optional filter matters only to the two results resources, whose figures
  // depend on the chosen dates, store, role and stream.
  const one = async (resource: string, id: unknown, filter: Record<string, unknown> = {}): Promise<RaRecord> => {
    switch (resource) {
      case 'members':
      case 'requests':
        // The edit form works on `role_ids`, which is derived here from the member's roles.
        return withRoleIds(await session.call(consoleRoutes.consoleMember, { params: o(id) }));
      case 'roles':
        return session.call(consoleRoutes.consoleRole, { params: o(id) });
      case 'quizzes':
        return session.call(consoleRoutes.consoleQuiz, { params: o(id) });
      case 'quiz-results':
        return session.call(resultRoutes.consoleQuizResult, { params: o(id), query: resultsFilter(filter) });
      case 'member-results':
        return session.call(resultRoutes.consoleMemberResult, { params: o(id), query: resultsFilter(filter) });
      default: {
        // Streams, stores and managers have no single-record call here, so the record is looked up
        // in the list, read without pagination and therefore whole. Ids are compared as text
        // because one taken from the address is a string.
        const found = (await list(resource, {})).data.find((r) => String(r.id) === String(id));
        // Thrown as the server's own kind of error, so that `guard` reports it like any other 404.
        if (!found) throw new ConsoleHttpError(404, undefined);
        return found;
      }
    }
  };

  // An export asks for one large page: it is read in server pages.
  const wholeList = async (resource: string, params: Parameters<typeof list>[1]) => {
    const want = params.pagination;
    // Ordinary pages of up to 100 rows take one request, and so does any page after the first.
    if (!want || want.perPage <= SERVER_PAGE || want.page !== 1) return list(resource, params);
    type Rows = Awaited<ReturnType<typeof list>>['data'];
    const data: Rows[number][] = [];
    let total = 0;
    // With 1000 rows wanted and 250 there, the pages bring 100, 100 and 50, and the short third
    // one ends the loop. With exactly 200 there, reaching `total` ends it after the second,
    // without asking for an empty page.
    for (let page = 1; data.length < want.perPage; page++) {
      const part = await list(resource, { ...params, pagination: { page, perPage: SERVER_PAGE } });
      data.push(...(part.data as Rows));
      total = part.total;
      if (part.data.length < SERVER_PAGE || data.length >= total) break;
    }
    // Whole server pages can overshoot: 150 wanted reads 200 rows, and the last 50 are dropped
    // here. `total` remains the server's count.
    return { data: data.slice(0, want.perPage) as Rows, total };
  };

  // Held in a constant because `deleteMany` calls the provider's own `delete`.
  const provider: DataProvider = {
    getList: (resource, params) =>
      guard(async () => {
        const page = await wholeList(resource, params);
        // Rows that carry roles get `role_ids` as well, so a listed member has the same shape as
        // one read singly.
        return { data: page.data.map((r) => ('roles' in r ? withRoleIds(r) : r)) as never[], total: page.total };
      }),
    getOne: (resource, params) =>
      guard(async () => ({
        data: (await one(
          resource,
          params.id,
          (params.meta as { filter?: Record<string, unknown> } | undefined)?.filter,
        )) as never,
      })),
    getMany: (resource, params) =>
      guard(async () => {
        const all = (await list(resource, {})).data;
        // Compared as text, so 4 and "4" match. An id that is not found is simply absent from the
        // answer.
        const wanted = new Set(params.ids.map(String));
        return { data: all.filter((r) => wanted.has(String(r.id))) as never[] };
      }),
    getManyReference: (resource, params) =>
      guard(
        async () =>
          (await list(resource, { ...params, filter: { ...params.filter, [params.target]: params.id } })) as never,
      ),
    update: (resource, params) =>
      guard(async () => {
        const d = params.data as Record<string, unknown>;
        // Only the roles and `editable` are sent; other fields of the record are left behind. The
        // answer gets `role_ids` again, since react-admin keeps it as the current record and the
        // form reads from it.
        if (resource === 'members') {
          const member = await session.call(consoleRoutes.consoleUpdateMember, {
            params: o(params.id),
            body: { role_ids: d.role_ids as number[] | undefined, editable: d.editable as boolean | undefined },
          });
          return { data: withRoleIds(member) as never };
        }
        if (resource === 'quizzes') {
          return {
            data: (await session.call(consoleRoutes.consoleUpdateQuiz, {
              params: o(params.id),
              body: quizBody(d),
            })) as never,
          };
        }
        if (resource === 'streams') {
          return {
            data: (await session.call(consoleRoutes.consoleUpdateStream, {
              params: o(params.id),
              body: streamBody(d),
            })) as never,
          };
        }
        if (resource === 'roles') {
          return {
            data: (await session.call(consoleRoutes.consoleRenameRole, {
              params: o(params.id),
              body: { name: String(d.name ?? '') },
            })) as never,
          };
        }
        throw new Error(`${resource} cannot be changed`);
      }),
    // Rejects instead of throwing, as callers expect a promise.
    updateMany: () => Promise.reject(new Error('not supported')),
    create: (resource, params) =>
      guard(async () => {
        const d = params.data as Record<string, unknown>;
        if (resource === 'roles') {
          return {
            data: (await session.call(consoleRoutes.consoleCreateRole, {
              params: c(),
              body: { name: String(d.name ?? '') },
            })) as never,
          };
        }
        if (resource === 'quizzes') {
          return {
            data: (await session.call(consoleRoutes.consoleCreateQuiz, { params: c(), body: quizBody(d) })) as never,
          };
        }
        if (resource === 'streams') {
          return {
            data: (await session.call(consoleRoutes.consoleCreateStream, {
              params: c(),
              body: streamBody(d),
            })) as never,
          };
        }
        if (resource === 'managers') {
          // Anything but an exact "owner" adds a manager, so a missing choice never makes an
          // owner.
          const added = await session.call(consoleRoutes.consoleAddManager, {
            params: c(),
            body: { email: String(d.email ?? ''), role: d.role === 'owner' ? 'owner' : 'manager' },
          });
          return { data: added as never };
        }
        throw new Error(`${resource} cannot be created`);
      }),
    delete: (resource, params) =>
      guard(async () => {
        if (resource === 'members') await session.call(consoleRoutes.consoleRemoveMember, { params: o(params.id) });
        else if (resource === 'managers')
          await session.call(consoleRoutes.consoleRemoveManager, { params: o(params.id) });
        else throw new Error(`${resource} cannot be deleted`);
        // React-admin wants the removed record back, and the route's answer is not used for it. A
        // call from `deleteMany` has no previous data, so the id alone stands for the record.
        return { data: (params.previousData ?? { id: params.id }) as never };
      }),
    deleteMany: (resource, params) =>
      guard(async () => {
        // One at a time, in order. The first failure stops the loop and rejects the whole call,
        // though members already removed stay removed.
        for (const id of params.ids) await provider.delete(resource, { id });
        return { data: params.ids };
      }),
    // From here on the methods are the console's own, beyond react-admin's standard set. They use
    // the same `guard`, so their failures reach the user in the same way.
    approve: (id: number) => guard(() => session.call(consoleRoutes.consoleApproveMember, { params: o(id) })),
    decline: (id: number) => guard(() => session.call(consoleRoutes.consoleDeclineMember, { params: o(id) })),
    retireRole: (id: number) => guard(() => session.call(consoleRoutes.consoleRetireRole, { params: o(id) })),
    publishQuiz: (id: number) => guard(() => session.call(consoleRoutes.consolePublishQuiz, { params: o(id) })),
    unpublishQuiz: (id: number) => guard(() => session.call(consoleRoutes.consoleUnpublishQuiz, { params: o(id) })),
    remindQuiz: (id: number) => guard(() => session.call(consoleRoutes.consoleRemindQuiz, { params: o(id) })),
    // Pays exactly the results listed. `payUpTo` uses the same route but sends a limit instead of
    // ids.
    payResults: (ids: number[]) =>
      guard(() => session.call(resultRoutes.consolePayResults, { params: c(), body: { ids } })),
    // The user is left out of the body when not given, so the payment is not narrowed to one
    // person. The test is for undefined, not falsiness, so an id of 0 would still be sent.
    payUpTo: (upTo: string, userId?: number) =>
      guard(() =>
        session.call(resultRoutes.consolePayResults, {
          params: c(),
          body: userId === undefined ? { up_to: upTo } : { up_to: upTo, user_id: userId },
        }),
      ),
    // Takes the same filters as the results lists, plus one quiz.
    completion: (filter: Record<string, unknown>) =>
      guard(() =>
        session.call(resultRoutes.consoleCompletion, {
          params: c(),
          query: { ...resultsFilter(filter), quiz_id: idOf(filter.quiz_id) },
        }),
      ),
  };
  return provider;
}

/** The member's roles as ids too, which the roles input edits. */
function withRoleIds<T extends { roles?: unknown }>(r: T): T & { role_ids?: number[] } {
  const roles = (r as { roles?: { id: number }[] }).roles;
  // Roles with ids 3 and 7 add `role_ids: [3, 7]` on a copy. A record without a roles array comes
  // back as it is.
  return Array.isArray(roles) ? { ...r, role_ids: roles.map((x) => x.id) } : r;
}

export interface PayOutcome {
  paid: number;
  amount: number;
  ids: number[];
}

/** The results pages' own operations. */
export interface ResultActions {
  /**
   * Implemented on the object that `consoleDataProvider` returns; names and arguments here must
   * stay in step with it.
   */
  payResults(ids: number[]): Promise<PayOutcome>;
  payUpTo(upTo: string, userId?: number): Promise<PayOutcome>;
  completion(filter: Record<string, unknown>): Promise<{ data: { day: string; completed: number; passed: number }[] }>;
}

export interface ConsoleActions {
  approve(id: number): Promise<unknown>;
  decline(id: number): Promise<unknown>;
  retireRole(id: number): Promise<unknown>;
  publishQuiz(id: number): Promise<unknown>;
  unpublishQuiz(id: number): Promise<unknown>;
  /** Queues a push reminder; gives how many members it goes to. */
  remindQuiz(id: number): Promise<{ queued: number }>;
}

/**
 * Text, NaN and infinities all give the fallback, so "5" is not read as 5. The default fallback is
 * null, which marks an emptied number input.
 */
const num = (v: unknown, fallback: number | null = null) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The form's quiz as the server takes it: empty inputs become absent values, not "null" texts. */
export function quizBody(d: Record<string, unknown>): consoleWire.QuizInput {
  const questions = Array.isArray(d.questions) ? (d.questions as Record<string, unknown>[]) : [];
  // A level only has meaning within a stream, so without a stream it is sent as null even if the
  // form still holds one.
  const streamId = num(d.stream_id);
  // The media type decides which source goes along: "V" sends `video` and leaves `media`
  // undefined, any other type the reverse. This keeps a value left from an earlier choice out of
  // the request.
  return {
    name: str(d.name),
    description: str(d.description),
    image: str(d.image),
    media_type: d.media_type === 'V' ? 'V' : 'O',
    video: d.media_type === 'V' ? str(d.video) : undefined,
    media: d.media_type === 'V' ? undefined : str(d.media),
    pass_score: num(d.pass_score, 0)!,
    reward_value: num(d.reward_value, 0)!,
    estimated_time: num(d.estimated_time, 0)!,
    due_date: str(d.due_date),
    disclaimer_text: str(d.disclaimer_text),
    stream_id: streamId,
    stream_level: streamId === null ? null : num(d.stream_level),
    role_ids: Array.isArray(d.role_ids) ? (d.role_ids as number[]) : [],
    questions: questions.map((q) => {
      // An unknown or missing type becomes "mc". For "tf" the four answer texts are left out
      // altogether.
      const type = q.type === 'sa' || q.type === 'tf' ? q.type : 'mc';
      // The form may still hold the answer of a previous type. "sa" takes a list of texts and the
      // others a single string, so a value of the wrong shape becomes an empty list or an empty
      // string.
      const correct = q.correct_answer;
      return {
        type,
        question: str(q.question),
        ...(type === 'tf'
          ? {}
          : {
              answer_a: str(q.answer_a),
              answer_b: str(q.answer_b),
              answer_c: str(q.answer_c),
              answer_d: str(q.answer_d),
            }),
        correct_answer:
          type === 'sa'
            ? Array.isArray(correct)
              ? correct.map(String)
              : []
            : typeof correct === 'string'
              ? correct
              : '',
      };
    }),
  };
}

function streamBody(d: Record<string, unknown>) {
  // Used for both creating and updating; an emptied order goes as null, not 0.
  return { name: str(d.name), order: num(d.order) };
}
