/*
 * Shows the result of one completed quiz, chosen by the quizEntryId in the route parameters. The
 * default screen looks the entry up in the review store, has the store load its result, and then
 * renders a loading screen, a failure with a retry, or the scrolling body. The result lives in the
 * shared store and not in the screen, so the screen keeps its own outcome to tell a fresh result
 * from one left there earlier. The body hands the result down by question index, and the video
 * part reads its address straight from the store. The components that read store data are wrapped
 * in observer so that they render again when it changes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import LoadingScreen from '../../shared/LoadingScreen';
import type { ReviewParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import { PdfViewer } from '../../components/PdfViewer';
import ScreenHeader from '../../components/ScreenHeader';
import { getStr, questionTypeText } from '../../core/language';
import { VideoPlayer, type VideoPlayerHandle } from '../../platform/video';
import type { QuizReviewEntry } from '../../stores/models/QuizReviewEntry';
import type { QuizReviewResult } from '../../stores/models/QuizReviewResult';
import type { QuizReviewStore } from '../../stores/QuizReviewStore';
import { colors, common, globalProps, typography } from '../../theme';
import { COLUMN_WIDTH, mediaBox, useGlobalProps } from '../../theme/layout';

type Navigation = NativeStackNavigationProp<ReviewParamList, 'QuizReviewDetailed'>;
/**
 * Taken from the icon component's own props, so a wrong icon name given to SummaryRow fails at
 * compile time.
 */
type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Used for the video failure and for the failure of the whole screen. The button has an icon and
 * no text, so the accessibility label is what a screen reader has to announce.
 */
function RetryButton({ testID, onPress }: { testID: string; onPress: () => void }) {
  return (
    <IconButton
      testID={testID}
      accessibilityLabel={getStr('tryAgain')}
      icon={({ size }) => <MaterialIcons name="autorenew" size={size} color={colors.brand} />}
      size={32}
      onPress={onPress}
    />
  );
}

/** The video, or while no address is held the failure text and its retry. */
const ReviewVideo = observer(function ReviewVideo({ store }: { store: QuizReviewStore }) {
  // Null until the player mounts, which does not happen on the failure branch, hence the optional
  // call when pausing.
  const player = useRef<VideoPlayerHandle>(null);
  // The hooks stand above the early return for the player, because React needs the same hooks in
  // the same order whether or not an address is held.
  const [isRetrying, setRetrying] = useState(false);
  // Sized from the window. These values come last in the style arrays and so win over the
  // stylesheet's 200 height, while an unset or zero videoWidth leaves the full width in force.
  const box = mediaBox(useGlobalProps());

  // Leaving for another tab must not leave the video playing behind it.
  useFocusEffect(
    useCallback(
      () => () => {
        // The focus effect does nothing on arrival and returns this as its cleanup, which runs on
        // blur or unmount. The empty dependency list keeps the callback the same between renders;
        // a new one each time would run the cleanup and pause a playing video on any re-render.
        // The ref is read at cleanup time, so a player mounted later by a retry is paused too.
        player.current?.pause();
      },
      [],
    ),
  );

  // Read inside an observer, so the failure view gives way to the player as soon as a retry puts
  // an address in the store.
  if (store.videoUrl) {
    return (
      <VideoPlayer
        ref={player}
        testID="QuizReviewDetailed-video"
        accessibilityLabel={getStr('a11yReviewVideo')}
        playLabel={getStr('a11yPlayVideo')}
        source={store.videoUrl}
        poster={store.thumbnailUrl}
        durationSeconds={store.videoDuration}
        style={[styles.video, { height: box.videoHeight }, box.videoWidth ? { width: box.videoWidth } : null]}
      />
    );
  }

  // Asks for the quiz content again, not for the result. Its success is seen through
  // store.videoUrl and not through a return value; if the address is still missing, the failure
  // text simply stays.
  const retry = async () => {
    setRetrying(true);
    try {
      await store.loadQuizContent();
    } finally {
      // In finally, so the button replaces the spinner again even when the load throws, and
      // another try is possible.
      setRetrying(false);
    }
  };

  // Takes the same height as the player, so the text below does not jump when one replaces the
  // other.
  return (
    <View testID="QuizReviewDetailed-videoError" style={[styles.videoError, { height: box.videoHeight }]}>
      <Text style={[typography.danger, styles.centred]}>{getStr('somethingWrong')}</Text>
      {isRetrying ? (
        <ActivityIndicator testID="QuizReviewDetailed-videoRetrying" color={colors.brand} style={styles.retrying} />
      ) : (
        <RetryButton testID="QuizReviewDetailed-videoRetry" onPress={() => void retry()} />
      )}
    </View>
  );
});

