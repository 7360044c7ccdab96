/*
 * Checks the translation between addresses and navigation states in both directions, and which
 * container gets the address or link that started the app. The first group uses the module as
 * imported, since those conversions depend only on their arguments. The groups on opening
 * addresses and notifications load a fresh copy for each test, because the module remembers a
 * pending address or link until a tree uses it. The last group compares the screens' addresses
 * with the list of sections the web app opens offline.
 */
import { findFocusedRoute, type NavigationState, type PartialState } from '@react-navigation/native';

import { FakePush } from '../../test/fakes';
import offlineAddresses from './offlineAddresses.json';
import { isAddressOf, linkingFor, pathFromState, pathOfLink, stateFromPath, type TreeName } from './linking';

type Linking = typeof import('./linking');

type AnyState = PartialState<NavigationState>;

/** The route names from the root down to the shown screen, with the shown screen's parameters. */
function shown(state: AnyState | undefined): { names: string[]; params: object | undefined } | undefined {
  if (!state) return undefined;
  const names: string[] = [];
  let current: AnyState | undefined = state;
  let params: object | undefined;
  while (current) {
    // A partial state may leave out its index, and then its last route is the shown one. For
    // /settings/password the root holds TabNav and SettingsNav, so the walk goes into SettingsNav
    // and ends at EditPassword, the last of its two routes.
    const route: AnyState['routes'][number] = current.routes[current.index ?? current.routes.length - 1]!;
    names.push(route.name);
    // Overwritten at each level, so that only the innermost screen's parameters remain.
    params = route.params;
    current = route.state as AnyState | undefined;
  }
  return { names, params };
}

