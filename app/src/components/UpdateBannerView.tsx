/*
 * Draws the update message with its two buttons and holds no state: the presses go straight to the
 * callbacks of the component that mounts it. Being an observer, it draws again when observable
 * state read during its drawing changes.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { getStr } from '../core/language';
import { colors } from '../theme';

export interface UpdateBannerViewProps {
  /**
   * Also the prefix of the buttons' ids: `UpdateBanner` gives `UpdateBanner-later` and
   * `UpdateBanner-reload`.
   */
  testID: string;
  onLater: () => void;
  /**
   * In `UpdateBanner` this only calls `apply()` and leaves the banner up; `onLater` is the one
   * that hides it.
   */
  onReload: () => void;
}

/** The banner itself, with its two actions. */
export const UpdateBannerView = observer(function UpdateBannerView({
  testID,
  onLater,
  onReload,
}: UpdateBannerViewProps) {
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
          onPress={onLater}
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
          onPress={onReload}
        >
          {getStr('updateReload')}
        </Button>
      </View>
    </View>
  );
});

/**
 * When text and buttons don't fit on one line, `flexWrap` moves both buttons below the text
 * together, since they share the `actions` box.
 */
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
