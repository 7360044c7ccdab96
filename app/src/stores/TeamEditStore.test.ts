/*
 * Drives a TeamEditStore over a scripted server, checking what it sends and what it writes to the
 * team it was given. Tests that reach the server register a reply under a method and path, call
 * the store, then read back the recorded body or the team. The store works on the same team object
 * the test holds, so a save or a load shows there directly. Ticking changes only the selection;
 * the team's own roles follow after a successful save.
 */
import { fakeEnv } from '../../test/fakes';
import { wireTag } from '../../test/teamFixtures';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { TeamSchema } from './models/Team';
import { TeamEditStore } from './TeamEditStore';

const SAVE = 'PUT tags/';
/**
 * 12 is the companyId that setup gives the team, so these paths and that value must change
 * together.
 */
const TAGS = 'GET company/12/tags/';
const CATEGORY = 'PUT company/12/service-category/';

/**
 * `tags` runs 3, 1 while `allTags` runs 0, 1, 2, 3, so the assertions can tell ticking order from
 * the company's order. The `over` fields are spread last and replace whole fields: `tags: []`
 * leaves no role ticked.
 */
function setup(over: Record<string, unknown> = {}) {
  const { env, server } = fakeEnv();
  const team = TeamSchema.parse({
    id: 7,
    created: '2026-03-04T10:00:00Z',
    storeId: 34,
    storeAddressLine1: '12 Main St',
    companyName: 'Acme Bakery',
    companyId: 12,
    companyLogo: '/logo.png',
    editable: true,
    tags: [
      { id: 3, tagName: 'Host' },
      { id: 1, tagName: 'Cook' },
    ],
    allTags: [
      { id: 0, tagName: 'Dishwasher' },
      { id: 1, tagName: 'Cook' },
      { id: 2, tagName: 'Server' },
      { id: 3, tagName: 'Host' },
    ],
    ...over,
  });
  return { store: new TeamEditStore(env, team), team, server };
}

// Publishing with no store listening reports it; not what these tests look at.
beforeEach(() => jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the selection', () => {
  it('starts with the team roles, in order, and follows the ticking order; id 0 is like any other', () => {
    const { store } = setup();
    expect(store.selectedTagIds).toEqual([3, 1]);
    // From [3, 1], ticking 0 gives [3, 1, 0], unticking 3 gives [1, 0] and ticking 2 appends it.
    store.toggleTagSelected({ id: 0 });
    store.toggleTagSelected({ id: 3 });
    store.toggleTagSelected({ id: 2 });
    expect(store.selectedTagIds).toEqual([1, 0, 2]);
    expect([store.isTagSelected({ id: 0 }), store.isTagSelected({ id: 3 })]).toEqual([true, false]);
    store.toggleTagSelected({ id: 0 });
    expect(store.isTagSelected({ id: 0 })).toBe(false);
  });

  it('can save only with a role ticked', () => {
    const { store } = setup({ tags: [] });
    expect(store.canSave).toBe(false);
    store.toggleTagSelected({ id: 2 });
    expect(store.canSave).toBe(true);
  });
});

describe('saving the roles', () => {
  it('sends the ticked ids in ticking order, the company as text and the store as a number; the team then follows allTags order', async () => {
    const { store, team, server } = setup();
    server.on(SAVE, { status: 200, body: {} });
    store.toggleTagSelected({ id: 2 });
    // saveTags sends the selection without checking it against `allTags`, so an id the company
    // does not have still reaches the server.
    store.toggleTagSelected({ id: 99 });
    await store.saveTags();
    expect(server.requests(SAVE)).toHaveLength(1);
    expect(server.bodyOf(SAVE)).toStrictEqual({ tags: [3, 1, 2, 99], company_id: '12', store_id: 34 });
    // 99 is not among the company's roles, so it is not among the team's.
    expect(team.tags.map((t) => t.tagName)).toEqual(['Cook', 'Server', 'Host']);
    expect(team.tagsAsString).toBe('Cook, Server, Host');
  });

  it.each([
    ['no updatedQuizzes', {}, false],
    ['updatedQuizzes 0', { updated_quizzes: 0 }, false],
    ['updatedQuizzes null', { updated_quizzes: null }, false],
    ['updatedQuizzes false', { updated_quizzes: false }, false],
    ['updatedQuizzes ""', { updated_quizzes: '' }, false],
    ['an empty list', { updated_quizzes: [] }, true],
    ['a list of quiz ids', { updated_quizzes: [4, 5] }, true],
  ])('an answer with %s publishes the change: %s', async (_name, body, publishes) => {
    const { store, server } = setup();
    const published = jest.fn();
    EventBus.subscribe(TEAM_ROLES_CHANGE, published);
    server.on(SAVE, { status: 200, body });
    await store.saveTags();
    // The bus outlives the test, so the mock is taken off before the assertions; a failed one
    // would otherwise leave it subscribed.
    EventBus.unsubscribe(TEAM_ROLES_CHANGE, published);
    // The value is passed on as received: [4, 5] is published as the list itself, not as a flag or
    // a count.
    if (publishes)
      expect(published).toHaveBeenCalledWith({
        updatedQuizzes: (body as { updated_quizzes: unknown }).updated_quizzes,
      });
    else expect(published).not.toHaveBeenCalled();
  });

  it('passes a failure on, keeping the roles and the selection', async () => {
    const { store, team, server } = setup();
    server.on(SAVE, { status: 400, body: { err_msg: 'no' } });
    // Unticking 1 makes the selection [3] while the team still has [3, 1], so a store that wrote
    // to the team before the answer would be caught below.
    store.toggleTagSelected({ id: 1 });
    await expect(store.saveTags()).rejects.toMatchObject({ statusCode: 400 });
    expect(team.tags.map((t) => t.id)).toEqual([3, 1]);
    expect(store.selectedTagIds).toEqual([3]);
  });
});

describe('the company roles and the service category', () => {
  it('loads the company roles into the team; a failure leaves them', async () => {
    const { store, team, server } = setup();
    server.on(TAGS, { status: 200, body: [wireTag(5, 'Baker'), wireTag(1, 'Cook')] });
    await store.loadAllTags();
    expect(team.allTags.map((t) => t.tagName)).toEqual(['Baker', 'Cook']);
    // A 200 whose role lacks its name fails the schema, so loadAllTags rejects before setAllTags
    // runs.
    server.on(TAGS, { status: 200, body: [{ id: 5 }] });
    await expect(store.loadAllTags()).rejects.toThrow();
    server.on(TAGS, { status: 403, body: {} });
    await expect(store.loadAllTags()).rejects.toThrow();
    // Two is the count from the first load; setup began with four.
    expect(team.allTags).toHaveLength(2);
  });

  it.each([
    ['roles', [wireTag(5, 'Cook')], true],
    ['no roles', [], false],
    ['something else', { tags: [] }, false],
  ])(
    'sends the category and tells whether the company offers %s; a failure is passed on',
    async (_what, reply, offers) => {
      const { store, server } = setup();
      // Only a non-empty array counts as roles, so the object { tags: [] } gives false instead of
      // an error.
      server.on(CATEGORY, { status: 200, body: reply });
      expect(await store.setServiceCategory('Restaurant')).toBe(offers);
      expect(server.bodyOf(CATEGORY)).toStrictEqual({ service_category: 'Restaurant' });
      server.on(CATEGORY, { status: 400, body: { err_msg: 'Unknown' } });
      await expect(store.setServiceCategory('Nope')).rejects.toMatchObject({ userMessage: 'Unknown' });
    },
  );
});
