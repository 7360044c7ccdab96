import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { getStr } from '../core/language';
import type { AppUpdates } from '../platform/types';
import { colors } from '../theme';

export interface UpdateBannerProps {
  updates: AppUpdates;
  testID?: string;
}

/**
 * Says that a new version of the app is ready, above the screens rather than over them: "Reload"
 * lets it take over, "Later" hides the banner until the next version (the new one then comes in with
 * the next start).
 */
export default observer(function UpdateBanner({ updates, testID = 'UpdateBanner' }: UpdateBannerProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => updates.watch(() => setReady(true)), [updates]);
  if (!ready) return null;
  return (
    <View testID={testID} role="status" style={styles.banner}>
      <Text style={styles.text}>{getStr('updateReadyMsg')}</Text>
      <View style={styles.actions}>
        <Button
          testID={`${testID}-later`}
          accessibilityLabel={getStr('updateLater')}
          mode="text"
          textColor={colors.white}
          compact
          onPress={() => setReady(false)}
        >
          {getStr('updateLater')}
        </Button>
        <Button
          testID={`${testID}-reload`}
          accessibilityLabel={getStr('updateReload')}
          mode="contained"
          buttonColor={colors.white}
          textColor={colors.brandDark}
          compact
          onPress={() => updates.apply()}
        >
          {getStr('updateReload')}
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.brandDark,
    paddingVertical: 6,
    paddingHorizontal: 16,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 12,
  },
  text: { color: colors.white, fontSize: 14, paddingVertical: 6 },
  actions: { flexDirection: 'row', columnGap: 8 },
});
