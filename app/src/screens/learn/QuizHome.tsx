/*
 * Draws the quiz catalogue as a vertical list of streams, each with its own set of quiz cards, and
 * opens a quiz's details when its card is pressed. The stores load on mount, and the list draws a
 * deferred copy of their streams, so the rows may briefly lag behind the store. Search text goes
 * through a debounced call into the quiz list store, and the rows then draw each stream's filtered
 * quizzes. Window size is read once at the top and passed down, where it decides the card width
 * and whether a stream is a wrapping grid or a snapping horizontal row. Foreground loading shows
 * an overlay, while background loading drives the pull-to-refresh spinner.
 */
import { useFocusEffect } from '@react-navigation/native';
import debounce from 'lodash/debounce';
import { observer } from 'mobx-react-lite';
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { isFirstScreenCard } from '../../shared/firstCards';
import { useScreenReady } from '../../shared/screenSnapshot';
import TabHeader from '../../shared/TabHeader';
import { useStores } from '../../shared/stores';
import LoadingOverlay from '../../components/LoadingOverlay';
import OfflineBanner from '../../components/OfflineBanner';
import RefusedSubmissions from './RefusedSubmissions';
import { fillStr, getStr } from '../../core/language';
import type { Quiz } from '../../stores/models/Quiz';
import type { QuizStream } from '../../stores/models/QuizStreamContainer';
import { colors, common, typography } from '../../theme';
import { columns, quizCardWidth, useGlobalProps } from '../../theme/layout';
import { goToLearnRoute, useLearnNavigation } from './learnNavigation';
import QuizCard, { quizCardSpan } from './QuizCard';

/**
 * Quiet time in milliseconds after the last keystroke before the filter is applied.
 */
export const SEARCH_WAIT_MS = 150;
/**
 * Upper limit on that delay while typing goes on. With a key every 100 ms the 150 ms pause never
 * comes, so the filter is applied after about 500 ms anyway.
 */
export const SEARCH_MAX_WAIT_MS = 500;

/**
 * The index keeps keys distinct when one company has several streams with the same name, or more
 * than one team stream. It also ties a key to its position, so a stream that moves gets a new key
 * and its row is mounted afresh.
 */
function streamKey(stream: QuizStream, index: number): string {
  return `${stream.company.id}-${stream.isContentStream ? (stream as { name: string }).name : 'team'}-${index}`;
}

const quizKey = (quiz: Quiz) => String(quiz.id);

interface StreamRowProps {
  stream: QuizStream;
  /** Its place in the list. */
  streamIndex: number;
  /**
   * Width of one card. The row's snapping distance is derived from it, so cards and snapping must
   * use the same value.
   */
  cardWidth: number;
  windowWidth: number;
  /** Cards in a grid of fixed tiles, every quiz in view, instead of a row scrolled sideways. */
  isWide: boolean;
  /**
   * Passed on unchanged to each card, so it should keep its identity between renders; the screen
   * memoizes it for that.
   */
  onOpen: (quiz: Quiz) => void;
}

