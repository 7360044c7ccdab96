import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';

import ConfirmModal from '../../components/ConfirmModal';
import { getStr } from '../../core/language';
import type { Quiz } from '../../stores/models/Quiz';
import { colors, typography } from '../../theme';
import { learnLabel } from './labels';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The prompt of the question and summary screens' home icon: leave the quiz, its progress kept. */
export function LeaveQuizPrompt({
  testID,
  isVisible,
  onLeave,
  onStay,
}: {
  testID: string;
  isVisible: boolean;
  onLeave: () => void;
  onStay: () => void;
}) {
  return (
    <ConfirmModal
      testID={testID}
      isVisible={isVisible}
      title={getStr('leaveQuizConfirmation')}
      description={getStr('leaveQuizDesc')}
      onConfirm={onLeave}
      onCancel={onStay}
      hideModal={onStay}
    />
  );
}

export interface ActionButtonProps {
  icon?: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}

/** The dark, centred main button of the quiz screens, 80 % of the width; its label in upper case. */
export function ActionButton({ icon, label, onPress, disabled = false, testID }: ActionButtonProps) {
  const text = label.toUpperCase();
  return (
    <Button
      testID={testID}
      mode="contained"
      buttonColor={colors.black}
      textColor={colors.white}
      disabled={disabled}
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      icon={icon ? ({ size, color }) => <MaterialIcons name={icon} size={size} color={color} /> : undefined}
      style={styles.action}
      contentStyle={styles.actionContent}
      onPress={onPress}
    >
      {text}
    </Button>
  );
}

/** The quiz's company logo beside its name and company name. */
export function QuizTitleRow({ quiz, testID }: { quiz: Quiz; testID: string }) {
  return (
    <View style={styles.titleRow}>
      {quiz.companyLogo ? (
        <Image
          source={{ uri: quiz.companyLogo }}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={learnLabel('companyLogo', quiz.companyName)}
        />
      ) : null}
      <View style={styles.titleText}>
        <Text testID={`${testID}-name`} style={[typography.medium, typography.strong, styles.black]}>
          {quiz.name}
        </Text>
        <Text testID={`${testID}-company`} style={styles.note}>
          {quiz.companyName}
        </Text>
      </View>
    </View>
  );
}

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
  const markView =
    mark === 'box' ? (
      <Checkbox.Android testID={`${testID}-mark`} status={checked ? 'checked' : 'unchecked'} color={colors.brand} />
    ) : (
      <MaterialIcons
        testID={`${testID}-mark`}
        name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={24}
        color={checked ? colors.brand : colors.lightGray}
        style={styles.round}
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
      <View style={styles.checkRow} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        {markAtStart ? markView : null}
        <View style={styles.checkContent}>{children}</View>
        {markAtStart ? null : markView}
      </View>
    </Pressable>
  );
}

export const learnStyles = StyleSheet.create({
  card: {
    width: '90%',
    alignSelf: 'center',
    backgroundColor: colors.background,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.rowBorder,
    padding: 16,
    marginTop: 16,
  },
  note: { fontSize: 14, color: colors.lightGray },
  scroll: { paddingBottom: 24 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.rowBorder },
});

const styles = StyleSheet.create({
  action: { width: '80%', alignSelf: 'center', marginVertical: 20, borderRadius: 4 },
  actionContent: { minHeight: 48 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  logo: { width: 50, height: 50, marginRight: 12 },
  titleText: { flex: 1 },
  black: { color: colors.black },
  note: learnStyles.note,
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  checkContent: { flex: 1, marginHorizontal: 8 },
  round: { padding: 6 },
});
