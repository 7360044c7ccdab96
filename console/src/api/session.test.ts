/*
 * Runs a ConsoleSession, and the data provider built on it, against a fake server, so that both
 * the requests sent and the answers read back can be checked without a network. The session and
 * provider cases get their pair from setup, adding the routes they need. The provider cases load
 * the manager first, because companyId throws a 401 until the session has a company to put in the
 * path. The quiz case needs neither and calls quizBody directly.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, ME, memoryStorage, memoryTokens } from '../../test/fakeServer';
import { consoleDataProvider } from './dataProvider';
import { ConsoleSession } from './session';

const refused = {
  status: 403,
  body: { err_msg: 'This account does not manage any company.', fr_err_msg: 'Ce compte ne gère aucune entreprise.' },
};

/**
 * The case's routes are spread last, so they can replace the default GET console/me, as the
 * learner's 403 does. Passing null starts signed out, while leaving the token out gives 'tok',
 * since a default applies only to undefined.
 */
function setup(routes: Parameters<typeof fakeServer>[0], token: string | null = 'tok') {
  const server = fakeServer({ 'GET console/me': () => ({ body: ME }), ...routes });
  const session = new ConsoleSession(memoryTokens(token), server.fetcher, memoryStorage());
  return { server, session };
}

describe('signing in', () => {
  it('keeps the token of a manager, and drops that of an account that manages nothing', async () => {
    const ok = setup({ 'POST token-auth/': () => ({ body: { token: 'manager-token' } }) }, null);
    await ok.session.signIn('owner@maple.example', 'pw');
    expect(ok.session.tokens.get()).toBe('manager-token');
    // signIn stores the token before it loads the manager, so the last call, GET console/me,
    // already carries it.
    expect(ok.server.calls.at(-1)?.auth).toBe('JWT manager-token');
    expect(ok.session.company?.name).toBe('Maple Grocers');

    // The login itself succeeds here and learner-token is stored; the 403 comes from the
    // console/me step, after which signIn clears the token and rethrows.
    const learner = setup(
      { 'POST token-auth/': () => ({ body: { token: 'learner-token' } }), 'GET console/me': () => refused },
      null,
    );
    await expect(learner.session.signIn('demo@tavrin.app', 'pw')).rejects.toMatchObject({ status: 403 });
    expect(learner.session.tokens.get()).toBeNull();
  });

  it('signs out on the server with the token, and forgets it even when the server cannot be reached', async () => {
    const ok = setup({ 'POST logout/': () => ({ body: {} }) });
    // Fills me first; without this the final check for undefined would pass even if signOut left
    // me alone.
    await ok.session.loadMe();
    await ok.session.signOut();
    expect(ok.server.calls.at(-1)).toMatchObject({ method: 'POST', path: 'logout/', auth: 'JWT tok' });
    expect(ok.session.tokens.get()).toBeNull();
    expect(ok.session.me).toBeUndefined();

    const down = setup({ 'POST logout/': () => ({ status: 503, body: { err_msg: 'Down', fr_err_msg: 'Panne' } }) });
    // The 503 makes the logout call throw, and signOut swallows that, so this await resolves and
    // the token is still cleared.
    await down.session.signOut();
    expect(down.session.tokens.get()).toBeNull();
  });

  it('shows a chosen company only while the manager still manages it', async () => {
    const { session } = setup({});
    await session.loadMe();
    session.chooseCompany(5);
    expect(session.companyId).toBe(5);
    // chooseCompany stores 99 without checking it. The company getter then finds no match in the
    // manager's list and falls back to the first entry, 2.
    session.chooseCompany(99);
    expect(session.companyId).toBe(2);
  });
});

