import { NavigationContext } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { getStr } from '../core/language';

export interface LoadingOverlayProps {
  isVisible?: boolean;
  testID?: string;
}

/** Whether the screen drawing this is the one shown; true outside a navigator. */
function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

/**
 * A busy layer over the whole window (header and tab bar included) that takes every touch. Only the
 * screen shown puts it up: the window-wide layer of a screen beneath (the catalogue loading under the
 * settings or the result) would otherwise block the screen on top.
 */
export default observer(function LoadingOverlay({ isVisible = false, testID = 'LoadingOverlay' }: LoadingOverlayProps) {
  const isScreenShown = useScreenShown();
  if (!isVisible || !isScreenShown) return null;
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => undefined}
    >
      <View
        testID={testID}
        style={styles.layer}
        aria-modal
        aria-busy
        accessibilityLabel={getStr('a11yLoading')}
        // Claiming the responder keeps presses from reaching anything beneath.
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
      >
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    justifyContent: 'center',
    alignItems: 'center',
  },
});
