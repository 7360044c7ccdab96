import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { fillStr, getStr, timeToStr } from '../core/language';
import { colors } from '../theme';

export interface OfflineBannerProps {
  /** True while the latest load found no network. */
  isOffline: boolean;
  /** When the data shown was received (ms since the epoch); undefined when nothing is shown. */
  loadedAt?: number;
  testID?: string;
}

/** Says that the server cannot be reached and how old the data shown is; nothing while online. */
export default observer(function OfflineBanner({ isOffline, loadedAt, testID = 'OfflineBanner' }: OfflineBannerProps) {
  if (!isOffline) return null;
  const text =
    loadedAt === undefined ? getStr('offlineNothingMsg') : fillStr('offlineShowingMsg', timeToStr(new Date(loadedAt)));
  return (
    <View testID={testID} role="status" style={styles.banner}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.brandDark, paddingVertical: 8, paddingHorizontal: 16 },
  text: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
