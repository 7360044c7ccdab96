import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { configure } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '../core/config';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, LOCATION_PERMISSION_CHANGE } from '../core/eventBus';
import { Language } from '../core/language';
import { devicePlatform } from '../platform';
import type { AppChrome, LocationService, Device } from '../platform/types';
import { createEnv } from '../stores/env';
import type { User } from '../stores/models/User';
import LoadingScreen from './LoadingScreen';
import { profileCompletion, signedIn, signedOut } from './navigation';
import { createRootStore, type RootStore } from './RootStore';
import { StoresProvider } from './stores';

configure({ enforceActions: 'always' });

/** A navigation state as the container reports it: routes, the shown index, nested states. */
export interface NavState {
  index?: number;
  routes: readonly { name: string; state?: NavState; routes?: NavState['routes']; index?: number }[];
}

/** Name of the innermost route shown, never that of a navigator. */
export function _getActiveRouteName(state?: NavState | null): string | undefined {
  if (!state) return undefined;
  const route = state.routes[state.index ?? 0];
  if (!route) return undefined;
  if (route.state) return _getActiveRouteName(route.state);
  if (route.routes) return _getActiveRouteName({ routes: route.routes, index: route.index });
  return route.name;
}

export function handleNavigationStateChange(previous?: NavState | null, current?: NavState | null): void {
  const currentName = _getActiveRouteName(current);
  if (currentName !== undefined && _getActiveRouteName(previous) !== currentName) {
    Diagnostics.setCurrentScreen(currentName);
  }
}

/** Asks for the location permission; the outcome is announced whatever it was. */
export async function _handlePermissions(location: LocationService): Promise<void> {
  try {
    const status = await location.checkPermission();
    if (status !== 'authorized') await location.requestPermission();
  } catch (error) {
    Diagnostics.logError('Unable to request location permissions', { error });
  }
  EventBus.publish(LOCATION_PERMISSION_CHANGE);
}

export function setUser(user: User, location: LocationService): void {
  void _handlePermissions(location);
  if (user.languageCode !== Language.currentLang) Language.setLang(user.languageCode);
  // The record has no id of its own: its email is its identity.
  Diagnostics.setUser(user.email, user.firstName, user.email);
}

/** First showing: hide the splash, then lock to portrait; a failure of one does not skip the other. */
export async function _prepareScreen(chrome: AppChrome): Promise<void> {
  try {
    await chrome.hideSplash();
  } catch {
    // No splash registered for this view: nothing left to hide.
  }
  try {
    await chrome.lockPortrait();
  } catch {
    // Browsers cannot lock the orientation.
  }
}

export function createAppState(platform: Device): RootStore {
  Diagnostics.configure({ client: platform.crashReports });
  const env = createEnv(platform);
  return createRootStore(env, (user) => setUser(user, platform.location));
}

interface AppRootProps {
  /** Device facilities; the real ones unless a test hands in fakes. */
  platform?: Device;
}

function AppRoot({ platform }: AppRootProps) {
  const [device] = useState(() => platform ?? devicePlatform());
  const [rootStore] = useState(() => createAppState(device));
  const navState = useRef<NavState | undefined>(undefined);
  const navigationRef = useNavigationContainerRef();
  const trackNavigation = (state: unknown) => {
    const current = state as NavState | undefined;
    handleNavigationStateChange(navState.current, current);
    navState.current = current;
  };

  useEffect(() => {
    void _prepareScreen(device.chrome);
  }, [device]);

  const { authStore } = rootStore;
  if (authStore.isAuthenticating) return <LoadingScreen />;

  let tree = signedOut;
  let treeKey = 'signedOut';
  if (authStore.isSignedIn) {
    const user = authStore.user;
    if (config.REQUIRE_PHONE_VERIFICATION && user && !user.isVerified) {
      tree = profileCompletion;
      treeKey = 'profileCompletion';
    } else {
      tree = signedIn(Language.currentLang);
      treeKey = `signedIn-${Language.currentLang}`;
    }
  }

  return (
    <SafeAreaProvider>
      <StoresProvider value={rootStore}>
        <PaperProvider theme={MD3LightTheme}>
          {/* The container keeps the navigation state, so a new tree needs a new container too. */}
          <NavigationContainer
            key={treeKey}
            ref={navigationRef}
            // A new tree's first screen counts as a navigation too.
            onReady={() => trackNavigation(navigationRef.getRootState())}
            onStateChange={trackNavigation}
          >
            {tree()}
          </NavigationContainer>
        </PaperProvider>
      </StoresProvider>
    </SafeAreaProvider>
  );
}

export default observer(AppRoot);
