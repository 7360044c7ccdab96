import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  BackHandler,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, IconButton, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Diagnostics } from '../core/diagnostics';
import { getStr } from '../core/language';
import { DocumentView } from '../platform/document';
import { colors, typography } from '../theme';
import { useNotice } from './Notice';

export interface PdfViewerProps {
  /** Address of the PDF document. */
  sourceUrl: string;
  /** After each page change: page counted from 1, page count. */
  onPageChange?: (page: number, pageCount: number) => void;
  /** Height of the normal (not full-screen) view; 300 on a phone, larger on a wide window. */
  height?: number;
  testID?: string;
}

const NOTICE_MS = 3000;
const NORMAL_HEIGHT = 300;

function userMessage(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { userMessage?: unknown }).userMessage;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** An embedded PDF with its page line and a full-screen mode. */
export const PdfViewer = observer(function PdfViewer({
  sourceUrl,
  onPageChange,
  height = NORMAL_HEIGHT,
  testID = 'pdfViewer',
}: PdfViewerProps) {
  const [isFullscreen, setIsFullscreen] = useState(false);
  const [currentPage, setCurrentPage] = useState(1);
  const [pageCount, setPageCount] = useState(1);
  const [pageRequest, setPageRequest] = useState<{ page: number; id: number } | undefined>(undefined);
  const notice = useNotice({ duration: NOTICE_MS, testID: 'pdfNotice' });
  const window = useWindowDimensions();

  // Android's back key leaves full screen before it leaves the screen (the web has no back handler).
  useEffect(() => {
    if (!isFullscreen || Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setIsFullscreen(false);
      return true;
    });
    return () => subscription.remove();
  }, [isFullscreen]);

  const handlePageChange = (page: number, count: number) => {
    setCurrentPage(page);
    setPageCount(count);
    onPageChange?.(page, count);
  };

  const handleError = (error: unknown) => {
    Diagnostics.logError('Unable to load pdf', { error });
    notice.show(userMessage(error) ?? getStr('somethingWrong'));
  };

  const documentView = (style: StyleProp<ViewStyle>) => (
    <DocumentView
      // A new view per mode, for the same address (the second is served from the cache).
      key={isFullscreen ? 'fullscreen' : 'normal'}
      source={sourceUrl}
      // The new view opens where the reader was, so that switching modes loses no reading progress.
      initialPage={currentPage}
      pageRequest={pageRequest}
      style={style}
      testID={`${testID}-document`}
      accessibilityLabel={getStr('a11yDocument')}
      onPageChange={handlePageChange}
      onError={handleError}
    />
  );

  const turn = (step: number) => {
    const page = Math.min(pageCount, Math.max(1, currentPage + step));
    if (page !== currentPage) setPageRequest((last) => ({ page, id: (last?.id ?? 0) + 1 }));
  };

  // For a mouse or a keyboard. The pages run right to left, so the next page is to the left.
  const pageButton = (step: 1 | -1) => {
    const isNext = step === 1;
    const disabled = isNext ? currentPage >= pageCount : currentPage <= 1;
    return (
      <IconButton
        testID={isNext ? 'pdfNextPage' : 'pdfPreviousPage'}
        accessibilityLabel={getStr(isNext ? 'nextPage' : 'previousPage')}
        disabled={disabled}
        size={24}
        icon={({ size }) => (
          <MaterialIcons
            name={isNext ? 'chevron-left' : 'chevron-right'}
            size={size}
            color={disabled ? colors.lightGray : colors.brand}
          />
        )}
        onPress={() => turn(step)}
      />
    );
  };

  const pageLine = (
    <View style={styles.pageRow}>
      {pageButton(1)}
      <Text testID="pdfPageLine" style={[typography.small, typography.light, styles.pageLine]}>
        {`Page ${currentPage}/${pageCount}`}
      </Text>
      {pageButton(-1)}
    </View>
  );

  return (
    <View testID={testID} style={styles.container}>
      {isFullscreen ? (
        <Portal>
          <SafeAreaView style={styles.layer} edges={['top', 'bottom']} testID={`${testID}-fullscreen`}>
            {/* The window less the strip that holds the page line and the button. */}
            {documentView({ width: window.width, flex: 1 })}
            {pageLine}
            <Button
              mode="text"
              compact
              style={styles.fullWidth}
              onPress={() => setIsFullscreen(false)}
              testID="pdfExitFullscreenButton"
              accessibilityLabel={getStr('hideFullscreen')}
            >
              {getStr('hideFullscreen')}
            </Button>
          </SafeAreaView>
        </Portal>
      ) : (
        <>
          {documentView([styles.normalView, { height }])}
          {pageLine}
          <Button
            mode="text"
            compact
            labelStyle={typography.small}
            style={styles.centred}
            onPress={() => setIsFullscreen(true)}
            testID="pdfFullscreenButton"
            accessibilityLabel={getStr('fullscreen')}
          >
            {getStr('fullscreen')}
          </Button>
        </>
      )}
      {notice.notice}
    </View>
  );
});

export default PdfViewer;

const styles = StyleSheet.create({
  container: { width: '100%' },
  normalView: { width: '100%', height: NORMAL_HEIGHT },
  pageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  pageLine: { textAlign: 'center', minWidth: 72 },
  centred: { alignSelf: 'center' },
  fullWidth: { alignSelf: 'stretch' },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, zIndex: 900 },
});
