/*
 * Lists the user's completed quizzes under a search box, with submissions still waiting to be sent
 * shown above them. The quiz rows come from the review store, which holds both the search text and
 * the list narrowed by it; the waiting rows come from the quiz-taking store and are not searched.
 * Mounting starts the first load and pulling down asks for a new one. Opening a row passes only
 * the entry's id, and the detail screen finds the entry again in the same review store.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ReviewParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import OfflineBanner from '../../components/OfflineBanner';
import { useScreenReady } from '../../shared/screenSnapshot';
import TabHeader from '../../shared/TabHeader';
import { getStr } from '../../core/language';
import type { QuizReviewEntry } from '../../stores/models/QuizReviewEntry';
import type { PendingSubmission } from '../../stores/SubmissionQueue';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';

type Navigation = NativeStackNavigationProp<ReviewParamList, 'QuizReviewHome'>;

/**
 * FlatList calls renderItem during its own render, outside the tracking of the screen's observer,
 * so the row is an observer itself to follow changes in its entry. Navigation stays with the
 * parent, through onView.
 */
const ReviewRow = observer(function ReviewRow({ entry, onView }: { entry: QuizReviewEntry; onView: () => void }) {
  // Shown in capitals but spoken as it stands, together with the quiz name: the button reads
  // "VIEW" and is announced as "View Fire Safety". Without the name, all the buttons in the list
  // would sound alike.
  const viewText = getStr('view');
  // An entry without a logo gets an empty box of the same size, so that the names stay in one
  // column.
  return (
    <View testID={`QuizReviewHome-row-${entry.id}`} style={styles.row}>
      {entry.companyLogo ? (
        <Image
          source={{ uri: entry.companyLogo }}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={styles.logo} />
      )}
      <View style={styles.rowText}>
        <Text style={styles.quizName}>{entry.quizName}</Text>
        <Text style={[typography.small, typography.light]}>{entry.companyName}</Text>
        <Text style={[typography.small, typography.light]}>{`Completed: ${entry.completedDateStr}`}</Text>
      </View>
      <Button
        testID={`QuizReviewHome-view-${entry.id}`}
        accessibilityLabel={`${viewText} ${entry.quizName}`}
        mode="outlined"
        compact
        icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
        textColor={colors.brand}
        style={styles.viewButton}
        onPress={onView}
      >
        {viewText.toUpperCase()}
      </Button>
    </View>
  );
});

/** A submission the server has not had yet: shown, but there is nothing to open. */
const PendingRow = observer(function PendingRow({ entry }: { entry: PendingSubmission }) {
  // The icon box reuses the logo style, which lines the name up with the completed rows beneath.
  return (
    <View testID={`QuizReviewHome-pending-${entry.quizId}`} style={styles.row}>
      <View style={[styles.logo, styles.pendingIcon]}>
        <MaterialIcons name="cloud-queue" size={28} color={colors.brandDark} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.quizName}>{entry.quizName}</Text>
        <Text style={[typography.small, styles.pendingText]}>{getStr('pendingSubmission')}</Text>
      </View>
    </View>
  );
});

