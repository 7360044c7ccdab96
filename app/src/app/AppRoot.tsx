import { NavigationContainer } from '@react-navigation/native';
import { autorun, configure } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '../core/config';
import { Language } from '../core/language';
import { devicePlatform } from '../platform';
import type { Device } from '../platform/types';
import PaperIcon from '../theme/PaperIcon';
import { showInDocument } from './browserDocument';
import { documentLang, documentTitle, PRODUCT_NAME } from './documentTitle';
import LoadingScreen from './LoadingScreen';
import { profileCompletion, signedIn, signedOut } from './navigation';
import { useNavigationTracking } from './navigationTracking';
import { createAppState, _prepareScreen } from './startUp';
import { StoresProvider } from './stores';

configure({ enforceActions: 'always' });

// Paper's icons in the app's icon font (see PaperIcon).
const PAPER_SETTINGS = { icon: PaperIcon };

interface AppRootProps {
  /** Device facilities; the real ones unless a test hands in fakes. */
  platform?: Device;
}

function AppRoot({ platform }: AppRootProps) {
  const [device] = useState(() => platform ?? devicePlatform());
  const [rootStore] = useState(() => createAppState(device));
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
        <PaperProvider theme={MD3LightTheme} settings={PAPER_SETTINGS}>
          {/* The container keeps the navigation state, so a new tree needs a new container too. */}
          <NavigationContainer
            key={treeKey}
            ref={navigationRef}
            onReady={() => {
              onReady();
              showPage();
            }}
            onStateChange={(state) => {
              onStateChange(state);
              showPage();
            }}
            documentTitle={{ formatter: documentTitle }}
          >
            {tree()}
          </NavigationContainer>
        </PaperProvider>
      </StoresProvider>
    </SafeAreaProvider>
  );
}

export default observer(AppRoot);
