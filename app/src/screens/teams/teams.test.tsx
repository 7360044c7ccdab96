/*
 * Drives the team screens through a navigation container and checks what is drawn, which requests
 * go out and which screens remain on the stack. Requests are answered by a `FakeServer`, whose
 * replies each test registers by method and path. The helpers build on one another: the list is
 * opened first, and the deeper screens are reached from it by pressing or by dispatching a
 * navigation action. Logging and the role change event are watched by mocks renewed for every
 * test. Tests that measure time switch to fake timers only once their screen is up.
 */
import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeServer } from '../../../test/fakes';
import { expectNotice, renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { wireAddTeamAnswer, wireTag, wireTeam } from '../../../test/teamFixtures';
import { Diagnostics } from '../../core/diagnostics';
import { EventBus, TEAM_ROLES_CHANGE } from '../../core/eventBus';
import { Language } from '../../core/language';
import SetTeamServiceCategory from './SetTeamServiceCategory';
import TeamDetailed from './TeamDetailed';
import TeamEditRoles from './TeamEditRoles';
import TeamHome from './TeamHome';
import TeamNew from './TeamNew';

/**
 * The keys are the route names the screens navigate to, so each has to match the name used in
 * their `navigate` and `popTo` calls.
 */
const routes = { TeamHome, TeamDetailed, TeamNew, SetTeamServiceCategory, TeamEditRoles };
const USER = { email: 'ann@x.test' };
/**
 * Replies and recorded requests are both looked up by these strings. The 12 is the company id of
 * the fixture team, the same one that the body of a saved role list carries.
 */
const TAGS = 'GET company/12/tags/';
const SAVE = 'PUT tags/';
/**
 * Without the query string, although the recorded request has one; `inputs` below takes it from
 * the URL.
 */
const SEARCH = 'GET employee-team/search';
const ADD = 'POST employee-team/add/by-place-id/';
const CATEGORY = 'PUT company/12/service-category/';
/**
 * The full choice of the company. The fixture team itself starts with role 1 alone, so roles 2 and
 * 3 begin unticked.
 */
const COMPANY_TAGS = [wireTag(1, 'Cook'), wireTag(2, 'Server'), wireTag(3, 'Host')];

let logError: jest.SpyInstance;
let published: jest.Mock;
beforeEach(() => {
  // Silenced as well as watched: many tests cause failures on purpose, and whether such a failure
  // is reported is part of what they check.
  logError = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
  published = jest.fn();
  EventBus.subscribe(TEAM_ROLES_CHANGE, published);
});
// Undoes what would leak into the next test, since the event bus, the timers and the language are
// shared by the whole file.
afterEach(() => {
  // Has to be given the same function that was subscribed, which is why the mock is kept in a
  // variable outside the hooks.
  EventBus.unsubscribe(TEAM_ROLES_CHANGE, published);
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Some tests switch to French, and the setting would otherwise outlast them.
  Language.setLang('E');
});

/**
 * Renders the stores and routes for a signed-in user and waits until the list has its first
 * answers. The reply for the company tags is registered here, so a test that wants another one
 * must register it after this call.
 */
async function openHome(teams = [wireTeam(7)], server = new FakeServer()) {
  server.on(TAGS, { status: 200, body: COMPANY_TAGS });
  const navigationRef = createNavigationContainerRef();
  const made = await renderWithStores(null, { routes, user: USER, teams, server, navigationRef });
  await screen.findByTestId('TeamHome');
  await settleAnswers();
  return { ...made, navigationRef };
}

/**
 * Reaches the details by pressing the team's button, so the stack is TeamHome, TeamDetailed and
 * going back has somewhere to go.
 */
async function openDetailed(team = wireTeam(7), server = new FakeServer()) {
  const made = await openHome([team], server);
  fireEvent.press(screen.getByTestId(`TeamHome-view-${String(team.id)}`));
  await screen.findByTestId('TeamDetailed');
  return made;
}

/**
 * Uses the query that returns null, so an absent element gives false and does not throw; this
 * allows it to check that something is gone.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Looks inside the row for an element with the given role that is checked. The role matters: roles
 * of a team are checkboxes, service categories are radio buttons.
 */
const ticked = (testID: string, role: 'checkbox' | 'radio' = 'checkbox') =>
  within(screen.getByTestId(testID)).queryByRole(role, { checked: true }) !== null;

describe('TeamHome', () => {
  it('loads the teams when created and lists logo, name, address and a view button', async () => {
    const { server } = await openHome([wireTeam(7), wireTeam(8, { company_name: 'Maple', store_address_city: '' })]);
    // At least two reads: the session check makes one and the team list's own load another.
    expect(server.requests('GET user-data/').length).toBeGreaterThanOrEqual(2);
    const first = screen.getByTestId('TeamHome-team-7');
    expect(first).toHaveTextContent('Acme Bakery', { exact: false });
    expect(first).toHaveTextContent('12 Main St, Springfield', { exact: false });
    // The second team has no city, so its address must end after the street, without a dangling
    // comma. `\W*` leaves room for characters that are not letters or digits between the address
    // and the button's text.
    expect(screen.getByTestId('TeamHome-team-8')).toHaveTextContent(/^Maple12 Main St\W*VIEW$/);
    expect(screen.getByTestId('TeamHome-addTeam')).toHaveTextContent('ADD TEAM', { exact: false });
    // The spoken label keeps its normal case, while the button's visible text is in capitals.
    expect(screen.getByTestId('TeamHome-view-7')).toHaveProp('accessibilityLabel', 'View Acme Bakery');
  });

  it('refreshes by pulling, and a failed load shows and reports nothing, keeping the list', async () => {
    const { server } = await openHome();
    // Replaced only after the list has loaded, so that the pull fails while the first load
    // succeeded and there are rows to keep.
    server.on('GET user-data/', { status: 400, body: { err_msg: 'down' } });
    const loads = server.requests('GET user-data/').length;
    // Calls the handler through the list's props; the pull gesture itself is not simulated.
    await act(async () => screen.getByTestId('TeamHome-list').props.refreshControl.props.onRefresh());
    await settleAnswers();
    // Exactly one more request, so the failed load is not tried again by itself.
    expect(server.requests('GET user-data/')).toHaveLength(loads + 1);
    expect(shown('TeamHome-team-7')).toBe(true);
    expect(shown('notice')).toBe(false);
    expect(logError).not.toHaveBeenCalled();
  });

  it('opens the search and, in French, shows its texts in French', async () => {
    // Set before anything is rendered, so the first drawing already takes its texts in French.
    Language.setLang('F');
    await openHome();
    expect(screen.getByTestId('TeamHome')).toHaveTextContent('Les équipes', { exact: false });
    fireEvent.press(screen.getByTestId('TeamHome-addTeam'));
    expect(await screen.findByTestId('TeamNew')).toHaveTextContent('Où travaillez-vous?', { exact: false });
  });
});

describe('TeamDetailed', () => {
  // As after a reload of /teams/N: the screen is up before the team list's first answer.
  async function openByAddress(teamId: number) {
    // Builds the situation by hand: the list's load hangs until the test calls the returned
    // `release`, and the navigation is dispatched in the meantime.
    const server = new FakeServer();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the promise's resolver when this
    // statement ends; the empty function above is just its type-correct start.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // The original method is saved before it is replaced, because the replacement calls it; going
    // through `server.on` would call the replacement again without end.
    const on = server.on.bind(server);
    // The session check's read answers at once; the team list's load waits for `release`.
    server.on = ((path: string, reply: Parameters<FakeServer['on']>[1]) =>
      path !== 'GET user-data/'
        ? on(path, reply)
        : on(path, async (req) => {
            reads += 1;
            // Counts reads to tell the two apart: the first is the session check, and each later
            // one waits on the same promise, which stays resolved once released.
            if (reads > 1) await held;
            return typeof reply === 'function' ? reply(req) : reply;
          })) as FakeServer['on'];
    const navigationRef = createNavigationContainerRef();
    await renderWithStores(null, { routes, user: USER, teams: [wireTeam(7)], server, navigationRef });
    // Dispatched while the load is still held, which puts the details on the stack before any team
    // can be found.
    act(() => navigationRef.dispatch(CommonActions.navigate('TeamDetailed', { teamId })));
    await settleAnswers();
    return { release };
  }

  it('opened by its address, waits for the team list, then shows the team', async () => {
    const { release } = await openByAddress(7);
    expect(shown('TeamDetailed')).toBe(true);
    // The screen is up without its team. It must not go back yet, since an id counts as missing
    // only after the list has been loaded.
    expect(shown('TeamDetailed-team')).toBe(false);
    await act(async () => release());
    expect(await screen.findByTestId('TeamDetailed-team')).toHaveTextContent('Acme Bakery', { exact: false });
  });

  // The counterpart with an id that is not in the list: once the load has ended, 99 is known to be
  // missing and the screen goes back by itself, leaving the list with team 7.
  it('opened by the address of a team the list does not hold, goes back to the list', async () => {
    const { release } = await openByAddress(99);
    await act(async () => release());
    await settleAnswers();
    expect(shown('TeamDetailed')).toBe(false);
    expect(shown('TeamHome-view-7')).toBe(true);
  });

  it('shows the team, its roles and its store', async () => {
    await openDetailed(wireTeam(7, { tags: [wireTag(1, 'Cook'), wireTag(2, 'Server')] }));
    expect(screen.getByTestId('TeamDetailed-team')).toHaveTextContent(/^Acme BakeryMember Since: .*2026/);
    expect(screen.getByTestId('TeamDetailed-roles')).toHaveTextContent('Cook, Server');
    expect(screen.getByTestId('TeamDetailed-city')).toHaveTextContent('CitySpringfield');
    expect(screen.getByTestId('TeamDetailed-country')).toHaveTextContent('CountryUnited States');
    expect(screen.getByTestId('TeamDetailed')).toHaveTextContent('Store Information', { exact: false });
  });

  // Each row gives the name of the case, the fields changed in the fixture, the notes that must
  // appear in the details and a text to look for there. An empty text skips that last check.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['approved and editable', {}, [], ''],
    [
      'awaiting approval',
      { approved: false },
      ['TeamDetailed-pending'],
      'Your manager has not approved you in this team yet.',
    ],
    [
      'managed by the employer',
      { editable: false },
      ['TeamDetailed-managed'],
      "Your employer manages this team: its roles can't be changed",
    ],
    [
      'both, in French',
      { approved: false, editable: false },
      ['TeamDetailed-pending', 'TeamDetailed-managed'],
      'Votre employeur gère cette équipe',
    ],
  ])('a team %s says so in the list and the details', async (name, over, notes, text) => {
    // The case's name also selects the language, so renaming the French row changes what it tests.
    if (name.includes('French')) Language.setLang('F');
    const team = wireTeam(7, over);
    await openHome([team]);
    const pending = over.approved === false;
    // Only a missing approval is told in the list; a team that is approved but not editable looks
    // there like any other.
    expect(shown('TeamHome-team-7-pending')).toBe(pending);
    if (pending)
      expect(screen.getByTestId('TeamHome-team-7-pending')).toHaveTextContent(
        name.includes('French') ? 'En attente d’approbation' : 'Awaiting approval',
      );
    fireEvent.press(screen.getByTestId('TeamHome-view-7'));
    await screen.findByTestId('TeamDetailed');
    // Checks both notes in every case, so a note that appears where it should not fails the test
    // as well.
    for (const id of ['TeamDetailed-pending', 'TeamDetailed-managed']) expect(shown(id)).toBe(notes.includes(id));
    if (text) expect(screen.getByTestId('TeamDetailed')).toHaveTextContent(text, { exact: false });
  });

  it('disables both buttons of a team that is not editable', async () => {
    await openDetailed(wireTeam(7, { editable: false }));
    for (const id of ['TeamDetailed-edit', 'TeamDetailed-delete']) {
      expect(screen.getByTestId(id)).toBeDisabled();
      // Pressed in spite of being disabled, to show that neither the roles screen nor the prompt
      // opens.
      fireEvent.press(screen.getByTestId(id));
    }
    expect(shown('TeamEditRoles')).toBe(false);
    expect(shown('TeamDetailed-confirm')).toBe(false);
  });

  it('cancelling the prompt deletes and publishes nothing', async () => {
    const { server } = await openDetailed();
    fireEvent.press(screen.getByTestId('TeamDetailed-delete'));
    expect(screen.getByTestId('TeamDetailed-confirm')).toHaveTextContent(
      'Delete Team?Are you sure you want to remove this team from your list?',
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('TeamDetailed-confirm-cancel'));
    await settleAnswers();
    // Both checks are needed: one shows that the server was not asked, the other that the rest of
    // the app was not told of a change.
    expect(server.requests('DELETE employee-team/7/')).toHaveLength(0);
    expect(published).not.toHaveBeenCalled();
    expect(shown('TeamDetailed')).toBe(true);
  });

  it('deletes after the confirmation, publishes the change and goes back to a list without it', async () => {
    const server = new FakeServer().on('DELETE employee-team/7/', { status: 200, body: {} });
    await openDetailed(wireTeam(7), server);
    fireEvent.press(screen.getByTestId('TeamDetailed-delete'));
    fireEvent.press(screen.getByTestId('TeamDetailed-confirm-confirm'));
    await settleAnswers();
    expect(server.requests('DELETE employee-team/7/')).toHaveLength(1);
    // Listeners hear of the deletion exactly once.
    expect(published).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('TeamHome')).toBeVisible();
    expect(shown('TeamDetailed')).toBe(false);
    expect(shown('TeamHome-team-7')).toBe(false);
  });

  // The same refusal with and without `err_msg`: the server's own words are preferred, and the
  // screen's text stands in when there are none.
  it.each([
    ['the server message', { err_msg: 'Managed by your employer' }, 'Managed by your employer'],
    ['its own text without one', {}, 'Unable to remove team, please try again'],
  ])('a refused deletion shows %s for 3 s and stays', async (_name, body, text) => {
    const server = new FakeServer().on('DELETE employee-team/7/', { status: 403, body });
    await openDetailed(wireTeam(7), server);
    fireEvent.press(screen.getByTestId('TeamDetailed-delete'));
    // Switched on after the prompt is open and before it is confirmed, so that the notice starts
    // its timer on the fake clock and its 3 s can be measured without waiting.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('TeamDetailed-confirm-confirm'));
    await settleAnswers();
    expect(logError).toHaveBeenCalledWith('Unable to delete team', { error: expect.anything() });
    expect(published).not.toHaveBeenCalled();
    expect(shown('TeamDetailed-loading')).toBe(false);
    // Takes the text, the time the notice stays and whether it sits above the keyboard. The last
    // is false on this screen and true on the search, where the field may have the keyboard open.
    expectNotice(text, 3000, false);
    expect(shown('TeamDetailed')).toBe(true);
  });

  it('shows the new roles after they were saved, and saving from here shows no notice', async () => {
    const server = new FakeServer().on(SAVE, { status: 200, body: {} });
    await openDetailed(wireTeam(7), server);
    fireEvent.press(screen.getByTestId('TeamDetailed-edit'));
    await screen.findByTestId('TeamEditRoles');
    await settleAnswers();
    // Ticks role 3 before role 2 on purpose, so that the order of ticking differs from the order
    // of the company's roles.
    fireEvent.press(screen.getByTestId('TeamEditRoles-tag-3'));
    fireEvent.press(screen.getByTestId('TeamEditRoles-tag-2'));
    fireEvent.press(screen.getByTestId('TeamEditRoles-save'));
    await settleAnswers();
    // The request lists the roles in the order they were ticked, 1, 3, 2, with the one already
    // held first. The details below show them in the company's order all the same: Cook, Server,
    // Host.
    expect(server.bodyOf(SAVE)).toEqual({ tags: [1, 3, 2], company_id: '12', store_id: 34 });
    expect(await screen.findByTestId('TeamDetailed')).toBeVisible();
    expect(shown('TeamEditRoles')).toBe(false);
    expect(screen.getByTestId('TeamDetailed-roles')).toHaveTextContent('Cook, Server, Host');
    expect(shown('notice')).toBe(false);
  });
});

