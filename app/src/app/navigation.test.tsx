/*
 * Renders the signed-in tree with stores and a fake server, presses its controls by test ID, then
 * reads the root state through `_getActiveRouteName` to check where the app stands. The container
 * ref given to the render is the one the assertions read, so each rendering test makes its own.
 * The tab bar table renders nothing: it calls `isTabBarHidden` on hand-made routes. The last test
 * also joins `linkingFor` to the fake push service, so an opened notification passes through the
 * real link handling before it reaches the container.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakePlatform, FakeServer } from '../../test/fakes';
import { wireCatalogue, wireQuiz, wireTeamStream, wireWallet } from '../../test/quizFixtures';
import { renderWithStores, settleAnswers } from '../../test/renderWithStores';
import { _getActiveRouteName, type NavState } from './navigationTracking';
import { linkingFor } from './linking';
import { isTabBarHidden, signedIn } from './navigation';

/** A server whose catalogue and wallet are empty: the tab screens load them as they are first shown. */
const emptyServer = () =>
  new FakeServer()
    .on('GET quizzes/available/', { status: 200, body: {} })
    .on('GET wallet/', { status: 200, body: wireWallet([], []) });

/**
 * A tab's route name with the first screen of its stack. Both are also parts of test IDs, as in
 * `tab-Review` and `QuizReviewHome-header-settings`.
 */
const TABS = [
  ['Learn', 'QuizHome'],
  ['Review', 'QuizReviewHome'],
  ['Teams', 'TeamHome'],
] as const;

