/*
 * Exercises TeamListStore against a scripted server: loading the user's teams, searching
 * workplaces, joining one and leaving one. Each test builds its own store, so the list, the search
 * generation and the position start fresh. Where timing matters, a reply is held open so that the
 * state can be checked between a request and its answer, or so that answers arrive out of order.
 * Failure cases check that the error reaches the caller and that the earlier state stays.
 */
import { fakeEnv, flush, type SentRequest } from '../../test/fakes';
import { wireAddTeamAnswer, wireTeam } from '../../test/teamFixtures';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { TeamSearchItemSchema } from './models/TeamSearchItem';
import { TeamListStore } from './TeamListStore';

const USER_DATA = 'GET user-data/';
/**
 * The key has no query string; the tests read that part from the recorded url with `query`.
 */
const SEARCH = 'GET employee-team/search';
const ADD = 'POST employee-team/add/by-place-id/';
const DELETE = (id: number) => `DELETE employee-team/${id}/`;

function setup() {
  const { env, server } = fakeEnv();
  return { store: new TeamListStore(env), server };
}

/** A reply that the test releases by hand. */
function held() {
  // The no-op is only a starting value. A Promise runs its executor synchronously, so `release` is
  // already the real resolve when it is returned below; returning it from inside a later callback
  // would hand out the no-op.
  let release: (reply: { status: number; body?: unknown }) => void = () => undefined;
  const reply = new Promise<{ status: number; body?: unknown }>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

const query = (req: SentRequest) => req.url.split('?')[1];
const hit = (placeId: string, description: string) => ({ place_id: placeId, description });

// Publishing with no store listening reports it; not what these tests look at.
beforeEach(() => jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('loading the teams', () => {
  it('replaces the list with the user data teams; the indicator is up only while loading', async () => {
    const { store, server } = setup();
    server.on(USER_DATA, { status: 200, body: { profile: {}, teams: [wireTeam(1), wireTeam(2)] } });
    // Not awaited yet: initialize raises the indicator before its first await, so it can be seen
    // up on the next line.
    const load = store.initialize();
    expect(store.isLoadingInForeground).toBe(true);
    await load;
    expect(store.isLoadingInForeground).toBe(false);
    expect(store.teams.map((t) => t.id)).toEqual([1, 2]);
    // The list is observed shallowly, so the lookup gives the very record in it and identity can
    // be checked.
    expect(store.getTeamById(2)).toBe(store.teams[1]);
    expect(store.getTeamById(3)).toBeUndefined();
  });

  it.each([
    ['a refused request', { status: 401, body: { err_msg: 'no' } }],
    ['a team that cannot be built', { status: 200, body: { teams: [wireTeam(3, { editable: undefined })] } }],
  ])('%s is passed on and keeps the list', async (_name, reply) => {
    const { store, server } = setup();
    server.on(USER_DATA, { status: 200, body: { teams: [wireTeam(1)] } });
    // This load comes from the server, so the store does not count its teams as kept from the
    // device, and the foreground load below really raises the indicator and has to lower it on
    // failure.
    await store.loadTeams();
    const before = store.teams[0];
    server.on(USER_DATA, reply);
    await expect(store.loadTeamsInForeground()).rejects.toThrow();
    expect(store.isLoadingInForeground).toBe(false);
    expect(store.teams).toEqual([before]);
  });
});

describe('searching', () => {
  it('sends the text and the position, in order, and keeps the answer in the server order', async () => {
    const { store, server } = setup();
    store.initializeSearch(43.65, -79.38);
    server.on(SEARCH, { status: 200, body: [hit('b', 'B Co, 2 St'), hit('a', 'A Co, 1 St')] });
    await store.searchTeams('bake & co');
    // The & in the text must be escaped as %26; left bare it would end `input` and start another
    // parameter.
    expect(query(server.requests(SEARCH)[0]!)).toBe('input=bake%20%26%20co&latitude=43.65&longitude=-79.38');
    expect(store.teamsSearchResult.map((i) => i.placeId)).toEqual(['b', 'a']);
    expect(store.hasEmptySearchResults).toBe(false);
  });

  it('goes out without a position, the coordinates written as absent', async () => {
    const { store, server } = setup();
    store.initializeSearch(undefined, undefined);
    server.on(SEARCH, { status: 200, body: [] });
    await store.searchTeams('x');
    // A search keeps both keys when the coordinates are absent, unlike addTeam, which leaves them
    // out of its body.
    expect(query(server.requests(SEARCH)[0]!)).toBe('input=x&latitude=undefined&longitude=undefined');
  });

  it('sets the no-results flag, clears it as the next search starts, and an empty text clears without a request', async () => {
    const { store, server } = setup();
    server.on(SEARCH, { status: 200, body: [] });
    await store.searchTeams('nothing');
    expect(store.hasEmptySearchResults).toBe(true);

    // With the reply held, the flag is checked while the request is open: searchTeams clears it
    // before asking, not when the answer comes.
    const next = held();
    server.on(SEARCH, () => next.reply);
    const pending = store.searchTeams('acme');
    expect(store.hasEmptySearchResults).toBe(false);
    next.release({ status: 200, body: [hit('a', 'Acme, 1 St')] });
    await pending;
    expect(store.teamsSearchResult).toHaveLength(1);

    await store.searchTeams('');
    await store.searchTeams(undefined);
    // The two requests are those for "nothing" and "acme"; the empty and the undefined text return
    // before the server is asked.
    expect(server.requests(SEARCH)).toHaveLength(2);
    expect([store.teamsSearchResult, store.hasEmptySearchResults]).toEqual([[], false]);
  });

  it('applies only the answer to the latest search, whatever order the answers arrive in', async () => {
    const { store, server } = setup();
    const replies = { bak: held(), bakery: held() };
    // Each request waits on the reply for its own text, so the test decides which answer lands
    // first.
    server.on(SEARCH, (req) => replies[new URLSearchParams(query(req)).get('input') as 'bak' | 'bakery'].reply);
    const first = store.searchTeams('bak');
    const second = store.searchTeams('bakery');
    replies.bakery.release({ status: 200, body: [hit('bakery', 'Bakery, 1 St')] });
    await second;
    // "bak" took generation 1 and "bakery" 2, so this late answer finds 1 !== 2 and writes
    // nothing. Applied, its empty list would wipe the result and raise the no-results flag.
    replies.bak.release({ status: 200, body: [] });
    await first;
    expect(store.teamsSearchResult.map((i) => i.placeId)).toEqual(['bakery']);
    expect(store.hasEmptySearchResults).toBe(false);

    // Clearing the field also outruns a late answer, and so does a fresh search screen.
    const late = held();
    server.on(SEARCH, () => late.reply);
    const third = store.searchTeams('ba');
    await store.searchTeams('');
    const fourth = held();
    server.on(SEARCH, () => fourth.reply);
    const fifth = store.searchTeams('bakery');
    // The generation is now 6: "ba" took 3, the empty text 4, "bakery" 5 and this call 6. Both
    // answers released below are therefore stale, and their searches still resolve without an
    // error.
    store.initializeSearch(1, 2);
    late.release({ status: 200, body: [hit('x', 'X, 1 St')] });
    fourth.release({ status: 200, body: [hit('y', 'Y, 1 St')] });
    await Promise.all([third, fifth]);
    expect(store.teamsSearchResult).toEqual([]);
    expect([store.latitude, store.longitude]).toEqual([1, 2]);
  });

  it('passes a failure on', async () => {
    const { store, server } = setup();
    server.on(SEARCH, { status: 200, body: [hit('a', 'A, 1 St')] });
    await store.searchTeams('a');
    server.on(SEARCH, { status: 400, body: { err_msg: 'bad' } });
    await expect(store.searchTeams('ab')).rejects.toMatchObject({ userMessage: 'bad' });
    // A search with text clears only the flag when it starts, so the results of "a" are still
    // there after "ab" fails.
    expect(store.teamsSearchResult).toHaveLength(1);
  });
});

describe('joining a workplace', () => {
  const item = TeamSearchItemSchema.parse({ placeId: 'acme-bakery', description: 'Acme Bakery, 12 Main St' });

  // addTeam tests each coordinate against undefined, not for truthiness, so a latitude or
  // longitude of 0 would still be sent.
  it.each([
    ['a full position', [43.6, -79.4], { place_id: 'acme-bakery', latitude: 43.6, longitude: -79.4 }],
    ['no position', [undefined, undefined], { place_id: 'acme-bakery' }],
    ['a latitude alone', [43.6, undefined], { place_id: 'acme-bakery', latitude: 43.6 }],
  ] as const)('with %s sends only the values present', async (_name, [lat, lon], body) => {
    const { store, server } = setup();
    server.on(ADD, { status: 200, body: wireAddTeamAnswer() });
    await store.addTeam(item, lat, lon);
    expect(server.bodyOf(ADD)).toEqual(body);
  });

  it('appends the created team, publishes the change and returns the answer', async () => {
    const { store, server } = setup();
    server.on(USER_DATA, { status: 200, body: { teams: [wireTeam(1)] } });
    // One team is loaded first so that the order [1, 9] shows the new one going to the end.
    await store.loadTeams();
    const published = jest.fn();
    EventBus.subscribe(TEAM_ROLES_CHANGE, published);
    server.on(ADD, {
      status: 200,
      body: wireAddTeamAnswer({
        created_team: wireTeam(9, { approved: false }),
        new_company_was_created: true,
        potential_service_categories: ['Restaurant', 'Retail'],
      }),
    });
    const answer = await store.addTeam(item, 1, 2);
    EventBus.unsubscribe(TEAM_ROLES_CHANGE, published);
    expect(store.teams.map((t) => t.id)).toEqual([1, 9]);
    // The answer and the list share one record, so a later edit to either is seen in both.
    expect(answer.createdTeam).toBe(store.getTeamById(9));
    expect(answer).toMatchObject({
      isApproved: false,
      newCompanyWasCreated: true,
      potentialServiceCategories: ['Restaurant', 'Retail'],
    });
    expect(answer.companyTags).toHaveLength(2);
    expect(published).toHaveBeenCalledTimes(1);
    // Joining publishes without a payload, while saving roles in TeamEditStore sends
    // `updatedQuizzes` with the same event; a subscriber has to cope with both.
    expect(published).toHaveBeenCalledWith(undefined);
  });

  it.each([
    ['approved', true, true],
    ['not approved', false, false],
    ['without approved', undefined, false],
  ])('reads a created team %s', async (_name, approved, isApproved) => {
    // `approved` is read by a separate schema and turned into a boolean, so a missing value gives
    // false, not undefined.
    const { store, server } = setup();
    server.on(ADD, { status: 200, body: wireAddTeamAnswer({ created_team: wireTeam(9, { approved }) }) });
    expect((await store.addTeam(item)).isApproved).toBe(isApproved);
  });

  it.each([
    ['a refusal', { status: 400, body: { err_msg: 'Already a member' } }],
    ['an answer without the created team', { status: 200, body: wireAddTeamAnswer({ created_team: undefined }) }],
  ])('passes %s on and changes nothing', async (_name, reply) => {
    const { store, server } = setup();
    const published = jest.fn();
    EventBus.subscribe(TEAM_ROLES_CHANGE, published);
    // In the second case the status is 200, but parsing throws before the push and the publish, so
    // neither happens.
    server.on(ADD, reply);
    await expect(store.addTeam(item)).rejects.toThrow();
    EventBus.unsubscribe(TEAM_ROLES_CHANGE, published);
    expect(store.teams).toEqual([]);
    expect(published).not.toHaveBeenCalled();
  });
});

describe('leaving a team', () => {
  it('changes the list only once the server has answered, removing every entry with the id', async () => {
    const { store, server } = setup();
    // Id 1 appears twice on purpose: deleteTeam filters by id, not by record, so both go and [2]
    // remains.
    server.on(USER_DATA, { status: 200, body: { teams: [wireTeam(1), wireTeam(2), wireTeam(1)] } });
    await store.loadTeams();
    const answer = held();
    server.on(DELETE(1), () => answer.reply);
    const published = jest.fn();
    EventBus.subscribe(TEAM_ROLES_CHANGE, published);
    const pending = store.deleteTeam(store.teams[0]!);
    // Lets the request go out while its reply is still held, so the list can be checked before the
    // server agrees.
    await flush();
    expect(server.requests(DELETE(1))).toHaveLength(1);
    expect(server.bodyOf(DELETE(1))).toEqual({});
    expect(store.teams).toHaveLength(3);
    answer.release({ status: 200, body: {} });
    await pending;
    EventBus.unsubscribe(TEAM_ROLES_CHANGE, published);
    expect(store.teams.map((t) => t.id)).toEqual([2]);
    expect(published).not.toHaveBeenCalled();
  });

  it('passes a failure on and keeps the list', async () => {
    const { store, server } = setup();
    server.on(USER_DATA, { status: 200, body: { teams: [wireTeam(1)] } });
    await store.loadTeams();
    // The refusal throws before the filter runs, so the team stays in the list.
    server.on(DELETE(1), { status: 403, body: { err_msg: 'Managed by your employer' } });
    await expect(store.deleteTeam(store.teams[0]!)).rejects.toMatchObject({ statusCode: 403 });
    expect(store.teams).toHaveLength(1);
  });
});
