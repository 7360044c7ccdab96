/*
 * Lets the user pick one service category for a team that has just been added, then saves it. The
 * choice stays local to the screen until the save, which goes through an edit store made once for
 * this team. The answer to the save decides the way on: to the role editor when there are roles to
 * choose, otherwise to the team list. While a save is running an overlay is shown and the back
 * action does nothing.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TeamsParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import LoadingOverlay from '../../components/LoadingOverlay';
import { CheckRow } from '../../components/CheckRow';
import { useNotice } from '../../components/Notice';
import { useBackAction } from '../../components/useBackAction';
import { Diagnostics } from '../../core/diagnostics';
import { getStr } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';
import { useTeamParam, type TeamsNavigation } from './teamParts';

export const SERVICE_CATEGORY_ERROR_MS = 3000;

export default observer(function SetTeamServiceCategory() {
  const navigation = useNavigation<TeamsNavigation>();
  const { params } = useRoute<RouteProp<TeamsParamList, 'SetTeamServiceCategory'>>();
  const { teamListStore } = useStores();
  // May be undefined; the screen then draws an empty company name, makes no edit store and keeps
  // the save button disabled.
  const team = useTeamParam(params.teamId);
  // Made before the first drawing, for the screen's life.
  const [editStore] = useState(() => (team ? teamListStore.createEditStore(team) : undefined));
  // Takes the list from the first drawing and ignores later changes to the parameters. Each string
  // is both the row's key and the value compared with the choice, so the entries have to be
  // distinct.
  const [categories] = useState(() => params.potentialServiceCategories);
  const { show, notice } = useNotice({ duration: SERVICE_CATEGORY_ERROR_MS });
  const [isLoading, setLoading] = useState(false);
  // Null means that nothing has been chosen yet, which keeps the save button disabled.
  const [chosen, setChosen] = useState<string | null>(null);

  // No back control here: the team is already added, so back leaves the choice for the team list.
  useBackAction(() => {
    // Back is ignored during a save, because the save moves to another screen when it ends and
    // must not do so after the user has left.
    if (!isLoading) navigation.popTo('TeamHome', undefined, { merge: true });
  });

  const save = async () => {
    // Repeats the condition that disables the button, and also lets the compiler treat both values
    // as present below.
    if (!editStore || chosen === null) return;
    setLoading(true);
    // Declared outside the try block so that the navigation can stand after it; an error thrown
    // while navigating is then not reported as a failed save.
    let offersRoles: boolean;
    try {
      offersRoles = await editStore.setServiceCategory(chosen);
    } catch (error) {
      Diagnostics.logError('Unable to set service categories', { error });
      show(getStr('defaultErrorMsg'));
      // A failure keeps the user here with the choice intact, so that pressing save again sends
      // the same category.
      setLoading(false);
      return;
    }
    setLoading(false);
    // The company's roles: choose among them, or finish when it has none.
    if (offersRoles) {
      // Passes the id rather than the team, as the next screen takes its team by parameter, and
      // marks the team as new.
      navigation.navigate('TeamEditRoles', { teamId: editStore.team.id, isNew: true });
    } else {
      navigation.popTo('TeamHome', undefined, { merge: true });
    }
  };

  const saveLabel = getStr('save');
  return (
    <SafeAreaView testID="SetTeamServiceCategory" style={common.container} edges={['top']}>
      <ScrollView contentContainerStyle={[styles.body, columns.reading]}>
        <Text testID="SetTeamServiceCategory-company" style={[typography.large, typography.strong, styles.black]}>
          {team?.companyName ?? ''}
        </Text>
        <Text style={[typography.medium, styles.black, styles.message]}>{getStr('learnCompanyMsg')}</Text>
        <Text style={[styles.black, styles.message]}>{getStr('selectServiceCategoryMsg')}</Text>
        {/* One choice among the categories: radio buttons to assistive technology, tick boxes on screen. */}
        <View role="radiogroup" aria-label={getStr('selectServiceCategoryMsg')}>
          {categories.map((category) => (
            <CheckRow
              key={category}
              testID={`SetTeamServiceCategory-category-${category}`}
              label={category}
              role="radio"
              markAtStart
              checked={chosen === category}
              style={styles.item}
              onPress={() => setChosen(category)}
            >
              <Text style={[typography.medium, styles.label]}>{category}</Text>
            </CheckRow>
          ))}
        </View>
        <Button
          mode="contained"
          testID="SetTeamServiceCategory-save"
          accessibilityLabel={saveLabel}
          disabled={!editStore || chosen === null}
          buttonColor={colors.brand}
          style={styles.save}
          onPress={() => void save()}
        >
          {saveLabel.toUpperCase()}
        </Button>
      </ScrollView>
      <LoadingOverlay isVisible={isLoading} testID="SetTeamServiceCategory-loading" />
      {notice}
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  body: { padding: 16, paddingTop: 32 },
  black: { color: colors.black },
  message: { marginTop: 12, marginBottom: 4 },
  item: { paddingVertical: 4, paddingHorizontal: 0 },
  label: { textAlign: 'left', color: colors.black },
  save: { alignSelf: 'center', minWidth: '60%', marginTop: 24 },
});