/** One stream: its heading, then its quizzes side by side in a row that draws only what is near the screen. */
const StreamRow = observer(function StreamRow({
  stream,
  streamIndex,
  cardWidth,
  windowWidth,
  isWide,
  onOpen,
}: StreamRowProps) {
  // Distance from the start of one card to the start of the next. Snapping and the item layout
  // below both rely on it.
  const span = quizCardSpan(cardWidth);
  // Padding that centres a card in the window. With a window of 400 and a span of 300 it is 50:
  // card 1 starts at 50 + 300 = 350, and one snap of 300 brings it to 50, centred again. It stops
  // at 0 when the span is wider than the window.
  const side = Math.max(0, (windowWidth - span) / 2);
  const quizzes = stream.filteredQuizzes;
  const company = stream.company;
  // A content stream is headed by its own name with the company beneath it; another stream has
  // just the company name.
  const title = stream.isContentStream ? (stream as { name: string }).name : company.name;

  // Both positions are passed to the priority check, the stream's and the card's, since being on
  // the first screen depends on the row as well as the place in it.
  const renderCard: ListRenderItem<Quiz> = ({ item, index }) => (
    <ProgressCard quiz={item} width={cardWidth} onPress={onOpen} priority={isFirstScreenCard(streamIndex, index)} />
  );

  // A company without a logo gets an empty box of the same 50 by 50 size, so headings stay
  // aligned. The grid draws all its cards at once, while the row is virtualized. The row's item
  // layout must match what is drawn, side padding included, or scrolling and snapping would land
  // off a card.
  return (
    <View testID={`QuizStream-${company.id}-${title}`} style={styles.stream}>
      <View style={styles.heading}>
        {company.logo ? (
          <Image
            source={{ uri: company.logo }}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel={fillStr('a11yCompanyLogo', company.name)}
          />
        ) : (
          <View style={styles.logo} />
        )}
        <View style={styles.headingText}>
          {stream.isContentStream ? (
            <>
              <Text style={[typography.header, styles.black]} numberOfLines={1}>
                {title}
              </Text>
              <Text style={[typography.light, typography.small]} numberOfLines={1}>
                {company.name}
              </Text>
            </>
          ) : (
            <Text style={[typography.header, styles.black]} numberOfLines={1}>
              {company.name}
            </Text>
          )}
        </View>
      </View>
      {isWide ? (
        <View style={styles.grid} role="group" accessibilityLabel={fillStr('a11yStreamQuizzes', title)}>
          {quizzes.map((quiz, index) => (
            <ProgressCard
              key={quiz.id}
              quiz={quiz}
              width={cardWidth}
              onPress={onOpen}
              priority={isFirstScreenCard(streamIndex, index)}
            />
          ))}
        </View>
      ) : (
        <FlatList
          horizontal
          data={quizzes}
          keyExtractor={quizKey}
          renderItem={renderCard}
          accessibilityLabel={fillStr('a11yStreamQuizzes', title)}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ paddingHorizontal: side }}
          snapToInterval={span}
          decelerationRate="fast"
          getItemLayout={(_, index) => ({ length: span, offset: side + span * index, index })}
          initialNumToRender={2}
          maxToRenderPerBatch={2}
          windowSize={3}
        />
      )}
    </View>
  );
});

/** A card with its in-progress mark, read here so that a progress change redraws only this card. */
const ProgressCard = observer(function ProgressCard({
  quiz,
  width,
  onPress,
  priority,
}: {
  quiz: Quiz;
  width: number;
  onPress: (quiz: Quiz) => void;
  priority: boolean;
}) {
  const { quizListStore } = useStores();
  // Undefined and 0 both count as not in progress; a value such as 40 shows the mark.
  const percent = quizListStore.quizCompletionPercent(quiz.id);
  return (
    <QuizCard
      quiz={quiz}
      width={width}
      onPress={onPress}
      priority={priority}
      isInProgress={percent !== undefined && percent !== 0}
    />
  );
});

