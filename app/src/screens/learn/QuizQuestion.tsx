/*
 * Runs a quiz attempt one question at a time on top of the session held by the perform-quiz store.
 * The session knows the current question and the recorded answers, while this screen holds just
 * the choice not yet submitted and the seconds spent. Gaining focus moves the session to the
 * question named in the route and loads its recorded answer. Submitting or going back then steps
 * the session and reloads the choice, or returns to the summary when the question was opened from
 * there. Time is handed over on submit, on back and on loss of focus, and the counter is set to
 * zero after each so that no second is counted twice.
 */
import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LearnParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { useBackAction } from '../../components/useBackAction';
import { AppError, NO_MORE_QUESTIONS } from '../../core/appError';
import { SELECT_ALL_TYPE, TRUE_FALSE_TYPE } from '../../core/constants';
import { Diagnostics } from '../../core/diagnostics';
import { getStr, questionTypeText } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { MultipleChoiceAnswerList, SelectAllAnswerList, TrueFalseAnswerList } from './AnswerLists';
import { goToLearnRoute, resetLearnStack, useLearnNavigation, useLearnRoute } from './learnNavigation';
import { ActionButton, LeaveQuizPrompt, learnStyles } from './parts';
import { applySelection, type ScreenAnswer } from './selection';

/** How long the notice of an answer that could not be kept on the device stays. */
export const SAVE_FAILED_NOTICE_MS = 5000;

