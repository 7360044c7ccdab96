/*
 * Draws the answer rows for three kinds of question: several letters, one letter, and true or
 * false. The lists hold no selection of their own: the parent passes the current answer in, a
 * press reports the new one through onChange, and the marks change when the parent passes it back.
 * The two lettered lists read their texts from the session's current question, while the true or
 * false list needs no session.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { fillStr, getStr } from '../../core/language';
import type { QuestionEntry } from '../../stores/models/questions';
import type { QuizSession } from '../../stores/models/QuizSession';
import { colors, typography } from '../../theme';
import { CheckRow } from '../../components/CheckRow';
import { learnStyles } from './parts';
import { toggleLetter } from './selection';

/**
 * The order here is the order on screen, and the same capital letters are compared with the
 * selection and reported to the parent.
 */
const LETTERS = ['A', 'B', 'C', 'D'] as const;

function optionText(entry: QuestionEntry | undefined, letter: string): string {
  // The field name is built from the letter: "B" reads answer_b. A missing question or a value
  // that is not a string gives an empty text, so the row still appears with its letter.
  const text = entry?.[`answer_${letter.toLowerCase()}`];
  return typeof text === 'string' ? text : '';
}

function OptionText({ letter, entry }: { letter: string; entry: QuestionEntry | undefined }) {
  return (
    <Text style={[typography.small, styles.option]}>
      {letter}) {optionText(entry, letter)}
    </Text>
  );
}

/**
 * Joins the translated option name and the answer text into one label, so a row's label carries
 * both the letter and its content.
 */
function rowLabel(letter: string, entry: QuestionEntry | undefined): string {
  return `${fillStr('a11yOption', letter)}: ${optionText(entry, letter)}`;
}

export interface SelectAllAnswerListProps {
  session: QuizSession;
  selectedAnswer?: readonly string[];
  onChange: (letters: string[]) => void;
}

/** Four rows A–D with round marks; a press reports the letters that would then be chosen. */
export const SelectAllAnswerList = observer(function SelectAllAnswerList({
  session,
  selectedAnswer,
  onChange,
}: SelectAllAnswerListProps) {
  // The selection follows what the screen passes back; it is never changed here.
  const selected = selectedAnswer ?? [];
  // Read inside the observer, so the rows are drawn again when the session moves to another
  // question.
  const entry = session.currentQuestion;
  return (
    <View testID="SelectAllAnswerList">
      {LETTERS.map((letter, i) => (
        <View key={letter}>
          <CheckRow
            testID={`answer-${letter}`}
            checked={selected.includes(letter)}
            mark="round"
            label={rowLabel(letter, entry)}
            onPress={() => onChange(toggleLetter(selected, letter))}
            style={styles.row}
          >
            <OptionText letter={letter} entry={entry} />
          </CheckRow>
          {i < LETTERS.length - 1 ? <View style={learnStyles.rule} /> : null}
        </View>
      ))}
    </View>
  );
});

/**
 * The selected answer is one letter, or undefined before a choice. Pressing the chosen row reports
 * the same letter again, which is why a choice cannot be cleared here.
 */
export interface MultipleChoiceAnswerListProps {
  session: QuizSession;
  selectedAnswer?: string;
  onChange: (letter: string) => void;
}

/** Four rows A–D with check boxes; one letter at a time, never none once chosen. */
export const MultipleChoiceAnswerList = observer(function MultipleChoiceAnswerList({
  session,
  selectedAnswer,
  onChange,
}: MultipleChoiceAnswerListProps) {
  const entry = session.currentQuestion;
  return (
    <View testID="MultipleChoiceAnswerList">
      {LETTERS.map((letter, i) => (
        <View key={letter}>
          <CheckRow
            testID={`answer-${letter}`}
            role="radio"
            checked={selectedAnswer === letter}
            label={rowLabel(letter, entry)}
            onPress={() => onChange(letter)}
            style={styles.row}
          >
            <OptionText letter={letter} entry={entry} />
          </CheckRow>
          {i < LETTERS.length - 1 ? <View style={learnStyles.rule} /> : null}
        </View>
      ))}
    </View>
  );
});

export interface TrueFalseAnswerListProps {
  selectedAnswer?: string;
  onChange: (value: 'True' | 'False') => void;
}

/** Two rows in the interface language; the values reported are "True" and "False" in every language. */
export const TrueFalseAnswerList = observer(function TrueFalseAnswerList({
  selectedAnswer,
  onChange,
}: TrueFalseAnswerListProps) {
  // The value is what gets compared, reported and used in the test id; the key only looks up the
  // text shown. Translating the value would break the match with selectedAnswer.
  const rows = [
    { value: 'True', key: 'true' },
    { value: 'False', key: 'false' },
  ] as const;
  return (
    <View testID="TrueFalseAnswerList">
      {rows.map((row, i) => (
        <View key={row.value}>
          <CheckRow
            testID={`answer-${row.value}`}
            role="radio"
            checked={selectedAnswer === row.value}
            label={getStr(row.key)}
            onPress={() => onChange(row.value)}
            style={styles.row}
          >
            <Text style={[typography.small, styles.option]}>{getStr(row.key)}</Text>
          </CheckRow>
          {i < rows.length - 1 ? <View style={learnStyles.rule} /> : null}
        </View>
      ))}
    </View>
  );
});

/**
 * Shared by the three lists, so their rows keep the same spacing and text colour.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 10 },
  option: { color: colors.black },
});
