/*
 * A floating action button with an arrow, laid over its parent by absolute positioning so that it
 * takes no room in the layout. One flag swaps its two colours, and a press reaches the caller's
 * handler if there is one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { colors } from '../theme';
import { getStr } from '../core/language';

export interface ForwardButtonProps {
  onPress?: () => void;
  /** White button with a brand-coloured arrow, for screens on the brand colour. */
  inverse?: boolean;
  testID?: string;
}

/** Round forward button anchored to the bottom-right corner. */
export default observer(function ForwardButton({
  onPress,
  inverse = false,
  testID = 'ForwardButton',
}: ForwardButtonProps) {
  // The background below takes the other colour of this pair; change both together, or the arrow
  // vanishes into the button.
  const arrow = inverse ? colors.brand : colors.white;
  return (
    <FAB
      testID={testID}
      accessibilityLabel={getStr('a11yForward')}
      customSize={55}
      color={arrow}
      icon={({ size }) => <MaterialIcons name="arrow-forward" size={size} color={arrow} />}
      style={[styles.button, { backgroundColor: inverse ? colors.white : colors.brand }]}
      onPress={() => onPress?.()}
    />
  );
});

const styles = StyleSheet.create({
  button: { position: 'absolute', right: 16, bottom: 16, width: 55, height: 55, borderRadius: 15 },
});
