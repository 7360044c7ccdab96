/*
 * Finds a workplace by text and joins its team after a confirmation. Each change of the field is
 * kept in a ref and passed to a debounced search, whose results arrive through the team list store
 * and are drawn from there. Pressing a result only opens the dialog; confirming it sends the
 * request, and the answer decides whether the user goes on to choose a service category, goes on
 * to the roles, or stays here with a notice. The store has to be set up for a new search before
 * its results may be drawn, because it outlives the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import debounce from 'lodash/debounce';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import { useStores } from '../../shared/stores';
import ConfirmModal from '../../components/ConfirmModal';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { Diagnostics } from '../../core/diagnostics';
import { fillStr, getStr } from '../../core/language';
import type { TeamSearchItem } from '../../stores/models/TeamSearchItem';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';
import type { TeamsNavigation } from './teamParts';

/** The search waits this long after the last change ... */
export const TEAM_SEARCH_DELAY_MS = 300;
/** ... but no longer than this after the first change that no search has covered. */
export const TEAM_SEARCH_MAX_WAIT_MS = 600;
/**
 * The screen's usual notice time; the message after a successful joining passes its own, longer
 * one.
 */
export const ADD_TEAM_ERROR_MS = 3000;
/** A joining that ends on this screen tells so as long as one that ends on `TeamHome`. */
const TEAM_JOINED_NOTICE_MS = 5000;

// The rounded field shows the focus; a browser's own focus ring would draw a box inside it. React
// Native's types do not list the CSS value "none".
const noBrowserOutline = Platform.select<TextStyle>({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: {},
});