describe('TeamEditRoles', () => {
  // Opens the roles directly above `TeamHome` by dispatching the navigation. The given parameters
  // are added to team 7, so each test can choose `isNew` and `isApproved` as a preceding screen
  // would.
  async function openRoles(params: Record<string, unknown>, server = new FakeServer(), team = wireTeam(7)) {
    const made = await openHome([team], server);
    act(() => made.navigationRef.dispatch(CommonActions.navigate('TeamEditRoles', { teamId: 7, ...params })));
    await screen.findByTestId('TeamEditRoles');
    await settleAnswers();
    return made;
  }

  it('ticks the team roles among the company roles it loads', async () => {
    // Without `all_tags` the team does not yet know its company's roles, so the rows for roles 2
    // and 3 can only come from the request counted below. Passing `undefined` for the server takes
    // the default one.
    const { server } = await openRoles({}, undefined, wireTeam(7, { all_tags: undefined }));
    expect(server.requests(TAGS)).toHaveLength(1);
    expect(screen.getByTestId('TeamEditRoles-team')).toHaveTextContent('Acme Bakery', { exact: false });
    expect([ticked('TeamEditRoles-tag-1'), ticked('TeamEditRoles-tag-2')]).toEqual([true, false]);
    expect(screen.getByTestId('TeamEditRoles-tag-3')).toHaveTextContent('Host', { exact: false });
  });

  it('keeps the team roles when the company roles fail to load, reporting it', async () => {
    const server = new FakeServer();
    const made = await openHome([wireTeam(7, { all_tags: undefined })], server);
    // Registered after `openHome`, which sets a successful reply for the same path; before it, the
    // refusal would be overwritten.
    server.on(TAGS, { status: 403, body: {} });
    act(() => made.navigationRef.dispatch(CommonActions.navigate('TeamEditRoles', { teamId: 7 })));
    await screen.findByTestId('TeamEditRoles');
    await settleAnswers();
    expect(logError).toHaveBeenCalledWith('Unable to load tags', { error: expect.anything() });
    // Role 1 is the team's own and remains; role 2 is known only from the company's list, which
    // never arrived.
    expect(shown('TeamEditRoles-tag-1')).toBe(true);
    expect(shown('TeamEditRoles-tag-2')).toBe(false);
    expect(shown('TeamEditRoles-loading')).toBe(false);
  });

  it('can save only with a role ticked; a refused save shows its notice for 3 s and stays, unreported', async () => {
    const server = new FakeServer().on(SAVE, { status: 400, body: { err_msg: 'no' } });
    await openRoles({}, server);
    // Unticks the team's only role, which leaves nothing to save.
    fireEvent.press(screen.getByTestId('TeamEditRoles-tag-1'));
    expect(screen.getByTestId('TeamEditRoles-save')).toBeDisabled();
    fireEvent.press(screen.getByTestId('TeamEditRoles-save'));
    // The press on the disabled button sent nothing; the single refused request comes after role 2
    // is ticked.
    expect(server.requests(SAVE)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('TeamEditRoles-tag-2'));
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('TeamEditRoles-save'));
    await settleAnswers();
    // Unlike a failed tag load, a refused save is told to the user and not logged.
    expect(logError).not.toHaveBeenCalled();
    expectNotice('Unable to save roles, please try again', 3000, false);
    expect(shown('TeamEditRoles')).toBe(true);
  });

  // Three outcomes, since a missing approval differs from a refused one: true and false each have
  // a text, and without the parameter the screen leaves silently.
  it.each([
    ['approved', { isApproved: true }, 'Thanks for joining the team, now return to the "Learn" tab'],
    ['not yet approved', { isApproved: false }, 'Once your manager approves you'],
    ['without an approval', {}, null],
  ])('a new team %s ends on TeamHome after the save', async (_name, params, text) => {
    const server = new FakeServer().on(SAVE, { status: 200, body: { updated_quizzes: [4] } });
    await openRoles({ isNew: true, ...params }, server);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('TeamEditRoles-save'));
    await settleAnswers();
    // What the server names as `updated_quizzes` reaches the listeners under `updatedQuizzes`,
    // with the same ids.
    expect(published).toHaveBeenCalledWith({ updatedQuizzes: [4] });
    expect(screen.getByTestId('TeamHome')).toBeVisible();
    expect(shown('TeamEditRoles')).toBe(false);
    if (text) expectNotice(text, 5000, false);
    else expect(shown('notice')).toBe(false);
  });

  it('goes back from a new team to TeamHome, from another screen one step', async () => {
    await openRoles({ isNew: true });
    fireEvent.press(screen.getByTestId('TeamEditRoles-header-back'));
    expect(await screen.findByTestId('TeamHome')).toBeVisible();
    expect(shown('TeamEditRoles')).toBe(false);
  });

  // The device's back key sends GO_BACK, the iOS back swipe POP: both must go where the back arrow goes.
  it.each([
    ['back key', CommonActions.goBack()],
    ['back swipe', StackActions.pop()],
  ])('the %s leaves a new team for TeamHome, past the search, and another one step back', async (_, back) => {
    const made = await openHome();
    // Reads the stack from bottom to top. What is visible would not show whether a screen was left
    // behind underneath.
    const names = () => made.navigationRef.getState()?.routes.map((route) => route.name);
    act(() => made.navigationRef.dispatch(CommonActions.navigate('TeamNew')));
    // Makes the stack TeamHome, TeamNew, TeamEditRoles, as a joining does, so that one action has
    // two screens to remove.
    act(() => made.navigationRef.dispatch(CommonActions.navigate('TeamEditRoles', { teamId: 7, isNew: true })));
    await screen.findByTestId('TeamEditRoles');
    await settleAnswers();
    act(() => made.navigationRef.dispatch(back));
    expect(await screen.findByTestId('TeamHome')).toBeVisible();
    // A plain step back would have left TeamHome, TeamNew here; the roles screen turns the action
    // into a return to the bottom.
    expect(names()).toEqual(['TeamHome']);

    fireEvent.press(screen.getByTestId('TeamHome-view-7'));
    fireEvent.press(await screen.findByTestId('TeamDetailed-edit'));
    await screen.findByTestId('TeamEditRoles');
    await settleAnswers();
    // The same action from the same screen, opened this time from the details without `isNew`,
    // removes just one screen.
    act(() => made.navigationRef.dispatch(back));
    await screen.findByTestId('TeamDetailed');
    expect(names()).toEqual(['TeamHome', 'TeamDetailed']);
    act(() => made.navigationRef.dispatch(back));
    expect(names()).toEqual(['TeamHome']);
    // The search has its back arrow's one step.
    fireEvent.press(screen.getByTestId('TeamHome-addTeam'));
    await screen.findByTestId('TeamNew');
    act(() => made.navigationRef.dispatch(back));
    expect(names()).toEqual(['TeamHome']);
  });
});

