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
import AddPhone from '../screens/profile-completion/AddPhone';
import VerifyPhone from '../screens/profile-completion/VerifyPhone';
import QuizCompleted from '../screens/learn/QuizCompleted';
import QuizContent from '../screens/learn/QuizContent';
import QuizDetailed from '../screens/learn/QuizDetailed';
import QuizHome from '../screens/learn/QuizHome';
import QuizQuestion from '../screens/learn/QuizQuestion';
import QuizSummary from '../screens/learn/QuizSummary';
import QuizReviewDetailed from '../screens/review/QuizReviewDetailed';
import QuizReviewHome from '../screens/review/QuizReviewHome';
import ContactUs from '../screens/settings/ContactUs';
import EditPassword from '../screens/settings/EditPassword';
import EditProfile from '../screens/settings/EditProfile';
import SendInvite from '../screens/settings/SendInvite';
import SettingsHome from '../screens/settings/SettingsHome';
import TeamDetailed from '../screens/teams/TeamDetailed';
import TeamEditRoles from '../screens/teams/TeamEditRoles';
import TeamHome from '../screens/teams/TeamHome';
import TeamNew from '../screens/teams/TeamNew';
import SetTeamServiceCategory from '../screens/teams/SetTeamServiceCategory';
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

const noHeader = { headerShown: false } as const;

const ProfileStack = createNativeStackNavigator<ProfileCompletionParamList>();
const LearnStack = createNativeStackNavigator<LearnParamList>();
const ReviewStack = createNativeStackNavigator<ReviewParamList>();
const TeamsStack = createNativeStackNavigator<TeamsParamList>();
const SettingsStack = createNativeStackNavigator<SettingsParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();
const SignedInStack = createNativeStackNavigator<SignedInParamList>();

/** The phone-verification stack. */
export function profileCompletion() {
  return (
    <ProfileStack.Navigator screenOptions={noHeader} initialRouteName="AddPhone">
      <ProfileStack.Screen name="AddPhone" component={AddPhone} />
      <ProfileStack.Screen name="VerifyPhone" component={VerifyPhone} />
    </ProfileStack.Navigator>
  );
}

function LearnNav() {
  return (
    <LearnStack.Navigator screenOptions={noHeader} initialRouteName="QuizHome">
      <LearnStack.Screen name="QuizHome" component={QuizHome} />
      <LearnStack.Screen name="QuizDetailed" component={QuizDetailed} />
      <LearnStack.Screen name="QuizContent" component={QuizContent} />
      <LearnStack.Screen name="QuizQuestion" component={QuizQuestion} />
      <LearnStack.Screen name="QuizSummary" component={QuizSummary} />
      <LearnStack.Screen name="QuizCompleted" component={QuizCompleted} />
    </LearnStack.Navigator>
  );
}

function ReviewNav() {
  return (
    <ReviewStack.Navigator screenOptions={noHeader} initialRouteName="QuizReviewHome">
      <ReviewStack.Screen name="QuizReviewHome" component={QuizReviewHome} />
      <ReviewStack.Screen name="QuizReviewDetailed" component={QuizReviewDetailed} />
    </ReviewStack.Navigator>
  );
}

function TeamsNav() {
  return (
    <TeamsStack.Navigator screenOptions={noHeader} initialRouteName="TeamHome">
      <TeamsStack.Screen name="TeamHome" component={TeamHome} />
      <TeamsStack.Screen name="TeamDetailed" component={TeamDetailed} />
      <TeamsStack.Screen name="TeamNew" component={TeamNew} />
      <TeamsStack.Screen name="SetTeamServiceCategory" component={SetTeamServiceCategory} />
      <TeamsStack.Screen name="TeamEditRoles" component={TeamEditRoles} />
    </TeamsStack.Navigator>
  );
}

function SettingsNav() {
  return (
    <SettingsStack.Navigator screenOptions={noHeader} initialRouteName="SettingsHome">
      <SettingsStack.Screen name="SettingsHome" component={SettingsHome} />
      <SettingsStack.Screen name="EditProfile" component={EditProfile} />
      <SettingsStack.Screen name="EditPassword" component={EditPassword} />
      <SettingsStack.Screen name="SendInvite" component={SendInvite} />
      <SettingsStack.Screen name="ContactUs" component={ContactUs} />
    </SettingsStack.Navigator>
  );
}

// A quiz in progress fills the screen.
const QUIZ_TAKING_ROUTES = new Set(['QuizDetailed', 'QuizContent', 'QuizQuestion', 'QuizSummary']);

export function isTabBarHidden(route: RouteProp<TabParamList, keyof TabParamList>): boolean {
  const inner = getFocusedRouteNameFromRoute(route);
  return inner !== undefined && QUIZ_TAKING_ROUTES.has(inner);
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const TAB_LOOK: Record<keyof TabParamList, { icon: IconName; label: StringKey }> = {
  Learn: { icon: 'book', label: 'learn' },
  Review: { icon: 'assessment', label: 'review' },
  Teams: { icon: 'people', label: 'teams' },
};

/** Hands the tab bar's height to the screens of a tab (see components/tabBarHeight). */
function TabBarHeight({ children }: { children: ReactNode }) {
  const height = useContext(BottomTabBarHeightContext) ?? 0;
  return <TabBarHeightContext.Provider value={height}>{children}</TabBarHeightContext.Provider>;
}

const TabNav = observer(function TabNav() {
  return (
    <Tabs.Navigator
      initialRouteName="Learn"
      // Every change of tab is a step back returns through (the browser's Back, the device's back key).
      backBehavior="fullHistory"
      screenLayout={({ children }) => <TabBarHeight>{children}</TabBarHeight>}
      screenOptions={({ route }) => {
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
          tabBarIcon: ({ focused }) => (
            <MaterialIcons
              name={look.icon}
              size={focused ? 25 : 20}
              color={focused ? colors.white : colors.lightestGray}
            />
          ),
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
  return function buildSignedInTree() {
    return (
      <SignedInStack.Navigator key={`signedIn-${langCode}`} screenOptions={noHeader} initialRouteName="TabNav">
        <SignedInStack.Screen name="TabNav" component={TabNav} />
        <SignedInStack.Screen name="SettingsNav" component={SettingsNav} />
      </SignedInStack.Navigator>
    );
  };
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.brandDark, height: 60 },
  barLabel: { fontSize: 12 },
  tab: { flexDirection: 'column', justifyContent: 'center', alignItems: 'center', marginBottom: 12 },
  tabLabel: { textAlign: 'center', fontSize: 13 },
  labelActive: { color: colors.white },
  labelInactive: { color: colors.lightestGray },
});