describe('addresses of the screens', () => {
  // Address, tree, the route path it opens (root to screen), the screen's parameters.
  const OPENS: [string, TreeName, string[], object | undefined][] = [
    ['/', 'signedOut', ['SignedOutHome'], undefined],
    ['/sign-in', 'signedOut', ['SignIn'], undefined],
    ['/sign-up', 'signedOut', ['SignUp'], undefined],
    ['/phone/verify', 'profileCompletion', ['VerifyPhone'], undefined],
    ['/learn', 'signedIn', ['TabNav', 'Learn', 'QuizHome'], undefined],
    ['/review', 'signedIn', ['TabNav', 'Review', 'QuizReviewHome'], undefined],
    ['/review/results/7', 'signedIn', ['TabNav', 'Review', 'QuizReviewDetailed'], { quizEntryId: 7 }],
    ['/teams', 'signedIn', ['TabNav', 'Teams', 'TeamHome'], undefined],
    ['/teams/new', 'signedIn', ['TabNav', 'Teams', 'TeamNew'], undefined],
    ['/settings', 'signedIn', ['SettingsNav', 'SettingsHome'], undefined],
    ['/settings/password', 'signedIn', ['SettingsNav', 'EditPassword'], undefined],
    ['/settings/contact', 'signedIn', ['SettingsNav', 'ContactUs'], undefined],
    // A quiz and a team by id, found in their store once it has loaded.
    ['/learn/quizzes/12', 'signedIn', ['TabNav', 'Learn', 'QuizDetailed'], { quizId: 12 }],
    ['/learn/quizzes/12/content', 'signedIn', ['TabNav', 'Learn', 'QuizContent'], { quizId: 12 }],
    ['/teams/4', 'signedIn', ['TabNav', 'Teams', 'TeamDetailed'], { teamId: 4 }],
    ['/learn/quizzes/abc', 'signedIn', ['TabNav', 'Learn', 'QuizHome'], undefined],
    ['/teams/0', 'signedIn', ['TabNav', 'Teams', 'TeamHome'], undefined],
    // Screens whose attempt or flags live in memory only fall back to their list.
    ['/learn/attempt/summary', 'signedIn', ['TabNav', 'Learn', 'QuizHome'], undefined],
    ['/teams/4/roles?isNew=true', 'signedIn', ['TabNav', 'Teams', 'TeamHome'], undefined],
    // Not a result number: the list.
    ['/review/results/abc', 'signedIn', ['TabNav', 'Review', 'QuizReviewHome'], undefined],
    ['/review/results/0', 'signedIn', ['TabNav', 'Review', 'QuizReviewHome'], undefined],
    // Stray query parameters reach no screen.
    ['/teams?notice=boom', 'signedIn', ['TabNav', 'Teams', 'TeamHome'], undefined],
    ['/review/results/7?quizEntryId=9&x=1', 'signedIn', ['TabNav', 'Review', 'QuizReviewDetailed'], { quizEntryId: 7 }],
  ];

  it.each(OPENS)('%s in the %s tree opens %j', (address, tree, names, params) => {
    // Comparing the names and the parameters together also catches a stray parameter on the right
    // screen, such as a query value that was let through.
    expect(shown(stateFromPath(tree, address))).toEqual({ names, params });
  });

  it('a screen opened by address has its list and its tab beneath it, so back leads somewhere', () => {
    const state = stateFromPath('signedIn', '/settings/password')!;
    expect(state.routes.map((r) => r.name)).toEqual(['TabNav', 'SettingsNav']);
    // The list comes first and the form last: the last route is shown, and going back uncovers the
    // one before it.
    expect(state.routes[1]!.state!.routes.map((r) => r.name)).toEqual(['SettingsHome', 'EditPassword']);
    const review = findFocusedRoute(stateFromPath('signedIn', '/review/results/3')!);
    expect(review?.name).toBe('QuizReviewDetailed');
  });

  it.each([
    ['/review', 'signedOut'],
    ['/sign-in', 'signedIn'],
    ['/no-such-screen', 'signedIn'],
    ['/no-such-screen', 'signedOut'],
  ] as const)('%s is no screen of the %s tree', (address, tree) => {
    // The answer depends on the tree as well as the address: /review opens a screen in the
    // signed-in tree but has none in the signed-out one.
    expect(isAddressOf(tree, address)).toBe(false);
  });

  // Builds a signed-in state with all three tabs, where only the chosen one carries a nested
  // state: 0 is Learn, 1 is Review and 2 is Teams. The other tabs stay bare, as tabs not yet
  // visited.
  const tabs = (index: number, tab: object) => ({
    index: 0,
    routes: [
      {
        name: 'TabNav',
        state: {
          index,
          routes: [{ name: 'Learn' }, { name: 'Review' }, { name: 'Teams' }].map((r, i) =>
            i === index ? { ...r, ...tab } : r,
          ),
        },
      },
    ],
  });
  // The last route given is the shown one: two routes give index 1.
  const stack = (...routes: object[]) => ({ state: { index: routes.length - 1, routes } });
  // A whole record to place in a screen's parameters, so that a leak into the address would show
  // up.
  const quiz = { id: 12, title: 'Fire safety', questions: [{ id: 1 }] };

  // The parameters an address shows: ids only, never a record, an attempt or a notice.
  const SHOWN: [string, object, string][] = [
    [
      'the quiz details',
      tabs(0, stack({ name: 'QuizHome' }, { name: 'QuizDetailed', params: { quizId: 12 } })),
      '/learn/quizzes/12',
    ],
    [
      'the quiz content',
      tabs(0, stack({ name: 'QuizHome' }, { name: 'QuizContent', params: { quizId: 12 } })),
      '/learn/quizzes/12/content',
    ],
    [
      'a question',
      tabs(0, stack({ name: 'QuizHome' }, { name: 'QuizQuestion', params: { questionIndex: 2, isFromSummary: true } })),
      '/learn/attempt/question',
    ],
    [
      'the completed quiz',
      tabs(0, stack({ name: 'QuizCompleted', params: { quizResult: { score: 3, quiz } } })),
      '/learn/attempt/completed',
    ],
    [
      'a result',
      tabs(1, stack({ name: 'QuizReviewHome' }, { name: 'QuizReviewDetailed', params: { quizEntryId: 9 } })),
      '/review/results/9',
    ],
    [
      'the teams with a notice',
      tabs(2, stack({ name: 'TeamHome', params: { notice: { key: 'x', serial: 1 } } })),
      '/teams',
    ],
    [
      'the team roles',
      tabs(
        2,
        stack({ name: 'TeamHome' }, { name: 'TeamEditRoles', params: { teamId: 4, isNew: true, isApproved: false } }),
      ),
      '/teams/4/roles',
    ],
    [
      'a settings form',
      {
        index: 1,
        routes: [
          { name: 'TabNav' },
          { name: 'SettingsNav', ...stack({ name: 'SettingsHome' }, { name: 'EditProfile' }) },
        ],
      },
      '/settings/profile',
    ],
  ];

  it.each(SHOWN)('%s: its address shows ids only', (_label, state, address) => {
    // The cast is needed because these hand-built states lack the keys and route names of a
    // complete navigation state.
    expect(pathFromState('signedIn', state as never)).toBe(address);
  });

  it('links of the app scheme and of the web site give the screen path', () => {
    // In an app link the part right after the scheme belongs to the path: "review" is its first
    // segment, not a host to be dropped.
    expect(pathOfLink('tavrin://review/results/4')).toBe('/review/results/4');
    // A web address on a foreign host gives no path at all, even though /review is a screen here.
    expect(pathOfLink('https://elsewhere.test/review')).toBeUndefined();
    expect(shown(stateFromPath('signedIn', pathOfLink('tavrin://settings/invite')!))?.names).toEqual([
      'SettingsNav',
      'SendInvite',
    ]);
  });
});

