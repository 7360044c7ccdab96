/*
 * Shows the user's teams as a list, each with a button to its details, and offers the way to add
 * another. The rows come straight from the team list store, which is asked to initialize when the
 * screen is created and to load again when the list is pulled down. Screens further up the stack
 * report a finished joining by leaving a notice in this screen's route parameters, which is shown
 * once and then cleared. Failed loads are swallowed, so only the offline banner and the list
 * itself reflect the store's state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TeamsParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import OfflineBanner from '../../components/OfflineBanner';
import TabHeader from '../../shared/TabHeader';
import { getStr } from '../../core/language';
import type { Team } from '../../stores/models/Team';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';
import { useNotice } from '../../components/Notice';
import type { TeamsNavigation } from './teamParts';

/** How long the joining notice that a deeper screen leaves here stays. */
export const TEAM_JOINED_NOTICE_MS = 5000;

// Loads fail quietly here: the list keeps what it held.
const ignore = () => undefined;

/**
 * An observer of its own because `FlatList` calls `renderItem` during its own rendering, outside
 * that of `TeamHome`; what a row reads from its team, such as `approved`, is therefore tracked
 * here.
 */
const TeamRow = observer(function TeamRow({ team, onView }: { team: Team; onView: () => void }) {
  // Kept in its normal case for the spoken label and put in capitals just for display. A team that
  // is not approved has its state added to the label, as in "View Acme Bakery, Awaiting approval",
  // since the button is otherwise read without the note beside it.
  const view = getStr('view');
  return (
    <View testID={`TeamHome-team-${team.id}`} style={styles.row}>
      <Image
        source={{ uri: team.companyLogoPath }}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.rowText}>
        <Text style={[typography.strong, styles.name]} numberOfLines={2}>
          {team.companyName}
        </Text>
        <Text style={[typography.small, typography.light]} numberOfLines={2}>
          {team.addressDisplayString}
        </Text>
        {team.approved ? null : (
          <Text testID={`TeamHome-team-${team.id}-pending`} style={[typography.small, styles.pending]}>
            {getStr('awaitingApproval')}
          </Text>
        )}
      </View>
      <Button
        mode="outlined"
        compact
        testID={`TeamHome-view-${team.id}`}
        accessibilityLabel={`${view} ${team.companyName}${team.approved ? '' : `, ${getStr('awaitingApproval')}`}`}
        icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
        textColor={colors.brand}
        style={styles.viewButton}
        labelStyle={styles.viewLabel}
        onPress={onView}
      >
        {view.toUpperCase()}
      </Button>
    </View>
  );
});

export default observer(function TeamHome() {
  const navigation = useNavigation<TeamsNavigation>();
  const route = useRoute<RouteProp<TeamsParamList, 'TeamHome'>>();
  const { teamListStore } = useStores();
  // Follows rotation and resizing. The list's box takes at most 60% of it, so a window 800 high
  // gives the list 480 and leaves room for the button below; longer lists scroll inside the box.
  const { height } = useWindowDimensions();
  const { show, notice } = useNotice({ duration: TEAM_JOINED_NOTICE_MS });

  // Every creation loads the teams afresh: the first visit after each sign-in.
  useEffect(() => {
    // The `catch` is needed even though nothing is done with the error: without it a failed load
    // would surface as an unhandled rejection.
    teamListStore.initialize().catch(ignore);
  }, [teamListStore]);

  // A notice left by the screen that brought the user back here after joining.
  const left = route.params?.notice;
  // Depends on the notice object and not on its text. Two joinings with the same outcome carry the
  // same key, but each brings a new object, so the second one runs this effect again.
  useEffect(() => {
    // Also ends the extra run that clearing the parameter below sets off.
    if (!left) return;
    show(getStr(left.key));
    // The parameter would otherwise stay on the route, and the same notice would appear again if
    // the screen were created anew with it.
    navigation.setParams({ notice: undefined });
  }, [left, show, navigation]);

  const addTeam = getStr('addTeam');
  return (
    <View testID="TeamHome" style={common.container}>
      <SafeAreaView style={styles.safe} edges={['top']}>
        <TabHeader testID="TeamHome-header" />
        <OfflineBanner
          isOffline={teamListStore.isOffline}
          loadedAt={teamListStore.loadedAt}
          testID="TeamHome-offline"
        />
        <View style={columns.readingFill}>
          <Text style={[typography.large, typography.light, styles.title]}>{getStr('teams')}</Text>
          <View style={[styles.box, { maxHeight: height * 0.6 }]}>
            <FlatList
              testID="TeamHome-list"
              // A copy, so that the list redraws when a team is added or removed.
              data={teamListStore.teams.slice()}
              keyExtractor={(team) => String(team.id)}
              renderItem={({ item }) => (
                <TeamRow team={item} onView={() => navigation.navigate('TeamDetailed', { teamId: item.id })} />
              )}
              ItemSeparatorComponent={Separator}
              refreshControl={
                <RefreshControl
                  testID="TeamHome-refresh"
                  refreshing={teamListStore.isLoadingInForeground}
                  onRefresh={() => {
                    // The spinner follows the store's flag and not a local state, so there is
                    // nothing to reset here when the load ends or fails.
                    teamListStore.loadTeamsInForeground().catch(ignore);
                  }}
                  colors={[colors.brand]}
                  tintColor={colors.brand}
                />
              }
            />
          </View>
          <Button
            mode="contained"
            testID="TeamHome-addTeam"
            accessibilityLabel={addTeam}
            icon={({ size, color }) => <MaterialIcons name="add-circle" size={size} color={color} />}
            buttonColor={colors.brand}
            style={styles.addButton}
            onPress={() => navigation.navigate('TeamNew')}
          >
            {addTeam.toUpperCase()}
          </Button>
        </View>
      </SafeAreaView>
      {notice}
    </View>
  );
});

/**
 * Declared outside the screen so that it stays the same component from one render to the next; a
 * function created inside would be a new type each time, and React would remount every separator.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `box` hides its overflow so that the rows' own background does not paint over the rounded
 * corners.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  title: { marginHorizontal: 16, marginTop: 16, marginBottom: 8 },
  box: {
    marginHorizontal: 16,
    borderWidth: 1,
    borderColor: colors.rowBorder,
    borderRadius: 4,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, backgroundColor: colors.background },
  logo: { width: 48, height: 48 },
  rowText: { flex: 1, marginHorizontal: 12 },
  name: { color: colors.black, fontSize: 16 },
  pending: { color: colors.black, fontStyle: 'italic', marginTop: 2 },
  viewButton: { borderColor: colors.brand, borderRadius: 4 },
  viewLabel: { fontSize: 12, marginVertical: 4 },
  separator: { height: 1, backgroundColor: colors.rowBorder },
  addButton: { alignSelf: 'center', marginTop: 24, minWidth: '60%' },
});