/**
 * The row is one accessible element, read as "label: value", instead of two separate texts. The
 * value text gets its own test id by adding "-value" to the row's.
 */
function SummaryRow({ testID, icon, label, value }: { testID: string; icon: Glyph; label: string; value: string }) {
  return (
    <View testID={testID} style={styles.summaryRow} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.summaryLabel}>
        <MaterialIcons name={icon} size={22} color={colors.brand} />
        <Text style={styles.summaryText}>{label}</Text>
      </View>
      <Text testID={`${testID}-value`} style={[styles.summaryText, typography.strong]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Takes an index and not the question, because the result's answer methods work by position: the
 * question, its answer and its mark must all come from the same index.
 */
const QuestionBlock = observer(function QuestionBlock({ result, index }: { result: QuizReviewResult; index: number }) {
  const question = result.quizQuestions[index];
  // An index past the end of the list draws nothing; the check also lets the code below treat
  // question as defined.
  if (!question) return null;
  // Empty text stands for a question left unanswered; an answered one reads for example "B) No".
  const answer = result.formattedUserAnswerForQuestion(index);
  const isCorrect = result.isUserAnswerCorrect(index);
  // The spoken form of what the answer's style shows to the eye. "B) No" marked correct gives "B)
  // No. Correct". An empty answer would leave nothing to say before the full stop, so it is
  // spelled out as "Not answered. Wrong".
  const verdict =
    answer === ''
      ? `${getStr('a11yUnanswered')}. ${getStr('a11yWrong')}`
      : `${answer}. ${getStr(isCorrect ? 'a11yCorrect' : 'a11yWrong')}`;
  // The index counts from zero and the heading from one: index 0 of four questions gives "Question
  // 1 of 4".
  const heading = `${getStr('question')} ${index + 1} ${getStr('of')} ${result.numQuestions}`;
  return (
    <View testID={`QuizReviewDetailed-question-${index}`} style={styles.question}>
      <Text style={[typography.strong, styles.questionHeading]}>{heading}</Text>
      <Text style={styles.questionText}>{`Q) ${question.question}`}</Text>
      <Text style={styles.questionLine}>
        {`${getStr('questionType')}: `}
        <Text testID={`QuizReviewDetailed-type-${index}`}>{questionTypeText(question.type, 'Type')}</Text>
      </Text>
      <View
        testID={`QuizReviewDetailed-answerRow-${index}`}
        style={styles.answerRow}
        accessible
        accessibilityLabel={`${getStr('youAnswered')}: ${verdict}`}
      >
        <Text style={styles.questionLine}>
          {`${getStr('youAnswered')}: `}
          <Text
            testID={`QuizReviewDetailed-answer-${index}`}
            style={[typography.strong, isCorrect ? typography.success : typography.danger]}
          >
            {answer}
          </Text>
        </Text>
      </View>
    </View>
  );
});

/**
 * Needs the store beside the result because ReviewVideo takes the address, poster and retry from
 * there. Without an entry the logo and the company name are left out, while the quiz name still
 * shows, as it comes from the result.
 */
const ResultBody = observer(function ResultBody({
  store,
  result,
  entry,
}: {
  store: QuizReviewStore;
  result: QuizReviewResult;
  entry?: QuizReviewEntry;
}) {
  const box = mediaBox(useGlobalProps());
  // The choice on isVideo keeps ReviewVideo, and with it the video failure text, out of document
  // quizzes. Question keys carry a prefix so that ids and positions cannot clash: id 3 gives
  // "id-3", while a question without an id at index 3 gives "at-3".
  return (
    <ScrollView testID="QuizReviewDetailed-body" contentContainerStyle={styles.body}>
      <View style={styles.card}>
        <View style={styles.cardHead}>
          {entry?.companyLogo ? (
            <Image
              source={{ uri: entry.companyLogo }}
              style={styles.logo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
          ) : null}
          <View style={styles.names}>
            <Text testID="QuizReviewDetailed-name" style={styles.quizName}>
              {result.quizName}
            </Text>
            {entry ? <Text style={[typography.small, typography.light]}>{entry.companyName}</Text> : null}
          </View>
        </View>
        <View style={styles.content}>
          {result.isVideo ? (
            <ReviewVideo store={store} />
          ) : (
            <PdfViewer sourceUrl={result.quizMedia ?? ''} height={box.pdfHeight} />
          )}
        </View>
        <Text testID="QuizReviewDetailed-description" style={styles.description}>
          {result.quizDescription}
        </Text>
      </View>

      <Text style={styles.heading}>{getStr('results')}</Text>
      <SummaryRow
        testID="QuizReviewDetailed-timeTaken"
        icon="timelapse"
        label={getStr('timeTaken')}
        value={result.totalTimeTakenFormatted}
      />
      <Text style={styles.heading}>{getStr('answerOverview')}</Text>
      <SummaryRow
        testID="QuizReviewDetailed-totalScore"
        icon="check"
        label={getStr('totalScore')}
        value={String(result.numCorrectAnswers)}
      />
      {result.quizQuestions.map((question, index) => (
        <QuestionBlock
          key={question.id === undefined ? `at-${index}` : `id-${String(question.id)}`}
          result={result}
          index={index}
        />
      ))}
    </ScrollView>
  );
});

/**
 * The state of this screen's own load, which store.quizResult alone cannot tell, since it may hold
 * the result of another entry.
 */
type Outcome = 'loading' | 'loaded' | 'failed';

/** One completed quiz's result: its content, time, score and every answer marked right or wrong. */
export default observer(function QuizReviewDetailed() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<ReviewParamList, 'QuizReviewDetailed'>>();
  const { quizReviewStore: store } = useStores();
  const { quizEntryId } = route.params;
  // The initializer runs on the first render only and may find nothing if the list is not there
  // yet; load sets the entry later. It serves as the fallback when the result carries no entry of
  // its own.
  const [entry, setEntry] = useState(() => store.findEntry(quizEntryId));
  // Starts as loading because the effect runs after the first render; otherwise an earlier result
  // or the failure could flash up first.
  const [outcome, setOutcome] = useState<Outcome>('loading');

  // Opened by its address (a reload, a link), the screen can come before the list's first load.
  const listLoaded = store.initialized;

  // The store keeps the previous result when a load fails, so only a new result for this entry counts.
  const load = useCallback(async () => {
    // Looked up anew on every call and not taken from state, since the list may have been reloaded
    // in between.
    const current = store.findEntry(quizEntryId);
    if (!current) {
      // Before the list has loaded, a missing entry proves nothing, so the screen goes on waiting.
      // Once it has loaded, the entry really is absent and the retry is offered.
      setOutcome(store.initialized ? 'failed' : 'loading');
      return;
    }
    setEntry(current);
    // Brings the loading screen back when a retry starts from the failed state.
    setOutcome('loading');
    // Must be taken before the await, as the load may replace it.
    const before = store.quizResult;
    await store.initializeQuizResultFromEntry(current);
    const after = store.quizResult;
    // With the result of entry 1 held, a failed load of entry 2 leaves after equal to before, so
    // the outcome is failed. The identity test relies on a successful load assigning a new object:
    // refilling the old one in place would count as a failure, even when the same entry is opened
    // again.
    setOutcome(after !== undefined && after !== before && after.quizReviewEntryId === current.id ? 'loaded' : 'failed');
  }, [store, quizEntryId]);

  // The effect does not read listLoaded, but depends on it so that load runs again when the list
  // arrives. A changed quizEntryId also reruns it, through a new load function.
  useEffect(() => {
    void load();
  }, [load, listLoaded]);

  // An entry missing from the list may come with a fresh list.
  const retry = async () => {
    // When the entry is known, only the result is fetched again. Otherwise the list comes first,
    // and load then either finds the entry or fails once more.
    if (!store.findEntry(quizEntryId)) await store.loadCompletedQuizzes();
    await load();
  };

  const result = store.quizResult;
  // The last condition covers a result that was loaded and has since gone from the store. A
  // foreground load in the store also replaces the body, whatever the local outcome says.
  if (outcome === 'loading' || store.isLoadingInForeground || (outcome === 'loaded' && !result)) {
    return (
      <View testID="QuizReviewDetailed" style={common.container}>
        <LoadingScreen />
      </View>
    );
  }

  // A loaded outcome without a result has already returned above, so the !result test below adds
  // no case of its own; it lets the type checker treat result as defined in ResultBody. The outer
  // test id is the same as on the loading view, so the screen can be found in either state.
  return (
    <SafeAreaView testID="QuizReviewDetailed" style={common.container} edges={['top']}>
      <ScreenHeader testID="QuizReviewDetailed-header" onBackPress={() => navigation.goBack()} />
      {outcome === 'failed' || !result ? (
        <View testID="QuizReviewDetailed-failed" style={styles.failed}>
          <Text style={[typography.danger, typography.medium, styles.centred]}>{getStr('somethingWrong')}</Text>
          <RetryButton testID="QuizReviewDetailed-retry" onPress={() => void retry()} />
        </View>
      ) : (
        <ResultBody store={store} result={result} entry={result.quizReviewEntry ?? entry} />
      )}
    </SafeAreaView>
  );
});

/**
 * Card, headings, summary rows and questions share the 90% width, which keeps their edges in line.
 * The card hides overflow so that its content is clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  // The reading column: the whole window on a phone, bounded and centred on a wide one.
  body: { paddingVertical: 16, paddingBottom: 32, width: '100%', maxWidth: COLUMN_WIDTH.reading, alignSelf: 'center' },
  card: {
    width: '90%',
    alignSelf: 'center',
    backgroundColor: colors.background,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.rowBorder,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  logo: { width: 50, height: 50, marginRight: 12 },
  names: { flex: 1 },
  quizName: { fontSize: 18, fontWeight: '500', color: colors.black },
  content: { width: '100%' },
  video: { width: '100%', height: 200, alignSelf: 'center' },
  videoError: { height: 200, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  retrying: { margin: 14 },
  centred: { textAlign: 'center' },
  description: { padding: 12, color: colors.black },
  heading: {
    width: '90%',
    alignSelf: 'center',
    marginTop: 20,
    marginBottom: 4,
    fontSize: 18,
    fontWeight: '600',
    color: colors.black,
  },
  summaryRow: {
    width: '90%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowBorder,
  },
  summaryLabel: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  summaryText: { fontSize: 16, color: colors.black, marginLeft: 8 },
  question: {
    width: '90%',
    alignSelf: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowBorder,
  },
  questionHeading: { fontSize: 16, color: colors.black, marginBottom: 4 },
  questionText: { fontSize: 16, color: colors.black, marginBottom: 4 },
  questionLine: { fontSize: 15, color: colors.black, marginTop: 2 },
  answerRow: { minHeight: 22 },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    maxWidth: globalProps.width,
  },
});
