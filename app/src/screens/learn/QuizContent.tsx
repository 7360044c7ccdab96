/*
 * Shows a quiz's video or PDF and leads on to its questions. Once the catalogue holds the quiz, a
 * layout effect has the store prepare the attempt, and the screen then draws from that store: the
 * player, the PDF, or a message with a retry button. The start button waits until the session
 * belongs to this quiz; pressing it records the share watched or read, pauses the player and opens
 * the questions. Refs hold the player and the PDF position, so changes in them cause no new
 * render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import LoadingScreen from '../../shared/LoadingScreen';
import { useStores } from '../../shared/stores';
import LoadingOverlay from '../../components/LoadingOverlay';
import { PdfViewer } from '../../components/PdfViewer';
import ScreenHeader from '../../components/ScreenHeader';
import { getStr } from '../../core/language';
import { VideoPlayer, type VideoPlayerHandle } from '../../platform/video';
import { colors, common, typography } from '../../theme';
import { mediaBox, useGlobalProps } from '../../theme/layout';
import {
  goToLearnRoute,
  resetLearnStack,
  useCatalogueQuiz,
  useLearnNavigation,
  useLearnRoute,
} from './learnNavigation';
import { ActionButton, learnStyles, QuizTitleRow } from './parts';
import { VideoDownload } from './VideoDownload';

/**
 * The default height in the styles below; the height from mediaBox comes later in the style arrays
 * and overrides it.
 */
export const VIDEO_HEIGHT = 200;

