import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getStr } from '../core/language';
import { colors } from '../theme';
import { LoadingFailed } from './LoadingFailed';
import { loadingStyles } from './loadingStyles';

interface LoadingScreenProps {
  /** Given when the load failed: the screen says so and offers to try again. */
  onRetry?: () => void;
}

// The failed state's module (the kit's button, its animations) runs only when that state is shown:
// the web build evaluates a module when it is first used, and this screen is part of every start.
export default function LoadingScreen({ onRetry }: LoadingScreenProps) {
  if (onRetry) return <LoadingFailed onRetry={onRetry} />;
  return (
    <View style={loadingStyles.screen} testID="LoadingScreen">
      <Text style={styles.text}>{getStr('loading')}</Text>
      <ActivityIndicator size="large" color={colors.brand} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { height: 42, textAlign: 'center' },
  spinner: { marginBottom: 24 },
});
