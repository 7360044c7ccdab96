import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { getStr } from '../core/language';
import { colors } from '../theme';

interface LoadingScreenProps {
  /** Given when the load failed: the screen says so and offers to try again. */
  onRetry?: () => void;
}

export default function LoadingScreen({ onRetry }: LoadingScreenProps) {
  if (onRetry) {
    return (
      <View style={styles.screen} testID="LoadingScreen-failed">
        <Text style={styles.failed} accessibilityRole="alert">
          {getStr('somethingWrong')}
        </Text>
        <Button
          testID="LoadingScreen-retry"
          accessibilityLabel={getStr('tryAgain')}
          mode="contained"
          buttonColor={colors.brand}
          onPress={onRetry}
        >
          {getStr('tryAgain')}
        </Button>
      </View>
    );
  }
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
  failed: { textAlign: 'center', marginHorizontal: 24, marginBottom: 16 },
  spinner: { marginBottom: 24 },
});
