/*
 * Shows one catalogue quiz before it is started: title, description, a few facts, and a launch
 * button that opens the quiz content. The route carries just the quiz id, and the quiz is looked
 * up from it on each render, with a loading view standing in until one is found. A quiz that
 * requires a disclaimer adds a check row, and its local checked state decides whether the launch
 * button is enabled. That state lives in this screen and is not stored, so a newly mounted screen
 * starts unchecked.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { type ComponentProps, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import LoadingScreen from '../../shared/LoadingScreen';
import ScreenHeader from '../../components/ScreenHeader';
import { getStr, type StringKey } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { goToLearnRoute, useCatalogueQuiz, useLearnNavigation, useLearnRoute } from './learnNavigation';
import { CheckRow } from '../../components/CheckRow';
import { ActionButton, learnStyles, QuizTitleRow } from './parts';

/**
 * Taken from the icon component's own props, so a name it does not declare fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Takes the label as a string key and translates it here, while the value arrives as ready text.
 * The value's test id is derived from the row's, for example QuizDetailed-questions-value.
 */
function DetailRow({
  icon,
  label,
  value,
  testID,
}: {
  icon: IconName;
  label: StringKey;
  value: string;
  testID: string;
}) {
  return (
    <View style={styles.detailRow} testID={testID}>
      <View style={styles.detailLabel}>
        <MaterialIcons name={icon} size={18} color={colors.brand} />
        <Text style={[typography.small, styles.labelText]}>{getStr(label)}</Text>
      </View>
      <Text testID={`${testID}-value`} style={[typography.small, styles.value]}>
        {value}
      </Text>
    </View>
  );
}

/** A quiz's details, its disclaimer, and the way to its content. */
export default observer(function QuizDetailed() {
  const navigation = useLearnNavigation();
  const { quizId } = useLearnRoute<'QuizDetailed'>().params;
  // Empty while no quiz matches the id. As the component is an observer, a quiz that turns up
  // later in observable state redraws it.
  const quiz = useCatalogueQuiz(quizId);
  const [isDisclaimerChecked, setDisclaimerChecked] = useState(false);
  // Works from the previous state rather than the captured one, so two quick presses toggle twice.
  const toggle = () => setDisclaimerChecked((checked) => !checked);

  // Must stay below all the hooks above, because React needs the same hooks to run in the same
  // order on each render, with or without a quiz.
  if (!quiz) {
    return (
      <View testID="QuizDetailed" style={common.container}>
        <LoadingScreen />
      </View>
    );
  }
  // Used twice below: it draws the check row and it holds back the launch button. When it is false
  // the button is enabled at once and the checked state has no effect.
  const needsDisclaimer = quiz.requiresDisclaimer;

  return (
    <View testID="QuizDetailed" style={common.container}>
      <ScreenHeader testID="QuizDetailed-header" onBackPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={learnStyles.scroll}>
        <View style={learnStyles.card}>
          <QuizTitleRow quiz={quiz} testID="QuizDetailed" />
          <Text testID="QuizDetailed-description" style={[typography.small, styles.description]}>
            {quiz.description}
          </Text>
          <DetailRow
            testID="QuizDetailed-estimatedTime"
            icon="timelapse"
            label="estimatedTime"
            value={String(quiz.estimatedTime)}
          />
          <DetailRow
            testID="QuizDetailed-questions"
            icon="assignment"
            label="questions"
            value={String(quiz.questions.length)}
          />
          <DetailRow testID="QuizDetailed-passScore" icon="check" label="scoreToPass" value={String(quiz.passScore)} />
          {quiz.dueDate !== '' ? (
            <DetailRow testID="QuizDetailed-dueDate" icon="date-range" label="dueDate" value={quiz.dueDate} />
          ) : null}
        </View>
        {needsDisclaimer ? (
          <CheckRow
            testID="QuizDetailed-disclaimer"
            checked={isDisclaimerChecked}
            markAtStart
            label={`${getStr('a11yAcceptDisclaimer')}: ${quiz.disclaimerText ?? ''}`}
            onPress={toggle}
            style={learnStyles.card}
          >
            <Text testID="QuizDetailed-disclaimerText" style={[typography.small, styles.disclaimerText]}>
              {quiz.disclaimerText}
            </Text>
          </CheckRow>
        ) : null}
        <ActionButton
          testID="QuizDetailed-launch"
          icon="forward"
          label={getStr('launchQuiz')}
          disabled={needsDisclaimer && !isDisclaimerChecked}
          onPress={() => goToLearnRoute(navigation, 'QuizContent', { quizId: quiz.id })}
        />
      </ScrollView>
    </View>
  );
});

/**
 * The label side may shrink, so a long translation gives way to the value instead of pushing it
 * out of the row.
 */
const styles = StyleSheet.create({
  description: { color: colors.black, marginBottom: 12 },
  detailRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
  detailLabel: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  labelText: { marginLeft: 8, color: colors.black },
  value: { color: colors.black, fontWeight: '500', marginLeft: 8 },
  disclaimerText: { color: colors.black },
});