describe('the address a page opens at', () => {
  /** The module as it loads on a page opened at this address, or on a phone (undefined). */
  function startAt(address: string | undefined): Linking {
    // The isolated callback runs at once but its result is not handed back, so the module is
    // carried out through this variable.
    let fresh: Linking | undefined;
    jest.isolateModules(() => {
      // The mock must be in place before the module is required, so that the module finds this
      // page address whenever it asks for it.
      jest.doMock('./browserDocument', () => ({ pageAddress: () => address, showInDocument: () => undefined }));
      fresh = jest.requireActual<Linking>('./linking');
    });
    return fresh!;
  }
  // Each call makes a new linking and asks it once, as a newly mounted container does. An
  // undefined result means that the container starts at its own first screen.
  const firstState = (linking: Linking, tree: TreeName, pathNow: string) =>
    shown(linking.linkingFor(tree).getStateFromPath!(pathNow, undefined) as AnyState | undefined)?.names;

  it('a signed-in screen waits through the signed-out trees for the first signed-in tree, then is used up', () => {
    const page = startAt('/review/results/5');
    // The welcome screen, the signed-out visitor's address rewritten to "/".
    expect(firstState(page, 'signedOut', '/review/results/5')).toBeUndefined();
    // Asking from a tree without the screen does not use the address up; it stays pending for the
    // next tree.
    expect(firstState(page, 'profileCompletion', '/')).toBeUndefined();
    // The remembered /review/results/5 wins over the path passed in, which by now is only what the
    // signed-out screens left in the address bar.
    expect(firstState(page, 'signedIn', '/sign-in')).toEqual(['TabNav', 'Review', 'QuizReviewDetailed']);
    // A later tree (another language, another sign-in) starts at its first screen, whatever the address.
    expect(firstState(page, 'signedIn', '/settings/profile')).toBeUndefined();
  });

  it('a signed-out screen opens in the signed-out tree; a signed-out tree shown again starts at the welcome', () => {
    const page = startAt('/sign-up');
    expect(firstState(page, 'signedOut', '/sign-up')).toEqual(['SignUp']);
    // The same path is passed again, yet the address was used up by the first container, so the
    // tree starts at its welcome screen.
    expect(firstState(page, 'signedOut', '/sign-up')).toBeUndefined();
  });

  it('after the first question, the container follows the browser history', () => {
    const page = startAt('/');
    // One linking is kept for both questions here, unlike in the helper above, because the
    // difference between its first and later answers is what is tested.
    const linking = page.linkingFor('signedIn');
    // The first question is about the address the page opened at, here "/", so the path passed in
    // does not count. From the second question on, the path passed in is the one that is read.
    expect(linking.getStateFromPath!('/settings', undefined)).toBeUndefined();
    expect(shown(linking.getStateFromPath!('/teams/new', undefined) as AnyState)?.names).toEqual([
      'TabNav',
      'Teams',
      'TeamNew',
    ]);
  });

  it('on a phone, a container reads the link it is given', () => {
    const page = startAt(undefined);
    const linking = page.linkingFor('signedIn');
    // With no page address to remember, even the first question is answered from the path passed
    // in.
    expect(shown(linking.getStateFromPath!('/review', undefined) as AnyState)?.names).toEqual([
      'TabNav',
      'Review',
      'QuizReviewHome',
    ]);
  });
});

