import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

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
 * readers get one element with its checked state.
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
      accessibilityRole={role}
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
    >
      <View style={styles.checkRow} pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        {markAtStart ? markView : null}
        <View style={styles.checkContent}>{children}</View>
        {markAtStart ? null : markView}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkContent: { flex: 1, marginHorizontal: 8 },
  round: { padding: 6 },
  box: { padding: 8 },
});
