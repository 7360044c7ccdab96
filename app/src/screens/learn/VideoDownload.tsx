/*
 * Shows the offline state of one quiz's video as one of three views: a running download, a kept
 * copy, or a button that starts a download. All state lives in offlineContentStore under the
 * quizId, and the component observes it, so a change there switches the view. The remove button is
 * shared by the first two views.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { fillStr, getStr } from '../../core/language';
import { useStores } from '../../shared/stores';
import { colors } from '../../theme';

/** "Download for offline" of a video quiz (phones): its progress, and removal of the download. */
export const VideoDownload = observer(function VideoDownload({
  quizId,
  videoId,
}: {
  quizId: number;
  /**
   * May be undefined; it is handed on as it is to keptVideo and downloadVideo.
   */
  videoId: string | undefined;
}) {
  const { offlineContentStore: store, performQuizStore } = useStores();
  // Undefined unless a download is running for this quiz; its progress is a fraction from 0 to 1.
  const download = store.videoDownloads.get(quizId);
  const isKept = store.keptVideo(quizId, videoId) !== undefined;

  // The removal is awaited before the player is looked at, since reloading earlier could pick up
  // the files being deleted. Only the open quiz playing its kept copy is reloaded; another quiz,
  // or a video being streamed, is left alone.
  const remove = async () => {
    await store.removeVideo(quizId);
    // The player must not be left on files that are gone: it streams again.
    if (performQuizStore.quizId === quizId && performQuizStore.isVideoKept) void performQuizStore.loadQuizContent();
  };

  const removeButton = (
    <Button
      testID="VideoDownload-remove"
      accessibilityLabel={getStr('removeDownload')}
      compact
      onPress={() => void remove()}
      textColor={colors.danger}
    >
      {getStr('removeDownload')}
    </Button>
  );

  // Tested before isKept, so a running download takes precedence over a kept copy.
  if (download) {
    // Whole percent for the text: 0.456 gives 46, while the bar takes the raw fraction.
    const percent = Math.round(download.progress * 100);
    return (
      <View testID="VideoDownload" style={styles.row}>
        <Text testID="VideoDownload-progress" style={styles.text}>
          {fillStr('downloadingVideo', percent)}
        </Text>
        <ProgressBar progress={download.progress} color={colors.brand} style={styles.bar} />
        {removeButton}
      </View>
    );
  }
  if (isKept) {
    return (
      <View testID="VideoDownload" style={[styles.row, styles.inline]}>
        <MaterialIcons name="offline-pin" size={20} color={colors.brand} />
        <Text testID="VideoDownload-kept" style={[styles.text, styles.grow]}>
          {getStr('videoAvailableOffline')}
        </Text>
        {removeButton}
      </View>
    );
  }
  // After a failure the start button stays below the failure text, so pressing it again is the
  // retry.
  return (
    <View testID="VideoDownload" style={styles.row}>
      {store.failedVideos.has(quizId) ? (
        <Text testID="VideoDownload-failed" style={[styles.text, styles.failed]}>
          {getStr('videoDownloadFailed')}
        </Text>
      ) : null}
      <Button
        testID="VideoDownload-start"
        accessibilityLabel={getStr('downloadForOffline')}
        compact
        icon={({ size, color }) => <MaterialIcons name="file-download" size={size} color={color} />}
        onPress={() => void store.downloadVideo(quizId, videoId)}
        textColor={colors.brand}
      >
        {getStr('downloadForOffline')}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginTop: 8 },
  inline: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, marginLeft: 6 },
  text: { color: colors.black, fontSize: 14 },
  failed: { color: colors.danger, marginBottom: 4 },
  bar: { marginVertical: 6 },
});
