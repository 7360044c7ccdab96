import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Pdf from 'react-native-pdf';

import { config } from '../core/config';
import { DOCUMENT_CACHE_SECONDS, DocumentTimeoutError } from './documentCache';
import { DOCUMENT_FILE, documentItemName } from './keptNames';
import { offlineFiles } from './offlineFiles';
import type { DocumentViewProps } from './types';

/** The PDF on react-native-pdf, which keeps the download in its file cache for the given seconds. */
export function DocumentView(props: DocumentViewProps) {
  // A new address starts a new view, with its own wait for the host.
  return <NativeDocument key={props.source} {...props} />;
}

function NativeDocument({
  source,
  initialPage = 1,
  pageRequest,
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

  // The library's download has no timeout of its own: a host silent for as long as a request may
  // be ends the view (the library is unmounted) and is reported as a failed load.
  const [status, setStatus] = useState<'loading' | 'settled' | 'gaveUp'>('loading');
  const [pieces, setPieces] = useState(0);
  const pdf = useRef<{ setPage(page: number): void } | null>(null);
  // The copy kept for use without a network opens from its file.
  const [kept] = useState(() => offlineFiles.fileUri(documentItemName(source), DOCUMENT_FILE));
  useEffect(() => {
    if (pageRequest) pdf.current?.setPage(pageRequest.page);
  }, [pageRequest]);
  const timedOut = useEffectEvent(() => onError?.(new DocumentTimeoutError(source, config.REQUEST_TIMEOUT_MS)));
  useEffect(() => {
    if (status !== 'loading') return undefined;
    const timer = setTimeout(() => {
      setStatus('gaveUp');
      timedOut();
    }, config.REQUEST_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [status, pieces]);

  return (
    <View style={[styles.frame, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      {status === 'gaveUp' ? null : (
        <Pdf
          ref={pdf}
          source={kept ? { uri: kept } : { uri: source, cache: true, expiration: DOCUMENT_CACHE_SECONDS }}
          style={styles.fill}
          page={initialPage}
          horizontal
          enablePaging
          enableRTL
          fitPolicy={2}
          // The library trusts any certificate unless told otherwise.
          trustAllCerts={false}
          // Each piece of the download restarts the wait.
          onLoadProgress={() => setPieces((n) => n + 1)}
          onLoadComplete={(pageCount) => {
            setStatus('settled');
            report(Math.min(Math.max(1, initialPage), pageCount), pageCount);
          }}
          onPageChanged={report}
          onError={(error) => {
            setStatus('settled');
            onError?.(error);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1, width: '100%' },
});
