/*
 * Feeds hand-made navigation states to the tracking functions and checks which screen they take as
 * active and when they report it. A second group checks the browser tab's title, which depends on
 * the language set, the screen's options and its route.
 */
import { Diagnostics } from '../core/diagnostics';
import { Language } from '../core/language';
import { documentTitle } from '../shared/documentTitle';
import { _getActiveRouteName, handleNavigationStateChange, type NavState } from './navigationTracking';

/**
 * `index` selects the tab, `inner` the screen within Learn: with index 1 the active route is
 * QuizReviewHome whatever `inner` is.
 */
const tabs = (inner: string, index = 0): NavState => ({
  index: 0,
  routes: [
    {
      name: 'TabNav',
      state: {
        index,
        routes: [
          { name: 'Learn', state: { index: 0, routes: [{ name: inner }] } },
          { name: 'Review', state: { index: 0, routes: [{ name: 'QuizReviewHome' }] } },
        ],
      },
    },
  ],
});
const settings: NavState = {
  index: 1,
  routes: [{ name: 'TabNav' }, { name: 'SettingsNav', state: { index: 0, routes: [{ name: 'SettingsHome' }] } }],
};

describe('navigation reporting', () => {
  // The last row nests `index` and `routes` in the route itself, without `state`; both shapes must
  // be followed.
  it.each([
    [undefined, undefined],
    [tabs('QuizHome'), 'QuizHome'],
    [tabs('QuizHome', 1), 'QuizReviewHome'],
    [settings, 'SettingsHome'],
    [{ index: 0, routes: [{ name: 'TabNav', index: 0, routes: [{ name: 'Learn' }] }] }, 'Learn'],
  ])('the active route of %j is %s', (state, name) => {
    expect(_getActiveRouteName(state)).toBe(name);
  });

  it('reports a change of innermost screen only', () => {
    const report = jest.spyOn(Diagnostics, 'setCurrentScreen');
    handleNavigationStateChange(tabs('QuizHome'), settings);
    expect(report).toHaveBeenLastCalledWith('SettingsHome');
    // Forgets the first report, which would otherwise fail the check below.
    report.mockClear();
    handleNavigationStateChange(tabs('QuizHome'), tabs('QuizHome'));
    expect(report).not.toHaveBeenCalled();
  });
});

// The language is shared by the whole module, so a row that sets F would leak into later tests.
afterEach(() => {
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('the browser tab', () => {
  it.each([
    ['E', { title: '' }, { name: 'SettingsHome' }, 'Settings · Tavrin'],
    ['F', {}, { name: 'EditPassword' }, 'Changez votre mot de passe · Tavrin'],
    ['F', {}, { name: 'QuizHome' }, 'Apprendre · Tavrin'],
    ['E', {}, { name: 'SignedOutHome' }, 'Tavrin'],
    ['E', { title: 'Food safety' }, { name: 'QuizDetailed' }, 'Food safety · Tavrin'],
    ['E', undefined, undefined, 'Tavrin'],
  ] as const)('in %s, %j on %j is titled "%s"', (code, options, route, title) => {
    Language.setLang(code);
    expect(documentTitle(options, route)).toBe(title);
  });
});
