/*
 * Draws one quiz as a tile: the picture on top, then its name, time, number of questions and,
 * where there is one, its due date. The card keeps no state; whether the date is close is worked
 * out on each render, and a press on the picture hands the quiz back to the parent. The component
 * is memoised, so it is skipped while its props stay the same, and a helper tells a list how much
 * room a card takes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import SquarePicture from '../../components/SquarePicture';

import { fillStr, getStr } from '../../core/language';
import { isDueSoon } from '../../stores/models/dueDates';
import type { Quiz } from '../../stores/models/Quiz';
import { colors } from '../../theme';

export interface QuizCardProps {
  quiz: Quiz;
  /**
   * Gets the quiz as its argument, so one function can serve a whole list; a new closure for each
   * card would defeat the memo, which compares props by identity.
   */
  onPress: (quiz: Quiz) => void;
  isInProgress?: boolean;
  /** Card width; 85 % of the window. */
  width: number;
  /** The card is among the first on screen: its picture is fetched first. */
  priority?: boolean;
}

/** Horizontal space a card takes in its row, margins included. */
export function quizCardSpan(width: number): number {
  // The margin counts on both sides: a card 300 wide spans 300 + 2 × 8 = 316.
  return width + 2 * CARD_MARGIN;
}

/**
 * Used by both the card style and the span above, so the reported room stays equal to the room
 * drawn. It is read when the function is called, so its place below the function does no harm.
 */
const CARD_MARGIN = 8;

/** The tile of one quiz; only its picture opens the quiz. */
export default memo(function QuizCard({ quiz, onPress, isInProgress = false, width, priority = false }: QuizCardProps) {
  // The prefix for the ids of the card's parts: quiz 1 gives QuizCard-1, with QuizCard-1-dueDate
  // for its date.
  const testID = `QuizCard-${quiz.id}`;
  // Shown as received; a close one stands out, as it is listed first.
  const dueSoon = quiz.dueDate !== '' && isDueSoon(quiz.dueDate);
  return (
    <View testID={testID} style={[styles.card, { width }]}>
      <Pressable
        testID={`${testID}-image`}
        accessibilityRole="button"
        accessibilityLabel={fillStr('a11yOpenQuiz', quiz.name)}
        onPress={() => onPress(quiz)}
        style={({ pressed }) => (pressed ? styles.pressed : undefined)}
      >
        <SquarePicture uri={quiz.image} size={width} priority={priority} />
      </Pressable>
      <View style={styles.body}>
        <View style={styles.row}>
          <Text testID={`${testID}-name`} style={styles.name} numberOfLines={2}>
            {quiz.name}
          </Text>
          {isInProgress ? (
            <Text testID={`${testID}-inProgress`} style={[styles.blue, styles.progress]}>
              {getStr('inProgress').toUpperCase()}
            </Text>
          ) : null}
        </View>
        <View style={styles.row}>
          <View style={styles.meta}>
            <MaterialIcons name="query-builder" size={18} color={colors.textBlue} />
            <Text testID={`${testID}-time`} style={[styles.blue, styles.metaText]}>
              {quiz.formattedTime}
            </Text>
          </View>
          <View style={styles.meta}>
            <MaterialIcons name="assignment" size={18} color={colors.textBlue} />
            <Text testID={`${testID}-questions`} style={[styles.blue, styles.metaText]}>
              {quiz.formattedNumberOfQuestions}
            </Text>
          </View>
        </View>
        {quiz.dueDate !== '' ? (
          <View testID={`${testID}-due`} style={styles.row}>
            <View style={styles.meta}>
              <MaterialIcons name="date-range" size={18} color={dueSoon ? colors.danger : colors.textBlue} />
              <Text
                testID={`${testID}-dueDate`}
                style={[styles.blue, styles.metaText, dueSoon ? styles.soon : undefined]}
              >
                {fillStr('dueOn', quiz.dueDate)}
              </Text>
            </View>
            {dueSoon ? (
              <Text testID={`${testID}-dueSoon`} style={[styles.blue, styles.soon, styles.progress]}>
                {getStr('dueSoon').toUpperCase()}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Where styles are combined, the later one wins: "soon" comes after "blue" in the arrays, so a
 * close date turns to the danger colour and keeps the font size of "blue".
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: CARD_MARGIN,
    marginVertical: 8,
    backgroundColor: colors.background,
    borderRadius: 4,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.rowBorder,
  },
  pressed: { opacity: 0.75 },
  body: { paddingHorizontal: 12, paddingVertical: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  name: { flex: 1, fontWeight: 'bold', fontSize: 16, color: colors.black, marginRight: 8 },
  blue: { color: colors.textBlue, fontSize: 14 },
  progress: { fontWeight: '500' },
  meta: { flexDirection: 'row', alignItems: 'center' },
  metaText: { marginLeft: 4 },
  soon: { color: colors.danger },
});
