import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

export interface CheckRowProps {
  testID: string;
  checked: boolean;
  onPress: () => void;
  /** What a screen reader says for the row. */
  label: string;
  /** "box": a check box; "round": a round selection mark. */
  mark?: 'box' | 'round';
  markAtStart?: boolean;
  /** "radio" for a one-of choice. */
  role?: 'checkbox' | 'radio';
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * A row that is one control: pressing it anywhere, its mark included, calls `onPress`; screen
 * readers get one element whose checked state comes from `checked` alone, the mark drawn from the
 * same value. In the browser Space presses it too, as it does a native check box or radio button.
 */
export function CheckRow({
  testID,
  checked,
  onPress,
  label,
  mark = 'box',
  markAtStart = false,
  role = 'checkbox',
  children,
  style,
}: CheckRowProps) {
  // The mark is a picture of the row's state, not a control of its own: the row is the one control.
  const markView = (
    <MaterialIcons
      testID={`${testID}-mark`}
      name={
        mark === 'box'
          ? checked
            ? 'check-box'
            : 'check-box-outline-blank'
          : checked
            ? 'radio-button-checked'
            : 'radio-button-unchecked'
      }
      size={24}
      color={checked ? colors.brand : colors.lightGray}
      style={mark === 'box' ? styles.box : styles.round}
    />
  );
  return (
    <Pressable
      testID={testID}
      role={role}
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
      {...spaceKeyPresses(onPress)}
    >
      <View style={styles.checkRow} pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        {markAtStart ? markView : null}
        <View style={styles.checkContent}>{children}</View>
        {markAtStart ? null : markView}
      </View>
    </Pressable>
  );
}

/** Space on the focused row presses it (the browser's only; Enter already does). */
export function spaceKeyPresses(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== ' ') return;
      // Not the page scrolling by a screen.
      event.preventDefault?.();
      onPress();
    },
  };
}

const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkContent: { flex: 1, marginHorizontal: 8 },
  round: { padding: 6 },
  box: { padding: 8 },
});
