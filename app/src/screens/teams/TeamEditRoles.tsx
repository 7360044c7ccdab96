/*
 * Lets the user tick the roles held in one team and save them. The route's team id is resolved to
 * the team list's record, and from that record one edit store is made; loading the tags, ticking
 * rows and saving all go through this store, while the rows are drawn from the team's own
 * `allTags`. The header arrow, the device's back action and a successful save share one exit,
 * which picks the destination from the route's parameters. A single loading flag covers both the
 * tag load and the save.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TeamHomeNotice, TeamsParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import { CheckRow } from '../../components/CheckRow';
import ScreenHeader from '../../components/ScreenHeader';
import { useBackAction } from '../../components/useBackAction';
import { Diagnostics } from '../../core/diagnostics';
import { getStr } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';
import { joinedNotice, TeamBadge, useTeamParam, type TeamsNavigation } from './teamParts';

export const ROLES_SAVE_ERROR_MS = 3000;

export default observer(function TeamEditRoles() {
  const navigation = useNavigation<TeamsNavigation>();
  const { params } = useRoute<RouteProp<TeamsParamList, 'TeamEditRoles'>>();
  const { teamListStore } = useStores();
  const team = useTeamParam(params.teamId);
  const { height } = useWindowDimensions();
  const { show, notice } = useNotice({ duration: ROLES_SAVE_ERROR_MS });
  const [isLoading, setLoading] = useState(false);
  // One edit store for the screen's life, starting from the team's roles.
  const [editStore] = useState(() => (team ? teamListStore.createEditStore(team) : undefined));
  // Read when the tag load settles, which may be after the user has left the screen.
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value: the cleanup clears it, so an effect run a second
    // time would otherwise find it false and the overlay would never lift.
    mounted.current = true;
    // No team at creation means no edit store, so there is nothing to load and no overlay to show.
    if (!editStore) return undefined;
    setLoading(true);
    editStore
      .loadAllTags()
      .catch((error: unknown) => Diagnostics.logError('Unable to load tags', { error }))
      .finally(() => {
        // Reached after a failed load too, because the `catch` before it has already turned the
        // failure into a log entry.
        if (mounted.current) setLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, [editStore]);

  /** A new team ends on the `TeamHome` at the bottom of the stack, with the joining notice if any. */
  const leave = (joinedNotice?: TeamHomeNotice) => {
    // `popTo` drops every screen above `TeamHome`: a stack of TeamHome, TeamNew, TeamEditRoles
    // becomes TeamHome alone, so a finished joining cannot be reopened by going back. `merge` adds
    // the notice to the parameters `TeamHome` already has instead of replacing them.
    if (params.isNew)
      navigation.popTo('TeamHome', joinedNotice ? { notice: joinedNotice } : undefined, { merge: true });
    else navigation.goBack();
  };

  useBackAction(() => leave());

  const save = async () => {
    // The button is disabled by the same condition; this stops a call that arrives regardless, and
    // covers the absent store.
    if (!editStore?.canSave) return;
    setLoading(true);
    try {
      await editStore.saveTags();
    } catch {
      // A refused save keeps the screen open and is not logged. The overlay has to be lifted here
      // because the early return skips the line that does it after a success.
      show(getStr('rolesSaveErr'));
      setLoading(false);
      return;
    }
    setLoading(false);
    // Compared with `undefined` and not tested for truth: `false` is a real answer that needs its
    // own message, while a route without the parameter leaves with no notice.
    leave(params.isApproved === undefined ? undefined : joinedNotice(params.isApproved));
  };

  const saveLabel = getStr('save');
  return (
    <View testID="TeamEditRoles" style={common.container}>
      <SafeAreaView style={styles.safe} edges={['top']}>
        <ScreenHeader testID="TeamEditRoles-header" onBackPress={() => leave()} />
        {team ? (
          <View style={columns.readingFill}>
            <TeamBadge team={team} testID="TeamEditRoles-team" />
            <ScrollView testID="TeamEditRoles-list" style={[styles.list, { maxHeight: Math.max(height - 250, 120) }]}>
              {team.allTags.map((tag) => (
                <CheckRow
                  key={tag.id}
                  testID={`TeamEditRoles-tag-${tag.id}`}
                  label={tag.tagName}
                  markAtStart
                  checked={editStore?.isTagSelected(tag) ?? false}
                  style={styles.item}
                  onPress={() => editStore?.toggleTagSelected(tag)}
                >
                  <Text style={[typography.medium, styles.label]}>{tag.tagName}</Text>
                </CheckRow>
              ))}
            </ScrollView>
            <Button
              mode="contained"
              testID="TeamEditRoles-save"
              accessibilityLabel={saveLabel}
              disabled={!editStore?.canSave}
              buttonColor={colors.brand}
              style={styles.save}
              onPress={() => void save()}
            >
              {saveLabel.toUpperCase()}
            </Button>
          </View>
        ) : null}
      </SafeAreaView>
      <LoadingOverlay isVisible={isLoading} testID="TeamEditRoles-loading" />
      {notice}
    </View>
  );
});

const styles = StyleSheet.create({
  safe: { flex: 1 },
  list: { flexGrow: 0, marginHorizontal: 8 },
  item: { paddingVertical: 4 },
  label: { textAlign: 'left', color: colors.black },
  save: { alignSelf: 'center', minWidth: '60%', marginTop: 24 },
});
