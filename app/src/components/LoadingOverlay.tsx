import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { getStr } from '../core/language';

export interface LoadingOverlayProps {
  isVisible?: boolean;
  testID?: string;
}

/** A busy layer over the whole window (header and tab bar included) that takes every touch. */
export default observer(function LoadingOverlay({ isVisible = false, testID = 'LoadingOverlay' }: LoadingOverlayProps) {
  if (!isVisible) return null;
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