/** The catalogue: streams of quiz cards, a delayed search, pull to refresh. */
export default observer(function QuizHome() {
  const { quizListStore, quizReviewStore } = useStores();
  const navigation = useLearnNavigation();
  const { width: windowWidth, isWide } = useGlobalProps();
  // Computed once here, so all rows share one card width and change together when the window is
  // resized.
  const cardWidth = quizCardWidth({ width: windowWidth, isWide });
  // Latest text typed, kept in a ref so that typing does not redraw the screen. The debounced
  // function reads it when it runs, not when it was scheduled.
  const lastSearch = useRef('');
  // Holds the one debounced function between renders. A new one for each keystroke would have its
  // own timer, and each keystroke would then reach the store.
  const filterRef = useRef<ReturnType<typeof debounce> | null>(null);
  // Bumped each time the screen gains focus, so that the list redraws its marks.
  const [focusCount, setFocusCount] = useState(0);

  useEffect(() => {
    void quizListStore.initialize();
    void quizReviewStore.initialize();
    // Drops a pending filter call, so that none runs after the screen is gone.
    return () => filterRef.current?.cancel();
  }, [quizListStore, quizReviewStore]);

  // The empty dependency list matters: an inline callback would be new on each render, so the
  // effect would run again, raise the count, and render without end.
  useFocusEffect(useCallback(() => setFocusCount((n) => n + 1), []));

  const onSearchChange = useCallback(
    (text: string) => {
      lastSearch.current = text;
      // Created on the first search and reused after that.
      if (filterRef.current === null) {
        filterRef.current = debounce(() => quizListStore.setNameFilter(lastSearch.current || ''), SEARCH_WAIT_MS, {
          maxWait: SEARCH_MAX_WAIT_MS,
        });
      }
      filterRef.current();
    },
    [quizListStore],
  );

  // Memoized so that the cards receive the same handler while the navigation object stays the
  // same.
  const onOpen = useCallback(
    (quiz: Quiz) => goToLearnRoute(navigation, 'QuizDetailed', { quizId: quiz.id }),
    [navigation],
  );

  // A new catalogue is drawn in a transition, which yields to the browser between cards rather than
  // drawing every row in one long task; the list shows the previous one meanwhile.
  const streams = useDeferredValue(quizListStore.quizStreams);
  // Either store loading in the foreground counts. It shows the overlay, suppresses the empty
  // message and holds back the ready signal, which also waits until the deferred streams have
  // caught up with the store's.
  const isBusy = quizListStore.isLoadingInForeground || quizReviewStore.isLoadingInForeground;
  // Drawn with a catalogue (the one kept on the device, or the server's): the page may keep this
  // drawing, or let it take over from a kept one.
  useScreenReady('QuizHome', quizListStore.loadedAt !== undefined && !isBusy && streams === quizListStore.quizStreams);

  const renderStream: ListRenderItem<QuizStream> = ({ item, index }) => (
    <StreamRow
      stream={item}
      streamIndex={index}
      cardWidth={cardWidth}
      windowWidth={windowWidth}
      isWide={isWide}
      onOpen={onOpen}
    />
  );

  let empty = null;
  // While busy, an empty list means nothing yet, so no message is chosen. The checks below run in
  // order: with 12 quizzes in the catalogue and none matching the search, the first one wins
  // whatever has been completed.
  if (streams.length === 0 && !isBusy) {
    // Quizzes that the search hides are not a caught-up feed; quizzes taken here and not yet in the
    // wallet (waiting to be sent) are.
    const emptyKey =
      quizListStore.totalQuizCount > 0
        ? 'noSearchMatchMsg'
        : quizReviewStore.hasCompletedQuizzes || quizListStore.hiddenQuizIds.size > 0
          ? 'noCurrentQuizzesMsg'
          : 'noQuizzesMsg';
    empty = (
      <View style={styles.empty}>
        <Text testID="QuizHome-empty" style={styles.emptyText}>
          {getStr(emptyKey)}
        </Text>
      </View>
    );
  }

  // The focus count goes in as extra data because the list would otherwise see the same streams
  // and skip its rows. The growing style is added just for an empty list: it stretches the content
  // to full height so that the message can be centred.
  return (
    <View testID="QuizHome" style={common.container}>
      <TabHeader testID="QuizHome-header" hasSearch onSearchChange={onSearchChange} />
      <OfflineBanner isOffline={quizListStore.isOffline} loadedAt={quizListStore.loadedAt} testID="QuizHome-offline" />
      <RefusedSubmissions />
      <LoadingOverlay isVisible={isBusy} testID="QuizHome-loading" />
      <FlatList
        testID="QuizHome-list"
        accessibilityLabel={getStr('a11yStreams')}
        data={streams}
        extraData={focusCount}
        keyExtractor={streamKey}
        renderItem={renderStream}
        ItemSeparatorComponent={Rule}
        ListEmptyComponent={empty}
        contentContainerStyle={[columns.catalogue, streams.length === 0 ? styles.grow : undefined]}
        refreshing={quizListStore.isLoadingInBackground}
        onRefresh={() => void quizListStore.refreshQuizzes()}
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={5}
      />
    </View>
  );
});

/**
 * Declared outside the screen so that its identity is stable. A separator component created during
 * render would be a new type each time and would be remounted.
 */
function Rule() {
  return <View style={styles.rule} />;
}

/**
 * The grid lays its cards out in rows that wrap, and the empty view fills the stretched content to
 * centre its text.
 */
const styles = StyleSheet.create({
  stream: { paddingVertical: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  logo: { width: 50, height: 50 },
  headingText: { flex: 1, marginLeft: 12 },
  black: { color: colors.black },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.rowBorder, marginHorizontal: 16 },
  grow: { flexGrow: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  emptyText: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', color: colors.black },
});
