/*
 * Fills the whole parent with a centred column, the localized loading text above a large spinner;
 * it takes no props and keeps no state, so it offers nothing to press.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getStr } from '../core/language';
import { colors } from '../theme';

export default function LoadingScreen() {
  return (
    <View style={styles.screen} testID="LoadingScreen">
      <Text style={styles.text}>{getStr('loading')}</Text>
      <ActivityIndicator size="large" color={colors.brand} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { width: '100%', height: '100%', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' },
  text: { height: 42, textAlign: 'center' },
  spinner: { marginBottom: 24 },
});