/** The user's completed quizzes, oldest first, narrowed by the search text as it is typed. */
export default observer(function QuizReviewHome() {
  const navigation = useNavigation<Navigation>();
  const { quizReviewStore, performQuizStore } = useStores();
  // Read here, in the observer's render, and not inside a list callback, so that a change in the
  // waiting submissions redraws the list header.
  const pending = performQuizStore.submissions.pending;

  // First showing only: later visits keep the list until it is pulled down or a quiz is completed.
  useEffect(() => {
    // The stack keeps this screen mounted while the detail screen lies on top, so coming back does
    // not run the effect again.
    void quizReviewStore.initialize();
  }, [quizReviewStore]);

  // Focus matters to the look of this box alone and stays local, unlike the search text.
  const [isSearchFocused, setSearchFocused] = useState(false);
  // The field is controlled by the store's text. The clear button therefore only has to set the
  // store to an empty string, and the field and the list follow.
  const filter = quizReviewStore.searchFilter;
  // Needs both conditions: on a later refresh initialized is already true, so the empty text of an
  // empty list stays in place while the list reloads.
  const isFirstLoad = !quizReviewStore.initialized && quizReviewStore.isLoadingInForeground;
  // Turns false again during a later foreground load, such as a pull to refresh, and not just
  // before the first one.
  useScreenReady('QuizReviewHome', quizReviewStore.initialized && !quizReviewStore.isLoadingInForeground);

  // The waiting rows are the list's header, so they scroll with it, and their presence suppresses
  // the "no results" text. With keyboardShouldPersistTaps set to "handled", a tap on a view button
  // while the keyboard is open reaches the button at once instead of being spent on closing the
  // keyboard.
  return (
    <SafeAreaView testID="QuizReviewHome" style={common.container} edges={['top']}>
      <TabHeader testID="QuizReviewHome-header" />
      <OfflineBanner
        isOffline={quizReviewStore.isOffline}
        loadedAt={quizReviewStore.loadedAt}
        testID="QuizReviewHome-offline"
      />
      <View style={columns.reading}>
        <View style={[styles.searchBox, isSearchFocused && styles.searchBoxFocused]}>
          <MaterialIcons name="search" size={22} color={colors.lightGray} />
          <TextInput
            testID="QuizReviewHome-search"
            accessibilityLabel={getStr('a11ySearchField')}
            placeholder={getStr('search')}
            placeholderTextColor={colors.lightGray}
            autoCapitalize="none"
            autoCorrect={false}
            value={filter}
            onChangeText={(text) => quizReviewStore.updateSearchFilter(text)}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            style={styles.searchField}
          />
          {filter !== '' ? (
            <Pressable
              testID="QuizReviewHome-clearSearch"
              accessibilityRole="button"
              accessibilityLabel={getStr('a11yClearSearch')}
              hitSlop={8}
              onPress={() => quizReviewStore.updateSearchFilter('')}
            >
              <MaterialIcons name="close" size={20} color={colors.lightGray} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <FlatList
        testID="QuizReviewHome-list"
        accessibilityLabel={getStr('a11yResultList')}
        style={styles.list}
        contentContainerStyle={[styles.listContent, columns.reading]}
        data={quizReviewStore.quizListQueried}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={({ item }) => (
          <ReviewRow entry={item} onView={() => navigation.navigate('QuizReviewDetailed', { quizEntryId: item.id })} />
        )}
        ListHeaderComponent={
          pending.length > 0 ? (
            <View testID="QuizReviewHome-pendingList">
              {pending.map((entry) => (
                <PendingRow key={entry.key} entry={entry} />
              ))}
            </View>
          ) : null
        }
        ListEmptyComponent={
          // Not while the very first load runs: there is nothing to tell yet.
          isFirstLoad || pending.length > 0 ? null : (
            <Text testID="QuizReviewHome-empty" style={styles.empty}>
              {getStr('noQuizResultsMsg')}
            </Text>
          )
        }
        keyboardShouldPersistTaps="handled"
        refreshing={quizReviewStore.isLoadingInForeground}
        onRefresh={() => void quizReviewStore.loadCompletedQuizzes()}
      />
    </SafeAreaView>
  );
});

/**
 * The search box has its 2-wide border at all times, in the background's colour, so focus changes
 * a colour and shifts nothing. Its radius of 22 is half the height of 44, which makes the ends
 * fully round; change the two together. The 50 by 50 logo style also sizes the empty placeholder
 * and the waiting icon, so a change there moves all three kinds of row.
 */
const styles = StyleSheet.create({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 12,
    paddingHorizontal: 12,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.inverse,
    borderWidth: 2,
    borderColor: colors.inverse,
  },
  // The rounded box shows the focus, in place of the browser's square outline round the field.
  searchBoxFocused: { borderColor: colors.brand },
  searchField: { flex: 1, height: 40, marginLeft: 8, fontSize: 16, color: colors.black, outlineWidth: 0 },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowBorder,
  },
  logo: { width: 50, height: 50, marginRight: 12 },
  rowText: { flex: 1, marginRight: 8 },
  quizName: { fontSize: 16, fontWeight: '500', color: colors.black, marginBottom: 2 },
  viewButton: { borderColor: colors.brand },
  pendingIcon: { alignItems: 'center', justifyContent: 'center' },
  pendingText: { color: colors.brandDark },
  empty: { textAlign: 'center', marginTop: 32, marginHorizontal: 16, color: colors.lightGray, fontSize: 16 },
});