describe('the settings and back', () => {
  it.each(TABS)('from the %s tab return to %s, with one tab shell after each round trip', async (tab, home) => {
    const navigationRef = createNavigationContainerRef();
    await renderWithStores(signedIn('E')(), { user: {}, navigationRef, server: emptyServer() });
    fireEvent.press(await screen.findByTestId(`tab-${tab}`));
    for (let trip = 0; trip < 3; trip += 1) {
      fireEvent.press(await screen.findByTestId(`${home}-header-settings`));
      expect(await screen.findByTestId('SettingsHome')).toBeTruthy();
      expect(_getActiveRouteName(navigationRef.getRootState() as NavState)).toBe('SettingsHome');
      fireEvent.press(screen.getByTestId('SettingsHome-header-back'));
      const root = navigationRef.getRootState()!;
      // The settings must be popped, not covered by another shell: a back that pushed the tabs
      // would leave TabNav, SettingsNav, TabNav here.
      expect(root.routes.map((route) => route.name)).toEqual(['TabNav']);
      expect(_getActiveRouteName(root as NavState)).toBe(home);
    }
    // Hidden elements count too: ordinary queries leave out covered screens, so a second shell
    // kept mounted beneath the first would go unnoticed.
    expect(screen.getAllByTestId(`tab-${tab}`, { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByTestId('SettingsHome', { includeHiddenElements: true })).toBeNull();
  });

  it('a settings form returns to the menu, and the menu to the tab', async () => {
    const navigationRef = createNavigationContainerRef();
    await renderWithStores(signedIn('E')(), { user: {}, navigationRef, server: emptyServer() });
    fireEvent.press(await screen.findByTestId('tab-Teams'));
    fireEvent.press(await screen.findByTestId('TeamHome-header-settings'));
    fireEvent.press(await screen.findByTestId('SettingsHome-editPassword'));
    // Two stacks unwind in turn: this press pops EditPassword inside the settings stack, the later
    // one pops the settings from the root and uncovers the Teams tab, still selected.
    fireEvent.press(await screen.findByTestId('EditPassword-header-back'));
    expect(_getActiveRouteName(navigationRef.getRootState() as NavState)).toBe('SettingsHome');
    fireEvent.press(screen.getByTestId('SettingsHome-header-back'));
    expect(_getActiveRouteName(navigationRef.getRootState() as NavState)).toBe('TeamHome');
  });
});

describe('notices on the tab screens', () => {
  // Bottom margins from the notice up to the screen: the tab bar's height among them on a tab screen.
  const bottomMargins = () => {
    const margins: unknown[] = [];
    type Node = { props: { style?: unknown }; parent: Node | null } | null;
    // Climbs from the notice to the root, since the margin may sit on any wrapper; `flatten`
    // merges style arrays so that the last `marginBottom` of a node counts.
    for (let node = screen.getByTestId('notice') as unknown as Node; node; node = node.parent) {
      margins.push(
        (StyleSheet.flatten(node.props.style as never) as { marginBottom?: unknown } | undefined)?.marginBottom,
      );
    }
    return margins.filter((m) => typeof m === 'number' && m > 0);
  };

  it('stand above the tab bar', async () => {
    const navigationRef = createNavigationContainerRef();
    const { stores } = await renderWithStores(signedIn('E')(), { user: {}, navigationRef, server: emptyServer() });
    await screen.findByTestId('QuizHome');
    act(() => {
      // Each `screen` and `params` pair addresses one navigator further in: the tabs, then the
      // Teams stack, and at last TeamHome's own parameters.
      (navigationRef.navigate as (...args: unknown[]) => void)('TabNav', {
        screen: 'Teams',
        params: { screen: 'TeamHome', params: { notice: { key: 'addApprovedTeamMsg', serial: 1 } } },
      });
    });
    expect(await screen.findByTestId('notice')).toBeTruthy();
    // 60 is the height of `styles.bar` in navigation.tsx, handed down through `TabBarHeight`.
    // Other margins may lie on the way up, so the list need only contain it.
    expect(bottomMargins()).toContain(60);
    // The Teams tab's first load (the kept teams, then the server) ends inside the test.
    await waitFor(() => expect(stores.teamListStore.initialized).toBe(true));
    // So does the tab view's update at the end of the change of tab (some 50 ms after it).
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
  });
});

describe('tab bar', () => {
  test.each([
    [undefined, false],
    ['QuizHome', false],
    ['QuizDetailed', true],
    ['QuizContent', true],
    ['QuizQuestion', true],
    ['QuizSummary', true],
    ['QuizCompleted', false],
  ])('with %s on top of the Learn stack hidden is %s', (top, hidden) => {
    // With no `top` the route has no nested state, like a tab whose stack has not been drawn yet.
    // Otherwise index 1 puts `top` in focus above QuizHome.
    const route = {
      key: 'Learn-1',
      name: 'Learn' as const,
      ...(top
        ? {
            state: {
              index: 1,
              routes: [
                { key: 'a', name: 'QuizHome' },
                { key: 'b', name: top },
              ],
            },
          }
        : {}),
    };
    expect(isTabBarHidden(route as never)).toBe(hidden);
  });
});

describe('a notification opened while signed in', () => {
  it('shows its quiz, from whichever tab is shown', async () => {
    const platform = fakePlatform();
    const server = new FakeServer()
      .on('GET quizzes/available/', {
        status: 200,
        body: wireCatalogue([], [wireTeamStream([wireQuiz(5, { name: 'Fire safety', description: 'Exits first' })])]),
      })
      .on('GET wallet/', { status: 200, body: wireWallet([], []) });
    const navigationRef = createNavigationContainerRef();
    await renderWithStores(signedIn('E')(), {
      user: {},
      platform,
      server,
      navigationRef,
      linking: linkingFor('signedIn', platform.push),
    });
    // The container first asks, asynchronously, for a link that launched the app.
    await settleAnswers();
    // A change of tab ends with an update of the tab view some 50 ms later (its animation's end).
    const tabSettled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    // Leaving Learn first means that the link has to change the tab as well as open the quiz.
    fireEvent.press(await screen.findByTestId('tab-Review'));
    await tabSettled();
    // `pathOfLink` turns this into `/learn/quizzes/5`, which fits the signed-in tree, so the
    // container's listener gets it at once; the `quizId` rule then makes the text "5" the number
    // 5, the id of the quiz served above.
    await act(async () => platform.push.open('tavrin://learn/quizzes/5'));
    await tabSettled();
    expect(await screen.findByText('Exits first')).toBeTruthy();
    expect(_getActiveRouteName(navigationRef.getRootState() as NavState)).toBe('QuizDetailed');
    // Back leads to the catalogue beneath it.
    fireEvent.press(screen.getByTestId('QuizDetailed-header-back'));
    expect(_getActiveRouteName(navigationRef.getRootState() as NavState)).toBe('QuizHome');
  });
});
