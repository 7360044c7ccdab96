// The trees after sign-in: phone verification, the tabs and the settings, with every screen and the
// media code they use. AppRoot loads this module on demand (lazyTrees.ts), so that the welcome
// screen starts without it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BottomTabBarHeightContext, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useContext, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { TabBarHeightContext } from '../components/tabBarHeight';
import { getStr, type StringKey } from '../core/language';
import QuizHome from '../screens/learn/QuizHome';
import { colors } from '../theme';
import type {
  LearnParamList,
  ProfileCompletionParamList,
  ReviewParamList,
  SettingsParamList,
  SignedInParamList,
  TabParamList,
  TeamsParamList,
} from '../shared/navigationTypes';

/**
 * The screens that a start at the Learn list does not show, run when first shown: the web build
 * evaluates a module when it is first used, and running them all with the tabs (the forms, the kit's
 * buttons, the quiz screens, the other tabs' lists) made the first signed-in drawing a long task on a
 * slow phone. The Learn list, where most starts land, is imported as usual.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function runs its module at the call */
const screens = {
  // The path stands twice in each of these functions: the literal in `require` is what the bundler
  // follows, while `typeof import` only gives the type and is erased. Change both together,
  // because the cast would hide a mismatch. The functions go to `getComponent`, which may be
  // called at every drawing; that is harmless because a module runs once and is then cached, so
  // the same component comes back and the screen keeps its state.
  AddPhone: () =>
    (require('../screens/profile-completion/AddPhone') as typeof import('../screens/profile-completion/AddPhone'))
      .default,
  VerifyPhone: () =>
    (require('../screens/profile-completion/VerifyPhone') as typeof import('../screens/profile-completion/VerifyPhone'))
      .default,
  QuizCompleted: () =>
    (require('../screens/learn/QuizCompleted') as typeof import('../screens/learn/QuizCompleted')).default,
  QuizContent: () => (require('../screens/learn/QuizContent') as typeof import('../screens/learn/QuizContent')).default,
  QuizDetailed: () =>
    (require('../screens/learn/QuizDetailed') as typeof import('../screens/learn/QuizDetailed')).default,
  QuizQuestion: () =>
    (require('../screens/learn/QuizQuestion') as typeof import('../screens/learn/QuizQuestion')).default,
  QuizSummary: () => (require('../screens/learn/QuizSummary') as typeof import('../screens/learn/QuizSummary')).default,
  // The first screen of a tab can be put off as well, since the tab navigator by default mounts a
  // tab only when it is first selected. TeamHome below relies on the same.
  QuizReviewHome: () =>
    (require('../screens/review/QuizReviewHome') as typeof import('../screens/review/QuizReviewHome')).default,
  QuizReviewDetailed: () =>
    (require('../screens/review/QuizReviewDetailed') as typeof import('../screens/review/QuizReviewDetailed')).default,
  ContactUs: () => (require('../screens/settings/ContactUs') as typeof import('../screens/settings/ContactUs')).default,
  EditPassword: () =>
    (require('../screens/settings/EditPassword') as typeof import('../screens/settings/EditPassword')).default,
  EditProfile: () =>
    (require('../screens/settings/EditProfile') as typeof import('../screens/settings/EditProfile')).default,
  SendInvite: () =>
    (require('../screens/settings/SendInvite') as typeof import('../screens/settings/SendInvite')).default,
  // The settings stack is mounted only when the root stack pushes it, so even its menu can wait
  // until then.
  SettingsHome: () =>
    (require('../screens/settings/SettingsHome') as typeof import('../screens/settings/SettingsHome')).default,
  TeamHome: () => (require('../screens/teams/TeamHome') as typeof import('../screens/teams/TeamHome')).default,
  TeamDetailed: () =>
    (require('../screens/teams/TeamDetailed') as typeof import('../screens/teams/TeamDetailed')).default,
  TeamEditRoles: () =>
    (require('../screens/teams/TeamEditRoles') as typeof import('../screens/teams/TeamEditRoles')).default,
  TeamNew: () => (require('../screens/teams/TeamNew') as typeof import('../screens/teams/TeamNew')).default,
  SetTeamServiceCategory: () =>
    (require('../screens/teams/SetTeamServiceCategory') as typeof import('../screens/teams/SetTeamServiceCategory'))
      .default,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const noHeader = { headerShown: false } as const;

/**
 * The navigators are created once, at module level. Created inside a component they would be new
 * component types at each drawing, and React would unmount the screens and lose their state.
 */
const ProfileStack = createNativeStackNavigator<ProfileCompletionParamList>();
const LearnStack = createNativeStackNavigator<LearnParamList>();
const ReviewStack = createNativeStackNavigator<ReviewParamList>();
const TeamsStack = createNativeStackNavigator<TeamsParamList>();
const SettingsStack = createNativeStackNavigator<SettingsParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();
const SignedInStack = createNativeStackNavigator<SignedInParamList>();

/** The phone-verification stack. */
export function profileCompletion() {
  // The screen names and the initial route have to agree with `PROFILE_SCREENS` and `TREES` in
  // linking.ts, which give these screens their addresses. The same holds between the stacks below
  // and `SIGNED_IN_SCREENS`.
  return (
    <ProfileStack.Navigator screenOptions={noHeader} initialRouteName="AddPhone">
      <ProfileStack.Screen name="AddPhone" getComponent={screens.AddPhone} />
      <ProfileStack.Screen name="VerifyPhone" getComponent={screens.VerifyPhone} />
    </ProfileStack.Navigator>
  );
}

/**
 * QuizHome is passed as a `component` because its module is already imported; the others go
 * through `getComponent` so that theirs wait. `initialRouteName` decides the first screen, not the
 * order of the list. Renaming a screen here also touches `PARAM_RULES` in linking.ts and
 * `QUIZ_TAKING_ROUTES` below, which look screens up by name.
 */
function LearnNav() {
  return (
    <LearnStack.Navigator screenOptions={noHeader} initialRouteName="QuizHome">
      <LearnStack.Screen name="QuizHome" component={QuizHome} />
      <LearnStack.Screen name="QuizDetailed" getComponent={screens.QuizDetailed} />
      <LearnStack.Screen name="QuizContent" getComponent={screens.QuizContent} />
      <LearnStack.Screen name="QuizQuestion" getComponent={screens.QuizQuestion} />
      <LearnStack.Screen name="QuizSummary" getComponent={screens.QuizSummary} />
      <LearnStack.Screen name="QuizCompleted" getComponent={screens.QuizCompleted} />
    </LearnStack.Navigator>
  );
}

/**
 * QuizReviewHome is also what remains when an address names no usable result: for
 * `/review/results/abc` the id rule in linking.ts gives null, the detail route is dropped, and the
 * index falls from 1 to 0, the list.
 */
function ReviewNav() {
  return (
    <ReviewStack.Navigator screenOptions={noHeader} initialRouteName="QuizReviewHome">
      <ReviewStack.Screen name="QuizReviewHome" getComponent={screens.QuizReviewHome} />
      <ReviewStack.Screen name="QuizReviewDetailed" getComponent={screens.QuizReviewDetailed} />
    </ReviewStack.Navigator>
  );
}

/**
 * SetTeamServiceCategory and TeamEditRoles show a team id in their address but cannot be rebuilt
 * from it, so a web page reloaded at `/teams/7/roles` starts at TeamHome.
 */
function TeamsNav() {
  return (
    <TeamsStack.Navigator screenOptions={noHeader} initialRouteName="TeamHome">
      <TeamsStack.Screen name="TeamHome" getComponent={screens.TeamHome} />
      <TeamsStack.Screen name="TeamDetailed" getComponent={screens.TeamDetailed} />
      <TeamsStack.Screen name="TeamNew" getComponent={screens.TeamNew} />
      <TeamsStack.Screen name="SetTeamServiceCategory" getComponent={screens.SetTeamServiceCategory} />
      <TeamsStack.Screen name="TeamEditRoles" getComponent={screens.TeamEditRoles} />
    </TeamsStack.Navigator>
  );
}

/**
 * This stack is a sibling of the tabs in the root stack, not a screen inside one. It therefore
 * covers the tab bar, and going back from its menu uncovers the tab that was left, with its stack
 * as it was.
 */
function SettingsNav() {
  return (
    <SettingsStack.Navigator screenOptions={noHeader} initialRouteName="SettingsHome">
      <SettingsStack.Screen name="SettingsHome" getComponent={screens.SettingsHome} />
      <SettingsStack.Screen name="EditProfile" getComponent={screens.EditProfile} />
      <SettingsStack.Screen name="EditPassword" getComponent={screens.EditPassword} />
      <SettingsStack.Screen name="SendInvite" getComponent={screens.SendInvite} />
      <SettingsStack.Screen name="ContactUs" getComponent={screens.ContactUs} />
    </SettingsStack.Navigator>
  );
}

// A quiz in progress fills the screen.
const QUIZ_TAKING_ROUTES = new Set(['QuizDetailed', 'QuizContent', 'QuizQuestion', 'QuizSummary']);

/**
 * Says whether the screen in focus inside a tab needs the bar's space. With QuizHome and
 * QuizContent in the Learn stack and index 1, the focused name is QuizContent and the answer is
 * true; once QuizCompleted is on top the bar returns. The set holds only Learn screens, so the bar
 * stays on the other tabs.
 */
export function isTabBarHidden(route: RouteProp<TabParamList, keyof TabParamList>): boolean {
  // Undefined until the tab's own stack has a state or the route's parameters name a screen; the
  // tab then shows its first screen, so the bar is kept.
  const inner = getFocusedRouteNameFromRoute(route);
  return inner !== undefined && QUIZ_TAKING_ROUTES.has(inner);
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Keyed by the tab parameter list, so a tab added there fails to compile until it has a look. The
 * labels are string keys, not text: `getStr` turns them into words at drawing time, in the
 * language then set.
 */
const TAB_LOOK: Record<keyof TabParamList, { icon: IconName; label: StringKey }> = {
  Learn: { icon: 'book', label: 'learn' },
  Review: { icon: 'assessment', label: 'review' },
  Teams: { icon: 'people', label: 'teams' },
};

/** Hands the tab bar's height to the screens of a tab (see components/tabBarHeight). */
function TabBarHeight({ children }: { children: ReactNode }) {
  // The library's context is undefined where no tab navigator stands above; 0 then means that
  // there is no bar to leave room for.
  const height = useContext(BottomTabBarHeightContext) ?? 0;
  return <TabBarHeightContext.Provider value={height}>{children}</TabBarHeightContext.Provider>;
}

/**
 * Keeps one stack per tab, each with its own history. `screenLayout` wraps every tab's content
 * inside the library's height provider, which is where `TabBarHeight` has to stand to read the
 * value.
 */
const TabNav = observer(function TabNav() {
  return (
    <Tabs.Navigator
      initialRouteName="Learn"
      // Every change of tab is a step back returns through (the browser's Back, the device's back key).
      backBehavior="fullHistory"
      screenLayout={({ children }) => <TabBarHeight>{children}</TabBarHeight>}
      screenOptions={({ route }) => {
        // The options are a function of the route so that they are worked out again as the tab's
        // inner stack moves: going from QuizHome to QuizDetailed changes `tabBarStyle` without a
        // change of tab.
        const look = TAB_LOOK[route.name];
        return {
          headerShown: false,
          tabBarActiveTintColor: colors.white,
          tabBarInactiveTintColor: colors.lightestGray,
          tabBarLabelPosition: 'below-icon',
          tabBarStyle: isTabBarHidden(route) ? { display: 'none' } : styles.bar,
          tabBarLabelStyle: styles.barLabel,
          tabBarButtonTestID: `tab-${route.name}`,
          tabBarAccessibilityLabel: getStr(look.label),
          tabBarItemStyle: styles.tab,
          // Size as well as colour marks the selected tab: 25 against 20.
          tabBarIcon: ({ focused }) => (
            <MaterialIcons
              name={look.icon}
              size={focused ? 25 : 20}
              color={focused ? colors.white : colors.lightestGray}
            />
          ),
          // A label given as a function draws its own text, so its size and colour come from the
          // styles named here.
          tabBarLabel: ({ focused }) => (
            <Text style={[styles.tabLabel, focused ? styles.labelActive : styles.labelInactive]}>
              {getStr(look.label)}
            </Text>
          ),
        };
      }}
    >
      <Tabs.Screen name="Learn" component={LearnNav} />
      <Tabs.Screen name="Review" component={ReviewNav} />
      <Tabs.Screen name="Teams" component={TeamsNav} />
    </Tabs.Navigator>
  );
});

/** Given the interface language, a builder of a fresh signed-in tree (keyed so a change starts it anew). */
export function signedIn(langCode: string) {
  // Called in two steps, as in `signedIn('E')()`: the first fixes the language, the second builds
  // the element. Codes E and F give different keys, so React unmounts one navigator and mounts the
  // other; building again with the same code keeps the key and the mounted screens.
  return function buildSignedInTree() {
    return (
      <SignedInStack.Navigator key={`signedIn-${langCode}`} screenOptions={noHeader} initialRouteName="TabNav">
        <SignedInStack.Screen name="TabNav" component={TabNav} />
        <SignedInStack.Screen name="SettingsNav" component={SettingsNav} />
      </SignedInStack.Navigator>
    );
  };
}

/**
 * The bar's height of 60 reaches the screens through `TabBarHeight`, and navigation.test.tsx
 * expects that number among a notice's margins, so change the two together.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: colors.brandDark, height: 60 },
  barLabel: { fontSize: 12 },
  tab: { flexDirection: 'column', justifyContent: 'center', alignItems: 'center', marginBottom: 12 },
  tabLabel: { textAlign: 'center', fontSize: 13 },
  labelActive: { color: colors.white },
  labelInactive: { color: colors.lightestGray },
});
