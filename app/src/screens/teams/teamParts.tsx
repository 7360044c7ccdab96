import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { TeamHomeNotice, TeamsParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import { getStr } from '../../core/language';
import type { Team } from '../../stores/models/Team';
import { colors, typography } from '../../theme';

export type TeamsNavigation = NativeStackNavigationProp<TeamsParamList>;

let noticeSerial = 0;

/** The notice a joining ends with on `TeamHome`; each a new one, so that joining twice tells twice. */
export function joinedNotice(isApproved: boolean): TeamHomeNotice {
  noticeSerial += 1;
  return { key: isApproved ? 'addApprovedTeamMsg' : 'addUnapprovedTeamMsg', serial: noticeSerial };
}

/**
 * The team list's record for a route's team id. The last record found is kept, so that a screen
 * whose team has just been removed still draws while it goes back; a team never found sends the
 * screen back at once.
 */
export function useTeamParam(teamId: number): Team | undefined {
  const { teamListStore } = useStores();
  const navigation = useNavigation();
  const found = teamListStore.getTeamById(teamId);
  const [kept, setKept] = useState(found);
  if (found && found !== kept) setKept(found);
  const team = found ?? kept;
  // Opened by its address, the screen comes before the team list's first load.
  const missing = team === undefined && teamListStore.initialized && !teamListStore.isLoadingInForeground;
  useEffect(() => {
    if (missing && navigation.canGoBack()) navigation.goBack();
  }, [missing, navigation]);
  return team;
}

/** Logo, company name and membership date of a team. */
export const TeamBadge = observer(function TeamBadge({ team, testID }: { team: Team; testID: string }) {
  return (
    <View testID={testID} style={styles.row}>
      <Image
        source={{ uri: team.companyLogoPath }}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.text}>
        <Text style={[typography.medium, typography.strong, styles.name]}>{team.companyName}</Text>
        <Text style={[typography.small, typography.light]}>{`${getStr('memberSince')}: ${team.creationDateStr}`}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  logo: { width: 64, height: 64, borderRadius: 4, backgroundColor: colors.inverse },
  text: { flex: 1, marginLeft: 16 },
  name: { color: colors.black },
});
