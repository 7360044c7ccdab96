/*
 * Shows one team: its badge, notes on its state, its roles and its store address, with buttons to
 * edit the roles or delete the team. The team is looked up from the route's id, and until one is
 * found the header is drawn with a loading overlay and no body. Deleting runs from the button to a
 * confirmation prompt, then to the store; success publishes an event and leaves the screen, while
 * failure shows a notice and stays. Editing and deleting both depend on the team being editable.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import type { TeamsParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import ConfirmModal from '../../components/ConfirmModal';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { Diagnostics } from '../../core/diagnostics';
import { EventBus, TEAM_ROLES_CHANGE } from '../../core/eventBus';
import { getStr, type StringKey } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';
import { TeamBadge, useTeamParam, type TeamsNavigation } from './teamParts';

/**
 * Exported beside the screen so that other code can refer to the same duration instead of
 * repeating the number.
 */
export const TEAM_DETAILED_NOTICE_MS = 3000;

/** A line that says why the team looks or acts as it does. */
function TeamNote({ testID, icon, text }: { testID: string; icon: 'hourglass-empty' | 'lock-outline'; text: string }) {
  // The icon is hidden from assistive technology because the text beside it already carries the
  // meaning.
  return (
    <View testID={testID} style={styles.note}>
      <MaterialIcons name={icon} size={20} color={colors.brand} aria-hidden />
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

export default observer(function TeamDetailed() {
  const navigation = useNavigation<TeamsNavigation>();
  const { params } = useRoute<RouteProp<TeamsParamList, 'TeamDetailed'>>();
  const { teamListStore } = useStores();
  // Can be undefined, so everything below that reads the team is guarded, and the overlay covers
  // that case as well as a running delete.
  const team = useTeamParam(params.teamId);
  const { show, notice } = useNotice({ duration: TEAM_DETAILED_NOTICE_MS });
  // The prompt and the running delete are separate states: the first ends when the user answers,
  // the second when the store does.
  const [isPromptVisible, setPromptVisible] = useState(false);
  const [isDeleting, setDeleting] = useState(false);

  // Shared by the prompt's cancel and hide callbacks and by the delete itself, so each way out
  // closes the prompt alike.
  const hidePrompt = () => setPromptVisible(false);

  const deleteTeam = async () => {
    // The prompt is drawn even when there is no team, so the handler has to check for itself; the
    // check also narrows the type for the call below.
    if (!team) return;
    // The prompt is closed before the overlay opens, so that the two are not up together and the
    // confirm button cannot be pressed again during the delete.
    hidePrompt();
    setDeleting(true);
    try {
      await teamListStore.deleteTeam(team);
      // Published after the store has finished, so listeners are not told of a change that then
      // fails, and before leaving, while this screen is still in place.
      EventBus.publish(TEAM_ROLES_CHANGE);
      setDeleting(false);
      // Reached on success alone. A rejected delete jumps to the catch block, so the user stays
      // with the team and can read the reason.
      navigation.goBack();
    } catch (error) {
      Diagnostics.logError('Unable to delete team', { error });
      // The || operator also replaces an empty message with the general text, where ?? would show
      // an empty notice.
      show(userMessageOf(error) || getStr('deleteTeamErr'));
      // Removes the overlay after a failure, which makes the buttons reachable for another
      // attempt.
      setDeleting(false);
    }
  };

  const edit = getStr('edit');
  // The accessibility label keeps this ordinary spelling, while the button's visible text is put
  // into capitals when it is drawn.
  const deleteLabel = getStr('deleteTeam');
  // Each pair holds a text key and a value. The key supplies the translated label, the row's React
  // key and its test id, so 'city' becomes TeamDetailed-city and no key may appear twice. Without
  // a team the list is empty.
  const storeLines: [StringKey, string][] = team
    ? [
        ['address', team.storeAddressLine1],
        ['city', team.storeAddressCity],
        ['state', team.storeAddressState],
        ['country', team.storeAddressCountry],
      ]
    : [];

  // The two notes are independent: a team that is neither approved nor editable shows both. An
  // unapproved but editable team shows the waiting note and keeps its buttons enabled. The prompt,
  // overlay and notice are placed after the safe area, outside the scrolling body, so they do not
  // scroll away with it.
  return (
    <View testID="TeamDetailed" style={common.container}>
      <SafeAreaView style={styles.safe} edges={['top']}>
        <ScreenHeader testID="TeamDetailed-header" onBackPress={() => navigation.goBack()} />
        {team ? (
          <ScrollView contentContainerStyle={[styles.body, columns.reading]}>
            <TeamBadge team={team} testID="TeamDetailed-team" />
            {team.approved ? null : (
              <TeamNote testID="TeamDetailed-pending" icon="hourglass-empty" text={getStr('awaitingApprovalMsg')} />
            )}
            {team.editable ? null : (
              <TeamNote testID="TeamDetailed-managed" icon="lock-outline" text={getStr('teamManagedMsg')} />
            )}
            <Card mode="outlined" style={styles.card}>
              <Card.Content>
                <View style={styles.rolesHead}>
                  <Text style={[typography.medium, typography.strong, styles.black]}>{getStr('roles')}</Text>
                  <Button
                    mode="outlined"
                    compact
                    testID="TeamDetailed-edit"
                    accessibilityLabel={edit}
                    disabled={!team.editable}
                    icon={({ size, color }) => <MaterialIcons name="edit" size={size} color={color} />}
                    textColor={colors.brand}
                    style={team.editable ? styles.editButton : undefined}
                    labelStyle={styles.smallLabel}
                    onPress={() => navigation.navigate('TeamEditRoles', { teamId: team.id })}
                  >
                    {edit.toUpperCase()}
                  </Button>
                </View>
                <Text testID="TeamDetailed-roles" style={styles.roles}>
                  {team.tagsAsString}
                </Text>
              </Card.Content>
            </Card>
            <Text style={[typography.medium, typography.strong, styles.black, styles.heading]}>
              {getStr('storeInformation')}
            </Text>
            {storeLines.map(([key, value]) => (
              <View key={key} style={styles.line} testID={`TeamDetailed-${key}`}>
                <Text style={[typography.strong, styles.label]}>{getStr(key)}</Text>
                <Text style={styles.value}>{value}</Text>
              </View>
            ))}
            <Button
              mode="contained"
              compact
              testID="TeamDetailed-delete"
              accessibilityLabel={deleteLabel}
              disabled={!team.editable}
              icon={({ size, color }) => <MaterialIcons name="remove-circle" size={size} color={color} />}
              buttonColor={colors.danger}
              textColor={colors.white}
              style={styles.deleteButton}
              labelStyle={styles.smallLabel}
              onPress={() => setPromptVisible(true)}
            >
              {deleteLabel.toUpperCase()}
            </Button>
          </ScrollView>
        ) : null}
      </SafeAreaView>
      <ConfirmModal
        testID="TeamDetailed-confirm"
        isVisible={isPromptVisible}
        title={getStr('deleteTeamConfirmation')}
        description={getStr('deleteTeamDesc')}
        onConfirm={() => void deleteTeam()}
        onCancel={hidePrompt}
        hideModal={hidePrompt}
      />
      <LoadingOverlay isVisible={isDeleting || !team} testID="TeamDetailed-loading" />
      {notice}
    </View>
  );
});

/**
 * The fixed label width of 110 lines up the values of all store rows, and flex on the value lets a
 * long address wrap within the space that remains. The note's text uses flex for the same reason
 * beside its icon.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  body: { paddingBottom: 32 },
  black: { color: colors.black },
  card: { marginHorizontal: 16, marginTop: 8, backgroundColor: colors.background },
  rolesHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  editButton: { borderColor: colors.brand },
  smallLabel: { fontSize: 12, marginVertical: 4 },
  roles: { marginTop: 8, color: colors.black, fontSize: 15 },
  heading: { marginHorizontal: 16, marginTop: 24, marginBottom: 8 },
  line: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.rowBorder,
  },
  label: { width: 110, color: colors.black },
  value: { flex: 1, color: colors.black },
  deleteButton: { alignSelf: 'center', marginTop: 32 },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 4,
    backgroundColor: colors.inverse,
  },
  noteText: { flex: 1, marginLeft: 8, color: colors.black, fontSize: 14 },
});
