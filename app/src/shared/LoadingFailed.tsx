/*
 * Draws the failed state of a load, with an alert text above a button labelled for another try. It
 * holds no state and starts no load itself: a press only calls `onRetry`, so the caller decides
 * what happens next.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { getStr } from '../core/language';
import { colors } from '../theme';
import { loadingStyles } from './loadingStyles';

/** The loading screen once its load has failed: it says so and offers to try again. */
export function LoadingFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={loadingStyles.screen} testID="LoadingScreen-failed">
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

/**
 * Only the text's spacing lives here; the centred full-size box comes from `loadingStyles`.
 */
const styles = StyleSheet.create({
  failed: { textAlign: 'center', marginHorizontal: 24, marginBottom: 16 },
});
