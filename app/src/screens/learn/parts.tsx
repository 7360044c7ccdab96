/*
 * Shared pieces for the quiz screens: a prompt before leaving, a main button, a title row and a
 * style sheet. The components keep no state; what they show and what a press does come in through
 * props, so the calling screen owns visibility, navigation and the quiz itself. Test IDs come from
 * the caller too, and the title row derives two further IDs from the one it is given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import ConfirmModal from '../../components/ConfirmModal';
import { fillStr, getStr } from '../../core/language';
import type { Quiz } from '../../stores/models/Quiz';
import { colors, typography } from '../../theme';
import { COLUMN_WIDTH } from '../../theme/layout';

/**
 * Taken from the icon component's own props, so a name that the icon set lacks fails type checking
 * at the call site.
 */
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
  // Cancelling and hiding both run onStay, so dismissing the prompt counts as staying; onLeave
  // runs on confirmation alone. The caller must set isVisible to false itself, as nothing here
  // closes the modal.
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
  /**
   * Without an icon the button gets undefined instead of a render function, so it shows its label
   * alone.
   */
  icon?: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}

/** The dark, centred main button of the quiz screens, 80 % of the width; its label in upper case. */
export function ActionButton({ icon, label, onPress, disabled = false, testID }: ActionButtonProps) {
  // Upper-cased in the string and not by a text style, so the visible text and the accessibility
  // label are the same.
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
  // A missing or empty logo address leaves the image out, and the text then starts at the row's
  // left edge. A testID of "quiz" would give "quiz-name" and "quiz-company".
  return (
    <View style={styles.titleRow}>
      {quiz.companyLogo ? (
        <Image
          source={{ uri: quiz.companyLogo }}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={fillStr('a11yCompanyLogo', quiz.companyName)}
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

/**
 * Must stay above the private styles: they read learnStyles.note while the module loads, and a
 * const can't be read before its declaration has run.
 */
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
  // The reading column: the whole window on a phone, bounded and centred on a wide one.
  scroll: { paddingBottom: 24, width: '100%', maxWidth: COLUMN_WIDTH.reading, alignSelf: 'center' },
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
});