export default observer(function TeamNew() {
  const navigation = useNavigation<TeamsNavigation>();
  const { teamListStore, authStore } = useStores();
  const { height } = useWindowDimensions();
  const { show, notice } = useNotice({ duration: ADD_TEAM_ERROR_MS, aboveKeyboard: true });
  const [isLoading, setLoading] = useState(false);
  // The result being asked about. The dialog is open exactly while this is set, so clearing it is
  // also what closes the dialog.
  const [chosen, setChosen] = useState<TeamSearchItem | null>(null);
  const [text, setText] = useState('');
  const [isFocused, setFocused] = useState(false);
  // Results of an earlier visit are not shown before the fresh search has been set up.
  const [isReady, setReady] = useState(false);
  // Lets the debounced function, which is created once, read the newest text. Had it used the
  // `text` state, it would keep sending the value from the render in which it was made.
  const latestText = useRef('');
  // The dialog keeps its text while it fades out after the choice is cleared.
  const [dialogText, setDialogText] = useState('');

  // Runs after the first render, which is why that render must not yet draw what the store holds.
  // The position is optional: without a signed-in user both values are undefined.
  useEffect(() => {
    const user = authStore.user;
    teamListStore.initializeSearch(user?.latitude, user?.longitude);
    setReady(true);
  }, [teamListStore, authStore]);

  // One debounced function has to survive the redraws that typing causes. A new one per render
  // would have its own timer, and every keystroke would then lead to a search. With changes at 0
  // and 200 ms the search runs at 500 ms; with a change every 100 ms it runs at 600 ms although
  // typing goes on.
  const search = useMemo(
    () =>
      debounce(
        () => {
          // An emptied field comes through here as well, with an empty string, so the store also
          // learns that the text is gone.
          teamListStore.searchTeams(latestText.current).catch((error: unknown) => {
            // Logged without a notice, since the user may still be typing and the next change
            // searches again.
            Diagnostics.logError('Unable to query team', { error });
          });
        },
        TEAM_SEARCH_DELAY_MS,
        { maxWait: TEAM_SEARCH_MAX_WAIT_MS },
      ),
    [teamListStore],
  );
  // The timer belongs to the screen.
  useEffect(() => () => search.cancel(), [search]);

  const onChangeText = (value: string) => {
    setText(value);
    // Must be written before `search()`: with `maxWait`, lodash may run the search inside this
    // very call when its timer is overdue, and it would then send the previous text.
    latestText.current = value;
    search();
  };

  // Joins the chosen team and moves on according to the answer. The dialog closes first and the
  // overlay takes its place until the request has settled.
  const join = async () => {
    // Held in a local, because the state is cleared before the request is made.
    const item = chosen;
    if (!item) return;
    setChosen(null);
    setLoading(true);
    try {
      const user = authStore.user;
      // The position is read at this moment, not taken from the search, so it may be newer than
      // the one the results were found with.
      const answer = await teamListStore.addTeam(item, user?.latitude, user?.longitude);
      const teamId = answer.createdTeam.id;
      // Tested before the roles: a new company with categories goes to the category even when it
      // already has tags. A new company without categories falls through to the tag test like an
      // existing one.
      if (answer.newCompanyWasCreated && answer.potentialServiceCategories.length > 0) {
        navigation.navigate('SetTeamServiceCategory', {
          teamId,
          potentialServiceCategories: answer.potentialServiceCategories,
        });
      } else if (answer.companyTags.length > 0) {
        // `isNew` makes the roles screen end on `TeamHome` instead of coming back to this search,
        // and `isApproved` selects the notice shown there.
        navigation.navigate('TeamEditRoles', { teamId, isNew: true, isApproved: answer.isApproved });
      } else {
        // No roles to choose: the joining ends here, with the word it ends with after the roles.
        show(getStr(answer.isApproved ? 'addApprovedTeamMsg' : 'addUnapprovedTeamMsg'), TEAM_JOINED_NOTICE_MS);
      }
    } catch (error) {
      Diagnostics.logError('Unable to add team', { error });
      // `||` and not `??`, so an empty message from the error also falls back to the general text.
      show(userMessageOf(error) || getStr('addTeamErr'));
    } finally {
      // Needed after a navigation too: this screen stays mounted beneath the one just opened, and
      // its overlay would still be up on return.
      setLoading(false);
    }
  };

  const results = isReady ? teamListStore.teamsSearchResult : [];
  const placeholder = getStr('teamSearchPlaceholder');
  return (
    <View testID="TeamNew" style={common.container}>
      <SafeAreaView style={styles.safe} edges={['top']}>
        <ScreenHeader testID="TeamNew-header" onBackPress={() => navigation.goBack()} />
        <View style={columns.readingFill}>
          <Text style={[typography.large, styles.heading]}>{getStr('whereWork')}</Text>
          <View style={[styles.field, isFocused ? styles.fieldFocused : null]}>
            <MaterialIcons name="search" size={22} color={colors.lightGray} />
            <TextInput
              testID="TeamNew-search"
              accessibilityLabel={placeholder}
              placeholder={placeholder}
              placeholderTextColor={colors.lightGray}
              value={text}
              onChangeText={onChangeText}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              autoCorrect={false}
              autoCapitalize="none"
              style={[styles.input, noBrowserOutline]}
            />
          </View>
          <View style={[styles.results, results.length > 0 ? styles.framed : null, { maxHeight: height / 2 }]}>
            <FlatList
              testID="TeamNew-results"
              data={results.slice()}
              keyExtractor={(item) => item.placeId}
              keyboardShouldPersistTaps="handled"
              ItemSeparatorComponent={Separator}
              renderItem={({ item }) => (
                <Pressable
                  testID={`TeamNew-result-${item.placeId}`}
                  accessibilityRole="button"
                  accessibilityLabel={item.description}
                  style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
                  onPress={() => {
                    // Nothing is sent yet; both states are set together so that the dialog opens
                    // with the text of this result.
                    setChosen(item);
                    setDialogText(item.description);
                  }}
                >
                  {/* One text of two lines, so that the words read on screen are the row's spoken name. */}
                  <Text>
                    <Text style={styles.name}>{item.companyName}</Text>
                    {item.address ? (
                      <>
                        {'\n'}
                        <Text style={[typography.small, typography.light]}>{item.address}</Text>
                      </>
                    ) : null}
                  </Text>
                </Pressable>
              )}
            />
          </View>
          {isReady && teamListStore.hasEmptySearchResults ? (
            <Text testID="TeamNew-noResults" style={[typography.light, styles.noResults]}>
              {`${getStr('noResultsFound')}!`}
            </Text>
          ) : null}
        </View>
      </SafeAreaView>
      <ConfirmModal
        testID="TeamNew-confirm"
        isVisible={chosen !== null}
        title={getStr('addTeamConfirmation')}
        description={fillStr('addTeamDesc', dialogText)}
        onConfirm={() => void join()}
        onCancel={() => setChosen(null)}
        hideModal={() => setChosen(null)}
        isLoading={isLoading}
      />
      <LoadingOverlay isVisible={isLoading} testID="TeamNew-loading" />
      {notice}
    </View>
  );
});

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `fieldFocused` takes from the padding what it adds to the border: 14 + 1 without focus and 13 +
 * 2 with it are both 15, so the icon and the text do not shift sideways when the field gains
 * focus.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  heading: { color: colors.black, textAlign: 'center', marginTop: 16, marginBottom: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    paddingHorizontal: 14,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.lightestGray,
    backgroundColor: colors.inverse,
  },
  fieldFocused: { borderColor: colors.brand, borderWidth: 2, paddingHorizontal: 13 },
  input: { flex: 1, marginLeft: 8, fontSize: 16, color: colors.black, height: '100%' },
  results: { marginHorizontal: 16, marginTop: 16, borderRadius: 4, overflow: 'hidden' },
  framed: { borderWidth: 1, borderColor: colors.rowBorder },
  row: { paddingHorizontal: 14, paddingVertical: 12, backgroundColor: colors.background },
  pressed: { backgroundColor: colors.inverse },
  name: { color: colors.black, fontSize: 16 },
  separator: { height: 1, backgroundColor: colors.rowBorder },
  noResults: { textAlign: 'center', marginTop: 24, fontSize: 16 },
});