describe('TeamNew', () => {
  // Starts with no teams, so whatever a test later finds in the list was added by the joining.
  async function openSearch(server = new FakeServer()) {
    const made = await openHome([], server);
    // Set before the search opens, because the screen hands the position to the store as soon as
    // it is mounted.
    made.stores.authStore.user!.updateGeo(43.65, -79.38);
    fireEvent.press(screen.getByTestId('TeamHome-addTeam'));
    await screen.findByTestId('TeamNew');
    return made;
  }
  // The `input` values of the searches sent so far, oldest first and decoded, which shows both how
  // many went out and with which text.
  const inputs = (server: FakeServer) =>
    server.requests(SEARCH).map((r) => new URLSearchParams(r.url.split('?')[1]).get('input'));
  // Each call replaces the whole text of the field, as the change event of a real input would.
  const type = (text: string) => fireEvent.changeText(screen.getByTestId('TeamNew-search'), text);
  const hit = (placeId: string, description: string) => ({ place_id: placeId, description });
  /** Moves the fake clock, then lets the requests it started go out. */
  const advance = async (ms: number) => {
    // Inside `act`, so that state changes set off by the timers are applied before the answers are
    // awaited.
    act(() => jest.advanceTimersByTime(ms));
    await settleAnswers();
  };

  it('searches 300 ms after the last change, with the latest text and the position', async () => {
    const server = new FakeServer().on(SEARCH, { status: 200, body: [hit('a', 'Acme Bakery, 12 Main St')] });
    await openSearch(server);
    jest.useFakeTimers();
    type('a');
    await advance(200);
    type('ac');
    // The second change came at 200 ms, so the clock now stands at 499 ms and one more millisecond
    // reaches 500. That is still short of the 600 ms limit, so it is the pause after the last
    // change that starts this search.
    await advance(299);
    expect(inputs(server)).toEqual([]);
    await advance(1);
    expect(inputs(server)).toEqual(['ac']);
    expect(server.requests(SEARCH)[0]!.url).toMatch(/latitude=43.65&longitude=-79.38$/);
    await settleAnswers();
    const row = screen.getByTestId('TeamNew-result-a');
    // Name and address share one text element, separated by a line break; the description is split
    // at its first comma.
    expect(row).toHaveTextContent('Acme Bakery\n12 Main St');
  });

  it('while changes keep coming, searches 600 ms after the first change not yet covered', async () => {
    const server = new FakeServer().on(SEARCH, { status: 200, body: [] });
    await openSearch(server);
    jest.useFakeTimers();
    const word = 'bakeryshop';
    // Types one more letter every 100 ms, from "b" at 0 ms to the full word at 900 ms, so no pause
    // ever reaches 300 ms. When the loop ends the clock stands at 1000 ms.
    for (let i = 1; i <= word.length; i += 1) {
      type(word.slice(0, i));
      await advance(100);
    }
    // Changes at 0..900 ms: one search at 600 ms with the text typed by then, one 300 ms after the last.
    expect(inputs(server)).toEqual(['bakery']);
    // Moves to 1199 ms, one short of 300 ms after the last letter; the next step reaches 1200 ms
    // and the second search goes out.
    await advance(199);
    expect(inputs(server)).toEqual(['bakery']);
    await advance(1);
    expect(inputs(server)).toEqual(['bakery', 'bakeryshop']);
  });

  it('shows no results, clears them with the field, and reports a failed search without a message', async () => {
    const server = new FakeServer().on(SEARCH, { status: 200, body: [] });
    await openSearch(server);
    jest.useFakeTimers();
    type('zzz');
    act(() => jest.advanceTimersByTime(300));
    await settleAnswers();
    expect(screen.getByTestId('TeamNew-noResults')).toHaveTextContent('No Results Found!');
    type('');
    act(() => jest.advanceTimersByTime(300));
    await settleAnswers();
    expect(shown('TeamNew-noResults')).toBe(false);
    // Still the one request: clearing the field removes the message without asking the server.
    expect(inputs(server)).toEqual(['zzz']);

    // Replaces the reply for the last part, where the search fails.
    server.on(SEARCH, { status: 400, body: { err_msg: 'bad' } });
    type('x');
    act(() => jest.advanceTimersByTime(300));
    await settleAnswers();
    expect(logError).toHaveBeenCalledWith('Unable to query team', { error: expect.anything() });
    // The failure was logged, but the user is not interrupted while typing.
    expect(shown('notice')).toBe(false);
  });

  it('opened again shows an empty field and none of the earlier results', async () => {
    const server = new FakeServer().on(SEARCH, { status: 200, body: [hit('a', 'Acme Bakery, 12 Main St')] });
    await openSearch(server);
    type('acme');
    // Real time here, a little more than the 300 ms delay, since this test does not use the fake
    // clock.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    await settleAnswers();
    expect(shown('TeamNew-result-a')).toBe(true);
    fireEvent.press(screen.getByTestId('TeamNew-header-back'));
    fireEvent.press(await screen.findByTestId('TeamHome-addTeam'));
    await screen.findByTestId('TeamNew');
    expect(screen.getByTestId('TeamNew-search')).toHaveProp('value', '');
    // Checked as soon as the screen is back, because the store still exists from the first visit
    // and its old results must not flash up.
    expect(shown('TeamNew-result-a')).toBe(false);
  });

  // Searches, waits out the delay in real time and presses the one result, so the test takes over
  // with the confirmation open and nothing joined yet.
  async function choose(server: FakeServer, description = 'Acme Bakery, 12 Main St') {
    server.on(SEARCH, { status: 200, body: [hit('acme', description)] });
    const made = await openSearch(server);
    type('acme');
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    await settleAnswers();
    fireEvent.press(screen.getByTestId('TeamNew-result-acme'));
    return made;
  }

  it('asks before joining; cancel joins nothing', async () => {
    const server = new FakeServer();
    // In a replacement string, JavaScript reads `$&` as the matched text. With these characters in
    // the name, the check shows that the name is put into the sentence literally.
    await choose(server, 'Acme Bakery $& Co, 12 Main St');
    expect(screen.getByTestId('TeamNew-confirm')).toHaveTextContent(
      'Add Team?The following team will be added to your list: Acme Bakery $& Co, 12 Main St',
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('TeamNew-confirm-cancel'));
    await settleAnswers();
    expect(server.requests(ADD)).toHaveLength(0);
  });

  // One row for each branch after a joining. The second differs from the first only in its empty
  // category list, which shows that a new company alone does not lead to the category screen. The
  // third changes nothing, so the fixture's own answer is an existing company with roles.
  it.each([
    [
      'a new company with categories goes to the category',
      { new_company_was_created: true, potential_service_categories: ['Restaurant'] },
      'SetTeamServiceCategory',
    ],
    [
      'a new company without categories but with roles goes to the roles',
      { new_company_was_created: true, potential_service_categories: [] },
      'TeamEditRoles',
    ],
    ['an existing company with roles goes to the roles', {}, 'TeamEditRoles'],
    ['a company without roles stays', { company_tags: [] }, 'TeamNew'],
  ])('%s', async (_name, over, next) => {
    const server = new FakeServer().on(ADD, { status: 200, body: wireAddTeamAnswer(over) });
    const { stores } = await choose(server);
    fireEvent.press(screen.getByTestId('TeamNew-confirm-confirm'));
    await settleAnswers();
    expect(server.bodyOf(ADD)).toEqual({ place_id: 'acme', latitude: 43.65, longitude: -79.38 });
    // The team is in the list whichever screen follows, since it is joined before any category or
    // role is chosen.
    expect(stores.teamListStore.teams.map((t) => t.id)).toEqual([9]);
    expect(await screen.findByTestId(next)).toBeVisible();
    expect(shown('TeamNew-loading')).toBe(false);
  });

  // Approval is taken from the created team in the answer, and here it selects between two texts
  // on the search screen itself.
  it.each([
    [true, 'Thanks for joining the team, now return to the "Learn" tab'],
    [false, 'Thanks for joining the team! Once your manager approves you'],
  ])('joining a company without roles (approved: %s) tells so for 5 s and stays', async (approved, text) => {
    const server = new FakeServer().on(ADD, {
      status: 200,
      body: wireAddTeamAnswer({ company_tags: [], created_team: wireTeam(9, { approved }) }),
    });
    await choose(server);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('TeamNew-confirm-confirm'));
    await settleAnswers();
    expect(screen.getByTestId('TeamNew')).toBeVisible();
    // Stays 5 s like the notice on `TeamHome`, not the 3 s that this screen gives its errors.
    expectNotice(text, 5000, true);
    expect(logError).not.toHaveBeenCalledWith('Unable to add team', expect.anything());
  });

  it.each([
    ['the server message', { err_msg: 'You are already a member of this team' }, 'You are already a member'],
    ['its own text without one', {}, 'Unable to add team, please try again'],
  ])('a refused join shows %s for 3 s above the keyboard and stays', async (_name, body, text) => {
    // Refused by the server, so no team is created and the user can try again from the same
    // search.
    const server = new FakeServer().on(ADD, { status: 409, body });
    await choose(server);
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('TeamNew-confirm-confirm'));
    await settleAnswers();
    expect(logError).toHaveBeenCalledWith('Unable to add team', { error: expect.anything() });
    expect(shown('TeamNew-loading')).toBe(false);
    expectNotice(text, 3000, true);
    expect(screen.getByTestId('TeamNew')).toBeVisible();
  });
});

