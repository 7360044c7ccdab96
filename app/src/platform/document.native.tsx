import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import Pdf from 'react-native-pdf';

import { DOCUMENT_CACHE_SECONDS } from './documentCache';
import type { DocumentViewProps } from './types';

/** The PDF on react-native-pdf, which keeps the download in its file cache for the given seconds. */
export function DocumentView({
  source,
  initialPage = 1,
  style,
  testID,
  accessibilityLabel,
  onPageChange,
  onError,
}: DocumentViewProps) {
  // The library reports the first page both on load and as a page change: each pair is told once.
  const reported = useRef('');
  const report = (page: number, pageCount: number) => {
    const key = `${page}/${pageCount}`;
    if (reported.current === key) return;
    reported.current = key;
    onPageChange?.(page, pageCount);
  };

  return (
    <View style={[styles.frame, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      <Pdf
        source={{ uri: source, cache: true, expiration: DOCUMENT_CACHE_SECONDS }}
        style={styles.fill}
        page={initialPage}
        horizontal
        enablePaging
        enableRTL
        fitPolicy={2}
        // The library trusts any certificate unless told otherwise.
        trustAllCerts={false}
        onLoadComplete={(pageCount) => report(Math.min(Math.max(1, initialPage), pageCount), pageCount)}
        onPageChanged={report}
        onError={(error) => onError?.(error)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1, width: '100%' },
});
