/*
 * Shows the outcome of a finished quiz from the result carried in the route: the quiz picture, a
 * pass or fail message, the time taken and the score. Two flags of the result shape the page. An
 * unknown score hides the message and the score row, and a pending result adds a notice that it
 * will be sent once online; the two are checked separately, so both can apply. The button at the
 * end leads back to the quiz home.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import TabHeader from '../../shared/TabHeader';
import { getStr } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { COLUMN_WIDTH, useGlobalProps } from '../../theme/layout';
import { resetLearnStack, useLearnNavigation, useLearnRoute } from './learnNavigation';
import { ActionButton, learnStyles } from './parts';

/** The result of the attempt just submitted; it reads only the result it was given. */
export default observer(function QuizCompleted() {
  // Used only by the home button, which resets the stack to QuizHome instead of pushing another
  // screen over this one.
  const navigation = useLearnNavigation();
  // The result comes with the route and not from a store, so a new attempt started elsewhere does
  // not change what this page shows.
  const { quizResult } = useLearnRoute<'QuizCompleted'>().params;
  // For the picture's side below: a phone window 400 wide gives 260, while a wide window of 1000
  // would give 650 and is held to 320 at most, or less if the reading column is narrow.
  const { width, isWide } = useGlobalProps();
  // 65 % of the window on a phone; within the reading column, and no larger than a tile, on a wide one.
  const side = Math.round(isWide ? Math.min(COLUMN_WIDTH.reading * 0.65, width * 0.65, 320) : width * 0.65);
  // Means something only when the score is known. The message, icon and colours that depend on it
  // are drawn solely in the parts guarded by "known", so an unscored result is not shown as
  // failed.
  const passed = quizResult.isPassed;
  // Without the correct answers the device has no score to show; the server will have one.
  const known = !quizResult.isScoreUnknown;
  // Shared by the message and the score's icon, so the two agree. The score's own text takes the
  // danger colour on a fail but keeps its normal colour on a pass.
  const tone = passed ? colors.success : colors.danger;

  return (
    <View testID="QuizCompleted" style={common.container}>
      <TabHeader testID="QuizCompleted-header" />
      <ScrollView contentContainerStyle={learnStyles.scroll}>
        <Text testID="QuizCompleted-title" style={[typography.header, styles.title]}>
          {getStr('yourResults')}
        </Text>
        <View style={[learnStyles.card, styles.card]}>
          <Image
            testID="QuizCompleted-image"
            source={{ uri: quizResult.quizImageUrl }}
            style={{ width: side, height: side, alignSelf: 'center' }}
            resizeMode="stretch"
            accessibilityLabel={getStr('a11yQuizPicture')}
          />
          {known ? (
            <Text testID="QuizCompleted-message" style={[typography.medium, styles.message, { color: tone }]}>
              {getStr(passed ? 'quizPassedMsg' : 'quizFailedMsg')}
            </Text>
          ) : null}
          {quizResult.isPending ? (
            <View testID="QuizCompleted-pending" role="status" style={styles.pending}>
              <MaterialIcons name="cloud-queue" size={20} color={colors.brandDark} />
              <Text style={[typography.small, styles.pendingText]}>{getStr('sendWhenOnlineMsg')}</Text>
            </View>
          ) : null}
          <View style={styles.row}>
            <View style={styles.label}>
              <MaterialIcons name="query-builder" size={20} color={colors.brand} />
              <Text style={[typography.small, styles.labelText]}>{getStr('timeTaken')}</Text>
            </View>
            <Text testID="QuizCompleted-time" style={[typography.small, styles.value]}>
              {quizResult.totalTimeFormatted}
            </Text>
          </View>
          {known ? (
            <View style={styles.row}>
              <View style={styles.label}>
                <MaterialIcons
                  testID={passed ? 'QuizCompleted-passIcon' : 'QuizCompleted-failIcon'}
                  name={passed ? 'check-circle' : 'error-outline'}
                  size={20}
                  color={tone}
                />
                <Text style={[typography.small, styles.labelText]}>{getStr('totalScore')}</Text>
              </View>
              <Text
                testID="QuizCompleted-score"
                style={[typography.small, styles.value, passed ? undefined : { color: colors.danger }]}
              >
                {`${quizResult.numCorrectAnswers}/${quizResult.numQuestions}`}
              </Text>
            </View>
          ) : null}
        </View>
        <ActionButton
          testID="QuizCompleted-home"
          label={getStr('backToHomeMsg')}
          onPress={() => resetLearnStack(navigation, 'QuizHome')}
        />
      </ScrollView>
    </View>
  );
});

/**
 * The pending text and the labels may shrink, so a long translation wraps within its row instead
 * of pushing past the edge of the card.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', color: colors.black, marginTop: 16 },
  card: { alignItems: 'stretch' },
  message: { textAlign: 'center', marginVertical: 16, fontWeight: '500' },
  pending: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  pendingText: { marginLeft: 8, flexShrink: 1, color: colors.brandDark },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  label: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  labelText: { marginLeft: 8, color: colors.black },
  value: { color: colors.black, fontWeight: '500', marginLeft: 8 },
});