describe('SetTeamServiceCategory', () => {
  // Gets here by a complete joining and not by a dispatched navigation, so the categories shown
  // are those of the joining's answer. The answer also holds both `Restaurant` and `Retail`, which
  // gives the tests a choice to change.
  async function openCategories(server: FakeServer) {
    server.on(SEARCH, { status: 200, body: [{ place_id: 'acme', description: 'Acme Bakery, 12 Main St' }] }).on(ADD, {
      status: 200,
      body: wireAddTeamAnswer({
        new_company_was_created: true,
        potential_service_categories: ['Restaurant', 'Retail'],
      }),
    });
    const made = await openHome([], server);
    fireEvent.press(screen.getByTestId('TeamHome-addTeam'));
    await screen.findByTestId('TeamNew');
    fireEvent.changeText(screen.getByTestId('TeamNew-search'), 'acme');
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    await settleAnswers();
    fireEvent.press(screen.getByTestId('TeamNew-result-acme'));
    fireEvent.press(screen.getByTestId('TeamNew-confirm-confirm'));
    await screen.findByTestId('SetTeamServiceCategory');
    return made;
  }

  it('chooses one category at a time; pressing the chosen one keeps it', async () => {
    await openCategories(new FakeServer());
    expect(screen.getByTestId('SetTeamServiceCategory-company')).toHaveTextContent('Acme Bakery');
    expect(screen.getByTestId('SetTeamServiceCategory-save')).toBeDisabled();
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-category-Restaurant'));
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-category-Retail'));
    // The second press on the same category must not clear it, as it would with a checkbox.
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-category-Retail'));
    // One choice of several: radio buttons to assistive technology.
    expect([
      ticked('SetTeamServiceCategory-category-Restaurant', 'radio'),
      ticked('SetTeamServiceCategory-category-Retail', 'radio'),
    ]).toEqual([false, true]);
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByTestId('SetTeamServiceCategory-save')).toBeEnabled();
  });

  it('with roles in the answer goes to the roles, whose save ends on TeamHome without a notice', async () => {
    // The category's answer names just tag 4, and its presence is what leads on to the roles. The
    // row of tag 1 pressed below therefore has another source than this answer.
    const server = new FakeServer()
      .on(CATEGORY, { status: 200, body: [wireTag(4, 'Cook')] })
      .on(SAVE, { status: 200, body: {} });
    await openCategories(server);
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-category-Retail'));
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-save'));
    await settleAnswers();
    expect(server.bodyOf(CATEGORY)).toEqual({ service_category: 'Retail' });
    await screen.findByTestId('TeamEditRoles');
    await settleAnswers();
    fireEvent.press(screen.getByTestId('TeamEditRoles-tag-1'));
    fireEvent.press(screen.getByTestId('TeamEditRoles-save'));
    await settleAnswers();
    expect(screen.getByTestId('TeamHome')).toBeVisible();
    // Lists by name whatever is still shown, so a failure says which screen or notice was left
    // over.
    expect(['TeamNew', 'SetTeamServiceCategory', 'TeamEditRoles', 'notice'].filter(shown)).toEqual([]);
  });

  // By this point the team has been joined, so going back leads to the list and not to the search
  // that was already completed.
  it.each([
    ['back key', CommonActions.goBack()],
    ['back swipe', StackActions.pop()],
  ])('the %s leaves the choice for TeamHome, where the team is listed', async (_, back) => {
    const made = await openCategories(new FakeServer());
    act(() => made.navigationRef.dispatch(back));
    expect(await screen.findByTestId('TeamHome')).toBeVisible();
    expect(made.navigationRef.getState()?.routes.map((route) => route.name)).toEqual(['TeamHome']);
  });

  it('without roles in the answer goes to TeamHome', async () => {
    // An empty list of roles leaves nothing to choose, so the roles screen is skipped and the
    // joining ends.
    const server = new FakeServer().on(CATEGORY, { status: 200, body: [] });
    await openCategories(server);
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-category-Restaurant'));
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-save'));
    await settleAnswers();
    expect(screen.getByTestId('TeamHome')).toBeVisible();
    expect(shown('TeamNew')).toBe(false);
  });

  it('a refusal shows the general error for 3 s and stays', async () => {
    // The reply carries a message of its own, yet the general text is expected below: on this
    // screen the server's words are logged with the error and not shown, unlike those of a refused
    // joining.
    const server = new FakeServer().on(CATEGORY, { status: 400, body: { err_msg: 'Unknown category' } });
    await openCategories(server);
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-category-Restaurant'));
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('SetTeamServiceCategory-save'));
    await settleAnswers();
    expect(logError).toHaveBeenCalledWith('Unable to set service categories', { error: expect.anything() });
    expect(shown('SetTeamServiceCategory-loading')).toBe(false);
    expectNotice('We encountered an error on our end. Please try again or contact us.', 3000, false);
    expect(screen.getByTestId('SetTeamServiceCategory')).toBeVisible();
  });
});
