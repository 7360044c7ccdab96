/*
 * Lists the questions of the current attempt with their recorded answers and sends the whole
 * attempt in. The session comes from the perform-quiz store and is only read here: editing means
 * going back to the question screen with an index and a flag that brings the user back afterwards.
 * Submitting locks out a second submit, waits for the store to send or queue the attempt, then
 * clears the session and replaces the stack with the completion screen. On failure the session is
 * left alone and the user stays here with a notice, so the same attempt can be submitted again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Fragment, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { userMessageOf } from '../../api/ApiError';
import { useStores } from '../../shared/stores';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { useBackAction } from '../../components/useBackAction';
import { AppError } from '../../core/appError';
import { Diagnostics } from '../../core/diagnostics';
import { fillStr, getStr, questionTypeText } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { COLUMN_WIDTH } from '../../theme/layout';
import { goToLearnRoute, resetLearnStack, useLearnNavigation } from './learnNavigation';
import { ActionButton, LeaveQuizPrompt, learnStyles } from './parts';

/**
 * How long the notice of a failed submit stays, in milliseconds.
 */
export const SUBMIT_NOTICE_MS = 3000;

/** Every question with its recorded answer; edit any of them, then submit the attempt. */
export default observer(function QuizSummary() {
  const { performQuizStore } = useStores();
  const navigation = useLearnNavigation();
  // True from the start of a submit until it succeeds or fails. It shows the overlay and blocks
  // both a repeated submit and the back action.
  const [isLoading, setLoading] = useState(false);
  const [shouldShowLeavePrompt, setShowLeavePrompt] = useState(false);
  const notice = useNotice({ duration: SUBMIT_NOTICE_MS, testID: 'notice' });
  const session = performQuizStore.quizSession;
  // Without a session the list is empty and the submit button is disabled, but the screen still
  // draws.
  const questions = session?.questions ?? [];

  // The index is zero-based, while the block shows it plus one: editing the block headed question
  // 3 sends 2.
  const onEdit = (index: number) =>
    goToLearnRoute(navigation, 'QuizQuestion', { questionIndex: index, isFromSummary: true });

  // Returns to the last question: with 5 questions that is index 4. A missing session or a count
  // of 0 gives index 0, never a negative one. The flag is sent as false explicitly, because merged
  // parameters could otherwise keep the true set by an earlier edit and send the user back here
  // after one answer.
  const onBack = () =>
    goToLearnRoute(navigation, 'QuizQuestion', {
      questionIndex: Math.max(0, (session?.numQuestions ?? 1) - 1),
      isFromSummary: false,
    });

  // Ignored during a submit, so the user does not land on a question while the attempt is being
  // sent.
  useBackAction(() => {
    if (!isLoading) onBack();
  });

  // Leaving keeps the attempt: it is saved, not cleared, and nothing is submitted. The save is not
  // awaited.
  const onLeave = () => {
    setShowLeavePrompt(false);
    void performQuizStore.saveQuizSession();
    resetLearnStack(navigation, 'QuizHome');
  };

  const onSubmit = async () => {
    // The loading flag makes a second press during a submit do nothing.
    if (!session || isLoading) return;
    setLoading(true);
    // Read before the wait, so the log names the attempt that was being sent even if the store
    // changes meanwhile.
    const quizId = performQuizStore.quizId;
    let quizResult: Awaited<ReturnType<typeof performQuizStore.submitOrQueue>>;
    try {
      // Without a network it is queued, and the result says so.
      quizResult = await performQuizStore.submitOrQueue();
    } catch (error) {
      // An application error may wrap the underlying one; that goes into the log text, and the
      // caught error is attached as well. An error of another kind adds nothing to the text.
      const original = error instanceof AppError ? error.originalError : undefined;
      Diagnostics.logError(`Unable to submit quiz ${quizId}, ${original ?? ''}`, { error });
      // Prefers a message meant for the user and falls back to a general one.
      notice.show(userMessageOf(error) ?? getStr('somethingWrong'));
      setLoading(false);
      // Returning here keeps the clearing and the navigation below to the successful case.
      return;
    }
    // Reached only once the attempt was sent or queued. Clearing any earlier would lose the
    // answers if the submit failed.
    void performQuizStore.clearQuizSession();
    setLoading(false);
    // The result travels as a route parameter, since the session it came from is being cleared.
    // Resetting the stack means that back cannot return to an attempt already handed in.
    resetLearnStack(navigation, 'QuizCompleted', { quizResult });
  };

  // Blocks are keyed by question id, or by position when there is none; the prefixes keep an id of
  // 2 apart from position 2. The rule is drawn between blocks, so the last one has none.
  return (
    <View testID="QuizSummary" style={common.container}>
      <ScreenHeader
        testID="QuizSummary-header"
        onBackPress={onBack}
        isHomeVisible
        onHomePress={() => setShowLeavePrompt(true)}
      />
      <LoadingOverlay isVisible={isLoading} testID="QuizSummary-loading" />
      <LeaveQuizPrompt
        testID="QuizSummary-leave"
        isVisible={shouldShowLeavePrompt}
        onLeave={onLeave}
        onStay={() => setShowLeavePrompt(false)}
      />
      <Text testID="QuizSummary-title" style={[typography.large, styles.title]}>
        {getStr('answerSummaryTitle')}
      </Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {questions.map((entry, index) => (
          <Fragment key={entry.id !== undefined ? `id-${String(entry.id)}` : `at-${index}`}>
            <View testID={`QuizSummary-block-${index}`} style={styles.block}>
              <View style={styles.blockHead}>
                <Text testID={`QuizSummary-block-${index}-number`} style={[typography.small, styles.bold]}>
                  {`${getStr('question')} ${index + 1} ${getStr('of')} ${session?.numQuestions ?? 0}`}
                </Text>
                <Button
                  testID={`QuizSummary-edit-${index}`}
                  mode="outlined"
                  compact
                  textColor={colors.brand}
                  accessibilityLabel={fillStr('a11yEditQuestion', index + 1)}
                  icon={({ size, color }) => <MaterialIcons name="edit" size={size} color={color} />}
                  style={styles.edit}
                  labelStyle={styles.editLabel}
                  onPress={() => onEdit(index)}
                >
                  {getStr('edit').toUpperCase()}
                </Button>
              </View>
              <Text style={[typography.small, styles.text]}>{`Q) ${entry.question}`}</Text>
              <View style={styles.line}>
                <Text style={[typography.small, styles.bold]}>{`${getStr('questionType')}:`}</Text>
                <Text testID={`QuizSummary-block-${index}-type`} style={[typography.small, styles.light]}>
                  {questionTypeText(entry.type, 'Type')}
                </Text>
              </View>
              <View style={styles.line}>
                <Text style={[typography.small, styles.bold]}>{`${getStr('youAnswered')}:`}</Text>
                <Text
                  testID={`QuizSummary-block-${index}-answer`}
                  style={[typography.small, styles.light, styles.wrap]}
                >
                  {session?.formattedUserAnswerForQuestion(index) ?? ''}
                </Text>
              </View>
            </View>
            {index < questions.length - 1 ? <View style={learnStyles.rule} /> : null}
          </Fragment>
        ))}
        <ActionButton
          testID="QuizSummary-submit"
          icon="play-arrow"
          label={getStr('submit')}
          disabled={!session}
          onPress={() => void onSubmit()}
        />
      </ScrollView>
      {notice.notice}
    </View>
  );
});

/**
 * The title sits outside the scrolled list and stays in view. The list content fills a narrow
 * window but stops at the reading width and is centred in a wider one. The wrap style gives an
 * answer the rest of its line, so long text breaks there instead of running off the edge.
 */
const styles = StyleSheet.create({
  title: { color: colors.black, fontWeight: '600', textAlign: 'center', marginVertical: 12 },
  list: { flex: 1 },
  listContent: { paddingBottom: 24, width: '100%', maxWidth: COLUMN_WIDTH.reading, alignSelf: 'center' },
  block: { paddingHorizontal: 20, paddingVertical: 12 },
  blockHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  bold: { fontWeight: 'bold', color: colors.black },
  text: { color: colors.black, marginVertical: 4 },
  line: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4 },
  light: { ...typography.light, marginLeft: 6 },
  wrap: { flex: 1 },
  edit: { borderRadius: 4, borderColor: colors.brand },
  editLabel: { fontSize: 12, marginVertical: 4 },
});
