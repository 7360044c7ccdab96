// Interim stand-in with the shared contract's shape, so that the Review screens compile until the
// media branch (the real viewer) is merged; that merge replaces this file.
import { View } from 'react-native';

export interface PdfViewerProps {
  sourceUrl: string;
  onPageChange?: (page: number, pageCount: number) => void;
  testID?: string;
}

export default function PdfViewer({ testID = 'pdfViewer' }: PdfViewerProps) {
  return <View testID={testID} style={{ height: 300 }} />;
}
