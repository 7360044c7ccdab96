import { NavigationContainer } from '@react-navigation/native';
import { autorun, configure } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import UpdateBanner from '../components/UpdateBanner';
import { config } from '../core/config';
import { Language } from '../core/language';
import type { Device } from '../platform/types';
import PaperIcon from '../theme/PaperIcon';
import { showInDocument } from './browserDocument';
import { documentLang, documentTitle, PRODUCT_NAME } from '../shared/documentTitle';
import { preloadSignedInTreesWhenIdle, useSignedInTrees } from './lazyTrees';
import { linkingFor, type TreeName } from './linking';
import LoadingScreen from '../shared/LoadingScreen';
import { _getActiveRouteName, type NavState, useNavigationTracking } from './navigationTracking';
import { signedOut } from './signedOutNavigation';
import { noteShownScreen, releaseScreenSnapshot } from '../shared/screenSnapshot';
import { appState, createAppState, _prepareScreen } from './startUp';
import { StoresProvider } from '../shared/stores';

configure({ enforceActions: 'always' });

// Paper's icons in the app's icon font (see PaperIcon).
const PAPER_SETTINGS = { icon: PaperIcon };

interface AppRootProps {
  /** Device facilities; the real ones unless a test hands in fakes. */
  platform?: Device;
}

function AppRoot({ platform }: AppRootProps) {
  const [{ device, rootStore }] = useState(() =>
    platform ? { device: platform, rootStore: createAppState(platform) } : appState(),
  );
  const { navigationRef, onReady, onStateChange } = useNavigationTracking();

  useEffect(() => {
    void _prepareScreen(device.chrome);
  }, [device]);

  // The browser page shows the interface language and the screen's title. The container's own
  // title formatter follows a screen's options; a navigation and a change of language, also while
  // signed out (when nothing here is redrawn), refresh both here.
  const showPage = () =>
    showInDocument(
      documentLang(Language.currentLang),
      navigationRef.isReady()
        ? documentTitle(navigationRef.getCurrentOptions(), navigationRef.getCurrentRoute())
        : PRODUCT_NAME,
    );
  useEffect(() => autorun(showPage));

  const { authStore } = rootStore;
  // The signed-in trees come in a file of their own on the web: fetched as soon as a saved sign-in
  // is found, or once the welcome screen is up and the page idle.
  const treesNeeded = authStore.isSignedIn || authStore.hasSavedSession;
  const lazyTrees = useSignedInTrees(treesNeeded);
  const { trees } = lazyTrees;

  // The signed-out screens are named only when they are drawn: the web build evaluates a module when
  // it is first used, and a signed-in start (whose first drawings are the loading screen's) has no use
  // for them.
  let treeName: TreeName = 'signedOut';
  let tree: () => ReactNode;
  let treeKey: string = treeName;
  if (authStore.isSignedIn && trees) {
    const user = authStore.user;
    if (config.REQUIRE_PHONE_VERIFICATION && user && !user.isVerified) {
      treeName = 'profileCompletion';
      tree = trees.profileCompletion;
      treeKey = treeName;
    } else {
      treeName = 'signedIn';
      tree = trees.signedIn(Language.currentLang);
      treeKey = `signedIn-${Language.currentLang}`;
    }
  } else {
    tree = () => signedOut();
  }
  const waiting = authStore.isAuthenticating || (authStore.isSignedIn && !trees);

  useEffect(() => {
    if (!waiting && treeName === 'signedOut') return preloadSignedInTreesWhenIdle();
    return undefined;
  }, [waiting, treeName]);

  // A kept signed-in screen is of nobody once signed out, and hides a failed start's retry.
  const failedStart = waiting && !trees && 'failed' in lazyTrees && lazyTrees.failed;
  const signedOutShown = !waiting && treeName === 'signedOut';
  useEffect(() => {
    if (signedOutShown) releaseScreenSnapshot({ forget: true });
    else if (failedStart) releaseScreenSnapshot();
  }, [signedOutShown, failedStart]);

  // One linking per container: it asks for its first address once, when it mounts.
  const linking = useMemo(
    () => linkingFor(treeName, device.push),
    // A new key is a new container.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [treeKey],
  );

  if (waiting) {
    return <LoadingScreen onRetry={failedStart ? lazyTrees.retry : undefined} />;
  }

  return (
    <SafeAreaProvider>
      <StoresProvider value={rootStore}>
        <PaperProvider theme={MD3LightTheme} settings={PAPER_SETTINGS}>
          <UpdateBanner updates={device.appUpdates} />
          {/* The screens are the page's main content (dialogs and notices sit beside it, in the portal). */}
          <View role="main" style={styles.main}>
            {/* The container keeps the navigation state, so a new tree needs a new container too. */}
            <DrawnInSlices key={treeKey} enabled={treeName !== 'signedOut'} fallback={<LoadingScreen />}>
              <NavigationContainer
                key={treeKey}
                ref={navigationRef}
                onReady={() => {
                  onReady();
                  showPage();
                  noteShownScreen(_getActiveRouteName(navigationRef.getRootState() as NavState));
                }}
                onStateChange={(state) => {
                  onStateChange(state);
                  showPage();
                  noteShownScreen(_getActiveRouteName(state as NavState | undefined));
                }}
                documentTitle={{ formatter: documentTitle }}
                linking={linking}
              >
                {tree()}
              </NavigationContainer>
            </DrawnInSlices>
          </View>
        </PaperProvider>
      </StoresProvider>
    </SafeAreaProvider>
  );
}

export default observer(AppRoot);

/**
 * Draws a large tree in a transition, after a first drawing of `fallback`: React then hands the
 * browser back its thread every few milliseconds while it draws, rather than in one long task (the
 * signed-in tabs take several hundred milliseconds on a slow phone). Off, it draws the tree at once.
 */
function DrawnInSlices({
  enabled,
  fallback,
  children,
}: {
  enabled: boolean;
  fallback: ReactNode;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(!enabled);
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return shown ? children : fallback;
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
