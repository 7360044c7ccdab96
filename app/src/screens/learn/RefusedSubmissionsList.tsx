/*
 * Draws one red alert row for each entry in the submission queue's refused list, which it reads
 * through performQuizStore. The component observes that list and holds no state of its own, so the
 * rows follow the queue alone. The okay button passes the entry's key to the queue's dismiss.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fillStr, getStr } from '../../core/language';
import { useStores } from '../../shared/stores';
import { refusalMessage } from '../../stores/SubmissionQueue';
import { colors, typography } from '../../theme';

/** Queued submissions the server refused for good: each stays on screen until the user has read it. */
export default observer(function RefusedSubmissionsList() {
  const { performQuizStore } = useStores();
  // Two entries may share a quizId, so rows and dismissals go by entry.key. An entry without a
  // refusal message of its own falls back to the general error text.
  const queue = performQuizStore.submissions;
  return (
    <View testID="RefusedSubmissions">
      {queue.refused.map((entry) => (
        <View key={entry.key} testID={`RefusedSubmission-${entry.quizId}`} role="alert" style={styles.box}>
          <Text style={[typography.small, styles.text]}>
            {`${fillStr('submissionRefusedMsg', entry.quizName)} ${refusalMessage(entry) ?? getStr('somethingWrong')}`}
          </Text>
          <Button
            testID={`RefusedSubmission-${entry.quizId}-okay`}
            compact
            accessibilityLabel={`${getStr('okay')}: ${entry.quizName}`}
            textColor={colors.white}
            onPress={() => void queue.dismiss(entry.key)}
          >
            {getStr('okay').toUpperCase()}
          </Button>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.danger,
    paddingVertical: 6,
    paddingLeft: 16,
    paddingRight: 8,
  },
  text: { flex: 1, color: colors.white },
});