/** A quiz's video or PDF before its questions; the start records how much of it was seen. */
export default observer(function QuizContent() {
  const { performQuizStore, quizListStore, offlineContentStore } = useStores();
  const navigation = useLearnNavigation();
  const { quizId } = useLearnRoute<'QuizContent'>().params;
  const quiz = useCatalogueQuiz(quizId);
  // A boolean, so that the effect below depends on whether the quiz is there and not on its
  // object, which a catalogue reload may replace.
  const hasQuiz = quiz !== undefined;
  const box = mediaBox(useGlobalProps());
  // The player drawn now, none once it is removed: a removed player is released, and a released
  // native player throws when it is used.
  const player = useRef<VideoPlayerHandle | null>(null);
  // Kept stable by useCallback: with a new function on each render React would call the old ref
  // with null and the new one with the player every time.
  const keepPlayer = useCallback((handle: VideoPlayerHandle | null) => {
    player.current = handle;
  }, []);
  // Page over page count; none until the document has reported a page.
  const pdfProgress = useRef<number | undefined>(undefined);

  // Each new content screen starts the attempt afresh, before anything is shown.
  // Opened by its address, the screen waits for the catalogue; a reload of it later changes nothing here.
  useLayoutEffect(() => {
    // A layout effect runs before the screen is painted, so an earlier quiz's session or video
    // does not flash up first.
    if (hasQuiz) performQuizStore.initialize({ id: quizId });
  }, [performQuizStore, quizId, hasQuiz]);

  useFocusEffect(
    useCallback(
      () => () => {
        // Nothing happens on focus; the returned cleanup pauses the video when the screen loses
        // focus, since a screen covered by another can stay mounted and would play on.
        player.current?.pause();
      },
      [],
    ),
  );

  const session = performQuizStore.quizSession;
  // This early return must stay below the hooks above, because React needs the same hooks to run
  // on each render.
  if (!quiz) {
    return (
      <View testID="QuizContent" style={common.container}>
        <LoadingScreen />
      </View>
    );
  }
  // The store may still hold another quiz's session for a moment, so the ids are compared before
  // the start is allowed.
  const isReady = session !== undefined && session.quizId === quiz.id;
  // No attempt begins for a quiz without questions, or one the catalogue no longer holds: say so
  // instead of leaving the start waiting (not while the catalogue is still loading).
  const cannotStart =
    performQuizStore.quizId === quiz.id && !performQuizStore.hasQuestions && !quizListStore.isLoadingInForeground;

  const onStart = () => {
    if (!session) return;
    // A video without a player counts as 0 and is recorded, while a PDF that has reported no page
    // gives undefined and leaves the session's percentage untouched.
    const fraction = quiz.isVideo ? (player.current?.progress() ?? 0) : pdfProgress.current;
    // The session takes a whole percentage: a fraction of 0.256 becomes 26.
    if (fraction !== undefined) session.setVideoWatchPercent(Math.round(fraction * 100));
    // Paused only after the progress was read.
    player.current?.pause();
    goToLearnRoute(navigation, 'QuizQuestion');
  };

  let content;
  if (!quiz.isVideo) {
    content = (
      <PdfViewer
        sourceUrl={quiz.media}
        height={box.pdfHeight}
        onPageChange={(page: number, pageCount: number) => {
          // Page 3 of 12 gives 0.25; a page count of 0 gives undefined, which avoids a division by
          // zero. Going back to an earlier page lowers the figure, as the last page reported
          // counts.
          pdfProgress.current = pageCount > 0 ? page / pageCount : undefined;
        }}
      />
    );
  } else if (performQuizStore.isLoadingContent || performQuizStore.videoUrl) {
    // The player is drawn while the address is still loading, with a null source, so the poster
    // can already stand in its place. Only when loading has ended without an address does the
    // message below replace it.
    content = (
      <VideoPlayer
        ref={keepPlayer}
        testID="QuizContent-video"
        accessibilityLabel={getStr('a11yQuizVideo')}
        playLabel={getStr('a11yPlayVideo')}
        source={performQuizStore.videoUrl ?? null}
        poster={performQuizStore.thumbnailUrl}
        durationSeconds={performQuizStore.videoDuration}
        style={[styles.video, { height: box.videoHeight }, box.videoWidth ? { width: box.videoWidth } : null]}
      />
    );
  } else {
    // Being offline gets its own text and the plain style, while other failures get the general
    // message in the danger style; the retry button serves both.
    const offline = performQuizStore.isContentOffline;
    content = (
      <View
        testID={offline ? 'QuizContent-videoOffline' : 'QuizContent-videoFailed'}
        style={[styles.failed, { height: box.videoHeight }]}
      >
        <Text style={[offline ? typography.medium : typography.danger, styles.failedText]}>
          {getStr(offline ? 'videoNeedsConnection' : 'somethingWrong')}
        </Text>
        <IconButton
          testID="QuizContent-retry"
          accessibilityLabel={getStr('a11yRetryVideo')}
          icon={({ size }) => <MaterialIcons name="autorenew" size={size} color={colors.brand} />}
          onPress={() => void performQuizStore.loadQuizContent()}
        />
      </View>
    );
  }

  return (
    <View testID="QuizContent" style={common.container}>
      <ScreenHeader
        testID="QuizContent-header"
        onBackPress={() => {
          // Before the screen closes and its player goes.
          player.current?.pause();
          // Names the quiz's detail screen instead of just going back, so it also works when this
          // screen was opened by its address with nothing behind it.
          goToLearnRoute(navigation, 'QuizDetailed', { quizId });
        }}
      />
      <LoadingOverlay isVisible={performQuizStore.isLoadingContent} testID="QuizContent-loading" />
      <ScrollView contentContainerStyle={learnStyles.scroll}>
        <View style={learnStyles.card}>
          <QuizTitleRow quiz={quiz} testID="QuizContent" />
          <View style={styles.content}>{content}</View>
          {quiz.isVideo && offlineContentStore.keepsVideos ? (
            <VideoDownload quizId={quiz.id} videoId={quiz.video} />
          ) : null}
          <Text style={[learnStyles.note, styles.note]}>{getStr('vibrateDisclaimer')}</Text>
          <Text testID="QuizContent-description" style={[learnStyles.note, styles.note]}>
            {quiz.description}
          </Text>
        </View>
        {cannotStart ? (
          <>
            <Text testID="QuizContent-cannotStart" style={[typography.medium, styles.cannotStart]}>
              {getStr(performQuizStore.quiz ? 'quizNoQuestionsMsg' : 'quizWithdrawnMsg')}
            </Text>
            <ActionButton
              testID="QuizContent-home"
              label={getStr('backToHomeMsg')}
              onPress={() => resetLearnStack(navigation, 'QuizHome')}
            />
          </>
        ) : (
          <ActionButton
            testID="QuizContent-start"
            icon="play-arrow"
            label={getStr(isReady && performQuizStore.isCurrentSessionInProgress ? 'continueQuiz' : 'completeQuiz')}
            disabled={!isReady}
            onPress={onStart}
          />
        )}
      </ScrollView>
    </View>
  );
});

/**
 * The video and the failure box share one default height, so the content below does not jump when
 * one replaces the other.
 */
const styles = StyleSheet.create({
  content: { marginVertical: 8 },
  video: { width: '100%', height: VIDEO_HEIGHT, alignSelf: 'center', backgroundColor: colors.black },
  failed: { height: VIDEO_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  failedText: { textAlign: 'center', marginHorizontal: 16 },
  note: { marginTop: 8 },
  cannotStart: { textAlign: 'center', color: colors.black, marginHorizontal: 24, marginTop: 16 },
});