describe('the data provider', () => {
  it('asks the server for one sorted, filtered page; requests are the pending members', async () => {
    const { server, session } = setup({
      'GET console/companies/:c/members': () => ({ body: { data: [], total: 0 } }),
    });
    await session.loadMe();
    const provider = consoleDataProvider(session, () => 'en');
    // The approved filter is there to be overruled: the requests list must send status=pending
    // whatever the filter says.
    await provider.getList('requests', {
      pagination: { page: 3, perPage: 50 },
      sort: { field: 'store_address', order: 'DESC' },
      filter: { status: 'approved' },
    });
    await provider.getList('members', {
      pagination: { page: 1, perPage: 25 },
      sort: { field: 'last_name', order: 'ASC' },
      filter: { q: 'jo', store_id: 3 },
    });
    // The filter drops the console/me call made by loadMe. The two lists were awaited in turn, so
    // they come out in the order they were asked for.
    const [requests, members] = server.calls.filter((c) => c.path.endsWith('/members'));
    expect(requests!.path).toBe('console/companies/2/members');
    expect(Object.fromEntries(requests!.query)).toEqual({
      page: '3',
      per_page: '50',
      sort: 'store',
      order: 'desc',
      status: 'pending',
    });
    // Compares the whole query, so a status sent for plain members would fail here. Values are
    // strings because they are read back from the URL.
    expect(Object.fromEntries(members!.query)).toEqual({
      page: '1',
      per_page: '25',
      sort: 'name',
      order: 'asc',
      q: 'jo',
      store_id: '3',
    });
  });

  it("gives the server's refusal in the console's language, and refuses a reply that does not fit", async () => {
    const { session } = setup({
      'POST console/companies/:c/members/:id/approve': () => ({
        status: 409,
        body: {
          err_msg: 'This request has already been answered.',
          fr_err_msg: 'Cette demande a déjà reçu une réponse.',
        },
      }),
      'GET console/companies/:c/roles': () => ({ body: { data: [{ id: 'one' }], total: 1 } }),
    });
    await session.loadMe();
    // The cast gives approve a type to call it by. ConsoleHttpError takes its own message from the
    // English text, so a French message here shows that the provider picked it by locale.
    const fr = consoleDataProvider(session, () => 'fr') as unknown as { approve(id: number): Promise<unknown> };
    await expect(fr.approve(4)).rejects.toMatchObject({
      message: 'Cette demande a déjà reçu une réponse.',
      status: 409,
    });
    const provider = consoleDataProvider(session, () => 'en');
    // The server answers with success, but the row does not fit the route's reply shape, which
    // call reports as a 502 without messages.
    await expect(provider.getList('roles', {})).rejects.toMatchObject({ status: 502 });
  });

  it('sends a member change as role ids and the managed mark', async () => {
    const { server, session } = setup({
      'PUT console/companies/:c/members/:id': (call) => ({ body: { ...memberOf(call.body), id: 4 } }),
    });
    await session.loadMe();
    const provider = consoleDataProvider(session, () => 'en');
    const { data } = await provider.update('members', {
      id: 4,
      data: { role_ids: [8, 9], editable: false, email: 'ignored' },
      previousData: { id: 4 },
    });
    // The form's email must not travel: the body holds the two editable fields and nothing else.
    expect(server.calls.at(-1)?.body).toEqual({ role_ids: [8, 9], editable: false });
    // The fake reply lists roles as objects and has no role_ids, yet the record handed back must
    // carry them, as the form edits ids.
    expect(data.role_ids).toEqual([8, 9]);
  });
});

/**
 * Answers a whole member built from the sent body, because call checks a reply's shape before the
 * provider sees it. Role ids 8 and 9 come back as roles tagged R8 and R9.
 */
function memberOf(body: unknown) {
  const b = body as { role_ids: number[]; editable: boolean };
  return {
    id: 4,
    user_id: 1,
    first_name: 'A',
    last_name: 'B',
    email: 'a@b.c',
    store_id: 1,
    store_address: 'x',
    created: '2026-01-01',
    status: 'approved',
    editable: b.editable,
    roles: b.role_ids.map((id) => ({ id, tag_name: `R${id}` })),
  };
}

describe('a quiz from the form', () => {
  it('goes to the server with each type answered in its own form', async () => {
    const { quizBody } = await import('./dataProvider');
    const body = quizBody({
      name: 'Q',
      media_type: 'O',
      media: '/media/docs/a.pdf',
      video: 'left over',
      pass_score: 2,
      stream_id: null,
      stream_level: 4,
      due_date: null,
      questions: [
        { type: 'sa', question: 'S', answer_a: 'x', answer_b: 'y', correct_answer: ['B', 'A'] },
        { type: 'tf', question: 'T', answer_a: 'left over', correct_answer: 'False' },
        { type: 'mc', question: 'M', answer_a: 'x', answer_b: 'y', correct_answer: ['A'] },
      ],
    });
    // Values left from an earlier choice in the form are cleared: the video goes since the quiz
    // has a document, and level 4 goes since no stream is set. An empty due date is sent as ''
    // rather than null.
    expect(body.video).toBeUndefined();
    expect(body.stream_level).toBeNull();
    expect(body.due_date).toBe('');
    expect(body.questions[0]).toMatchObject({ type: 'sa', correct_answer: ['B', 'A'] });
    // The leftover answer_a must be gone, as a tf question carries only its correct answer.
    expect(body.questions[1]).toEqual({ type: 'tf', question: 'T', correct_answer: 'False' });
    // A list where one letter belongs is sent as nothing, which the server refuses with the reason.
    expect(body.questions[2]!.correct_answer).toBe('');
  });
});