/** One question of the attempt at a time: answer, move on or back, leave. */
export default observer(function QuizQuestion() {
  const { performQuizStore } = useStores();
  const navigation = useLearnNavigation();
  const route = useLearnRoute<'QuizQuestion'>();
  // Undefined means nothing is chosen, which keeps the submit button disabled. Select-all answers
  // are arrays; the other types use a string.
  const [currentAnswer, setCurrentAnswer] = useState<ScreenAnswer | undefined>(undefined);
  const [shouldShowLeavePrompt, setShowLeavePrompt] = useState(false);
  // A ref rather than state, so the tick each second does not redraw the question.
  const seconds = useRef(0);
  const session = performQuizStore.quizSession;
  // Drawn in the window's portal, so it stays in sight when the summary follows the last answer.
  const notice = useNotice({ duration: SAVE_FAILED_NOTICE_MS, testID: 'notice' });
  const showNotice = notice.show;

  // Parameters merged in by a later navigation are read from the navigator's current state.
  const readParams = useCallback(() => {
    // Finds this screen's own entry by key, as another entry could share its name. Missing
    // parameters become an empty object, so both fields read as undefined.
    const state = navigation.getState();
    const own = state.routes.find((r) => r.key === route.key);
    return (own?.params ?? {}) as { questionIndex?: number; isFromSummary?: boolean };
  }, [navigation, route.key]);

  // The counter keeps its own one-second beat while the screen exists.
  useEffect(() => {
    // Ticks even while the screen is covered. Those seconds are thrown away, because gaining focus
    // sets the counter back to zero.
    const timer = setInterval(() => {
      seconds.current += 1;
    }, 1000);
    return () => {
      clearInterval(timer);
      seconds.current = 0;
    };
  }, []);

  // The callback must be memoized. A new one on each render would run the cleanup and the setup
  // again, resetting the time and replacing an unsubmitted choice with the recorded answer.
  useFocusEffect(
    useCallback(() => {
      // Read from the store when focus arrives, not from the render, so the attempt is the current
      // one.
      const attempt = performQuizStore.quizSession;
      if (attempt) {
        const { questionIndex } = readParams();
        // Has to come before the recorded answer is read, since that is looked up for the current
        // question. Index 0 is a valid target, hence the test against undefined.
        if (questionIndex !== undefined) attempt.gotoQuestion(questionIndex);
        const recorded = attempt.userAnswerForCurrentQuestion;
        if (recorded !== undefined && recorded.length > 0) setCurrentAnswer(recorded);
      }
      seconds.current = 0;
      return () => {
        // Time spent while another screen covers this one is not counted.
        performQuizStore.quizSession?.recordQuestionTime(seconds.current);
        seconds.current = 0;
      };
    }, [performQuizStore, readParams]),
  );

  // The selection helper works out the next choice and whether this counts as a change of answer;
  // the session tallies just those changes. Undefined is stored as no choice.
  const onSelect = (value: ScreenAnswer | undefined) => {
    const { next, changed } = applySelection(currentAnswer, value);
    if (changed) session?.incrementNumAnswersChanged();
    setCurrentAnswer(next);
  };

  // Called after the session has moved. It also clears the choice when nothing is recorded, so the
  // previous question's answer does not carry over.
  const showCurrentRecorded = () => {
    const recorded = performQuizStore.quizSession?.userAnswerForCurrentQuestion;
    setCurrentAnswer(recorded === undefined || recorded.length === 0 ? undefined : recorded);
  };

  const onSubmit = () => {
    if (!session || currentAnswer === undefined) return;
    // Called while the session still stands on this question, and with the seconds before they are
    // reset. It is not awaited, so the screen moves on at once and a failed save shows up later as
    // a notice.
    void performQuizStore.submitAnswer(currentAnswer, seconds.current).then((kept) => {
      // The stores have logged it; the user must know the answer is not kept on the device.
      if (!kept) showNotice(getStr('somethingWrong'));
    });
    seconds.current = 0;
    // An edit from the summary goes straight back there instead of on to the next question. The
    // choice is cleared first, because gaining focus replaces it only when the question has a
    // recorded answer.
    if (readParams().isFromSummary) {
      setCurrentAnswer(undefined);
      goToLearnRoute(navigation, 'QuizSummary');
      return;
    }
    try {
      // Past the last question this throws, and that error is the normal way to the summary. Other
      // errors are logged and the user stays here.
      session.next();
      showCurrentRecorded();
    } catch (error) {
      if (error instanceof AppError && error.type === NO_MORE_QUESTIONS) {
        goToLearnRoute(navigation, 'QuizSummary');
        return;
      }
      Diagnostics.logError(`Unable to go to next quiz question ${session.quizId}`, { error });
    }
  };

  const onBack = () => {
    // Going back records the time but does not submit the choice, so an unsubmitted selection is
    // dropped.
    session?.recordQuestionTime(seconds.current);
    seconds.current = 0;
    if (readParams().isFromSummary) {
      setCurrentAnswer(undefined);
      goToLearnRoute(navigation, 'QuizSummary');
      return;
    }
    if (session?.hasPreviousQuestion) {
      session.prev();
      showCurrentRecorded();
      return;
    }
    // On the first question, back leads to the quiz content with the parameters it was opened
    // with. Without such an entry in the stack, it is a plain step back.
    const content = navigation.getState().routes.find((r) => r.name === 'QuizContent');
    if (content?.params) goToLearnRoute(navigation, 'QuizContent', content.params as LearnParamList['QuizContent']);
    else navigation.goBack();
  };

  // Shares the header's handler, so both ways back record time and respect the summary route
  // alike.
  useBackAction(onBack);

  // The save is started but not awaited, so leaving does not wait for storage. Resetting the stack
  // removes the quiz screens from the back history.
  const onLeave = () => {
    setShowLeavePrompt(false);
    void performQuizStore.saveQuizSession();
    resetLearnStack(navigation, 'QuizHome');
  };

  const entry = session?.currentQuestion;
  const type = entry?.type;
  // Stays null without a session or a current question, and the submit button is disabled then
  // too.
  let widget = null;
  if (session && entry) {
    if (type === SELECT_ALL_TYPE) {
      widget = (
        <SelectAllAnswerList
          session={session}
          selectedAnswer={Array.isArray(currentAnswer) ? currentAnswer : undefined}
          onChange={onSelect}
        />
      );
    } else if (type === TRUE_FALSE_TYPE) {
      // The choice is passed on only if it has the shape this list expects, so an array left from
      // a select-all question reads as nothing selected.
      widget = (
        <TrueFalseAnswerList
          selectedAnswer={typeof currentAnswer === 'string' ? currentAnswer : undefined}
          onChange={onSelect}
        />
      );
    } else {
      // "mc" and any type the app does not know.
      widget = (
        <MultipleChoiceAnswerList
          session={session}
          selectedAnswer={typeof currentAnswer === 'string' ? currentAnswer : undefined}
          onChange={onSelect}
        />
      );
    }
  }

  return (
    <View testID="QuizQuestion" style={common.container}>
      <ScreenHeader
        testID="QuizQuestion-header"
        onBackPress={onBack}
        isHomeVisible
        onHomePress={() => setShowLeavePrompt(true)}
      />
      <LeaveQuizPrompt
        testID="QuizQuestion-leave"
        isVisible={shouldShowLeavePrompt}
        onLeave={onLeave}
        onStay={() => setShowLeavePrompt(false)}
      />
      <ScrollView contentContainerStyle={learnStyles.scroll}>
        {session && entry ? (
          <View style={styles.body}>
            <Text testID="QuizQuestion-title" style={[typography.large, styles.title]}>
              {`${getStr('question')} ${session.currentQuestionNumber} ${getStr('of')} ${session.numQuestions}`}
            </Text>
            <Text testID="QuizQuestion-text" style={[typography.small, styles.question]}>
              {entry.question}
            </Text>
            <Text testID="QuizQuestion-instruction" style={[learnStyles.note, styles.instruction]}>
              {questionTypeText(type, 'Msg')}
            </Text>
            {widget}
          </View>
        ) : null}
        <ActionButton
          testID="QuizQuestion-submit"
          icon="play-arrow"
          label={getStr('submit')}
          disabled={currentAnswer === undefined || !entry}
          onPress={onSubmit}
        />
      </ScrollView>
      {notice.notice}
    </View>
  );
});

/**
 * The instruction keeps a minimum height of 18, so an empty text does not pull the answers upward.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 16 },
  title: { color: colors.black, fontWeight: '600', marginBottom: 8 },
  question: { color: colors.black, marginBottom: 8 },
  instruction: { marginBottom: 12, minHeight: 18 },
});