describe('opened notifications', () => {
  // Loads a separate copy of the module as on a phone, so that a link left pending by one test
  // cannot open in the next.
  function fresh(): Linking {
    let module: Linking | undefined;
    jest.isolateModules(() => {
      jest.doMock('./browserDocument', () => ({ pageAddress: () => undefined, showInDocument: () => undefined }));
      module = jest.requireActual<Linking>('./linking');
    });
    return module!;
  }
  // Takes a link through the two steps that lead to a screen, first to its path and then to a
  // state. The assertion on the path holds for the app's own links only, since a foreign one has
  // no path.
  const opensAt = (linking: Linking, url: string) =>
    shown(linking.stateFromPath('signedIn', linking.pathOfLink(url)!) as AnyState | undefined);

  it("hand the container the app's own links only, and stop with it", () => {
    const linking = fresh();
    const push = new FakePush();
    const links: string[] = [];
    // The subscription hands back the function that ends it; the container calls it when it goes
    // away.
    const stop = linking.linkingFor('signedIn', push).subscribe!((url) => links.push(url));
    push.open('tavrin://learn/quizzes/12');
    push.open('tavrin://teams/4');
    push.open('https://elsewhere.test/learn/quizzes/12');
    // Three were opened and two arrive, in order: the foreign link is dropped although its path
    // matches a quiz screen.
    expect(links).toEqual(['tavrin://learn/quizzes/12', 'tavrin://teams/4']);
    expect(opensAt(linking, links[0]!)).toEqual({ names: ['TabNav', 'Learn', 'QuizDetailed'], params: { quizId: 12 } });
    expect(opensAt(linking, links[1]!)).toEqual({ names: ['TabNav', 'Teams', 'TeamDetailed'], params: { teamId: 4 } });
    (stop as () => void)();
    // A listener left behind would keep feeding links to a container that is gone.
    expect(push.listening).toBe(0);
  });

  it('one opened while signed out opens in the signed-in tree once signed in, once', async () => {
    const linking = fresh();
    const push = new FakePush();
    const signedOutLinks: string[] = [];
    // The signed-out container has to be listening when the notification is opened, since the link
    // reaches the module through this subscription.
    linking.linkingFor('signedOut', push).subscribe!((url) => signedOutLinks.push(url));
    push.open('tavrin://learn/quizzes/12');
    // The signed-out tree has no quiz screen, so the link is held back instead of being delivered
    // here.
    expect(signedOutLinks).toEqual([]);
    // The held link comes out as the first address of the signed-in container, which did not exist
    // when the notification was opened.
    expect(await linking.linkingFor('signedIn', push).getInitialURL!()).toBe('tavrin://learn/quizzes/12');
    // Taking it clears it, so a container made later, for instance after a change of language,
    // does not jump back to the quiz.
    expect(await linking.linkingFor('signedIn', push).getInitialURL!()).toBeNull();
  });

  it('the one that launched the app opens in the first tree that has its screen', async () => {
    const linking = fresh();
    const push = new FakePush();
    // Set before any container asks, as the launch precedes the first drawing.
    push.launchUrl = 'tavrin://learn/quizzes/7';
    // The signed-out tree is asked first and gets nothing, but its question must not use the link
    // up.
    expect(await linking.linkingFor('signedOut', push).getInitialURL!()).toBeNull();
    expect(await linking.linkingFor('signedIn', push).getInitialURL!()).toBe('tavrin://learn/quizzes/7');
    expect(await linking.linkingFor('signedIn', push).getInitialURL!()).toBeNull();
  });
});

describe('the addresses the web app opens offline', () => {
  const { sections } = offlineAddresses;

  /** The first part of every screen's address, through the nested screens. */
  function firstParts(screens: Record<string, unknown>, prefix = ''): string[] {
    return Object.values(screens).flatMap((entry) => {
      // A screen is given either as its path alone or as an object whose path may be absent; an
      // absent path adds nothing to the address.
      const own = typeof entry === 'string' ? entry : ((entry as { path?: string }).path ?? '');
      // Empty parts are dropped before joining, so a navigator without a path leaves no stray
      // slash. A prefix "review" and a path "results/:id" give "review/results/:id", whose first
      // part is "review".
      const full = [prefix, own].filter(Boolean).join('/');
      const nested =
        typeof entry === 'object' && entry && 'screens' in entry ? (entry as { screens: object }).screens : undefined;
      // A navigator with nested screens is not counted itself; only the screens inside it are,
      // with its path as their prefix.
      if (nested) return firstParts(nested as Record<string, unknown>, full);
      return [full.split('/')[0]!];
    });
  }

  it('list every screen of every tree, so that none fails to open without a network', () => {
    // A tree added to the app has to be added here too, or its screens go unchecked.
    const trees: TreeName[] = ['signedOut', 'profileCompletion', 'signedIn'];
    const parts = new Set(
      trees.flatMap((tree) => firstParts(linkingFor(tree).config!.screens as Record<string, unknown>)),
    );
    // The welcome screen's address is "/", which has no first part to look up among the sections.
    parts.delete('');
    // Comparing the missing parts with an empty list makes a failure name the sections that were
    // left out.
    expect([...parts].filter((part) => !sections.includes(part))).toEqual([]);
  });

  it("leave out the server's own pages, which the cached page must never stand in for", () => {
    const serverPages = ['api', 'console', 'media', 'video-host', 'reset-password', 'confirm-email', 'app', 'uploads'];
    // The check looks at the first part alone, so one shared name would claim every address
    // beneath it.
    expect(sections.filter((s) => serverPages.includes(s))).toEqual([]);
  });
});
