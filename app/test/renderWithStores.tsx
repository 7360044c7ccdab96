import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { createRootStore, type RootStore } from '../src/stores/RootStore';
import { StoresProvider } from '../src/shared/stores';
import { getStr } from '../src/core/language';
import { common } from '../src/theme';
import { fakeEnv, FakeServer, fakePlatform, type FakeDevice } from './fakes';

export interface SessionProfile {
  email?: string;
  first_name?: string;
  last_name?: string;
  language?: 'english' | 'french';
  isVerified?: boolean;
  hasPhoneNumber?: boolean;
}

export const TEST_PROFILE = { email: 'ann@x.test', first_name: 'Ann', last_name: 'Lee', language: 'english' as const };

/** Scripts the session check so that the store starts with this user signed in. */
export function scriptSession(
  server: FakeServer,
  platform: FakeDevice,
  profile: SessionProfile = {},
  teams: Record<string, unknown>[] = [],
): void {
  const { isVerified = true, hasPhoneNumber = true, ...fields } = profile;
  const body = { ...TEST_PROFILE, ...fields };
  platform.secureStorage.data.set('userAuthJWT', 'test-token');
  server
    .on('POST token-verify/', {
      status: 200,
      body: { user_is_verified: isVerified, user_has_phone_number: hasPhoneNumber },
    })
    .on('GET user-data/', { status: 200, body: { profile: { ...body, username: body.email }, teams } })
    .on('POST push-notifications/register/', { status: 200, body: {} })
    .on('POST push-notifications/unregister/', { status: 200, body: {} });
}

export interface StoreSetup {
  /** Sign this user in before anything is drawn. */
  user?: SessionProfile;
  /** The signed-in user's teams, server-shaped. */
  teams?: Record<string, unknown>[];
  platform?: FakeDevice;
  server?: FakeServer;
}

/** A root store on fakes; resolves once its session check has settled. */
export async function makeStores(setup: StoreSetup = {}) {
  const platform = setup.platform ?? fakePlatform();
  const server = setup.server ?? new FakeServer();
  if (setup.user) scriptSession(server, platform, setup.user, setup.teams);
  const { env } = fakeEnv(platform, server);
  const stores: RootStore = createRootStore(env, () => undefined);
  await waitFor(() => expect(stores.authStore.isAuthenticating).toBe(false));
  if (setup.user) expect(stores.authStore.user).toBeDefined();
  return { stores, platform, server };
}

export interface RenderSetup extends StoreSetup {
  /** Routes of a stack to draw; the first is shown. Without it `ui` is drawn as is. */
  routes?: Record<string, ComponentType>;
  initialRoute?: string;
  /** For steps a test takes without a control, such as the device's back key. */
  navigationRef?: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
  /** The container's linking, for links that open screens (a tapped notification's). */
  linking?: LinkingOptions<ParamListBase>;
}

const Stack = createNativeStackNavigator();

/** Draws a screen (or any element) inside Paper, the stores and a navigation container. */
export async function renderWithStores(ui: ReactElement | null, setup: RenderSetup = {}) {
  const made = await makeStores(setup);
  const tree = setup.routes ? (
    <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={setup.initialRoute}>
      {Object.entries(setup.routes).map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
    </Stack.Navigator>
  ) : (
    ui
  );
  const result = render(
    <StoresProvider value={made.stores}>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer ref={setup.navigationRef} linking={setup.linking}>
          {tree}
        </NavigationContainer>
      </PaperProvider>
    </StoresProvider>,
  );
  return { ...result, ...made };
}

/** Lets the fake server's answers and the screens' promise steps run without moving the clock. */
export async function settleAnswers(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

type Host = { props: { style?: unknown }; parent: Host | null } | null;

function isRaised(notice: Host): boolean {
  const raised = StyleSheet.flatten(common.toastAboveKeyboard).marginBottom;
  for (let node = notice; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as never) as { marginBottom?: unknown } | undefined;
    if (style?.marginBottom === raised) return true;
  }
  return false;
}

/**
 * The notice on screen shows `text`, stands above the keyboard or not, and closes by itself after
 * exactly `duration` ms. Needs jest's fake timers, running since before the notice was shown.
 */
export function expectNotice(text: string, duration: number, aboveKeyboard: boolean): void {
  const notice = screen.getByTestId('notice');
  expect(notice).toHaveTextContent(text, { exact: false });
  expect(isRaised(notice as unknown as Host)).toBe(aboveKeyboard);
  expect(screen.getByTestId('notice-okay')).toHaveTextContent(getStr('okay'));
  act(() => jest.advanceTimersByTime(duration - 1));
  expect(screen.queryByTestId('notice')).not.toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('notice')).toBeNull();
}
