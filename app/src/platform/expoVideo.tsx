import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { VideoPlayerHandle, VideoPlayerProps } from './types';
import { fraction, PosterCover, videoStyles } from './videoPoster';

/** A known, positive duration in seconds, or undefined. */
function known(seconds: number | undefined): number | undefined {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The video player on expo-video: the native players, and the browser's own where it plays HLS. */
export const ExpoVideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function ExpoVideoPlayer(
  { source, poster, durationSeconds, style, testID = 'videoPlayer', accessibilityLabel, playLabel, onEnded, onError },
  ref,
) {
  const player = useVideoPlayer(source ?? null);
  const [covered, setCovered] = useState(true);
  const [ownDuration, setOwnDuration] = useState<number | undefined>(undefined);
  const ended = useRef(false);
  // On the web a play() before the view has mounted its element does nothing: it is issued again
  // once the view of the current player is mounted.
  const pendingPlay = useRef(false);

  const start = () => {
    if (!source) return;
    pendingPlay.current = true;
    setCovered(false);
    if (ended.current) {
      ended.current = false;
      player.replay();
    } else {
      player.play();
    }
  };

  useEffect(() => {
    ended.current = false;
    setOwnDuration(undefined);
    if (pendingPlay.current && source) player.play();
  }, [player, source]);

  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (!isPlaying) return;
    pendingPlay.current = false;
    setCovered(false);
  });
  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') setOwnDuration(known(player.duration));
    if (status === 'error') onError?.(error ?? new Error('The video could not be played'));
  });
  useEventListener(player, 'playToEnd', () => {
    ended.current = true;
    pendingPlay.current = false;
    setCovered(true);
    onEnded?.();
  });

  useImperativeHandle(
    ref,
    () => ({
      play: start,
      pause() {
        pendingPlay.current = false;
        player.pause();
      },
      progress() {
        const duration = known(player.duration) ?? known(durationSeconds) ?? 0;
        return fraction(player.currentTime, duration);
      },
    }),
    // `start` reads the current player and source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [player, source, durationSeconds],
  );

  return (
    <View style={[videoStyles.frame, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      <VideoView player={player} style={videoStyles.fill} nativeControls contentFit="contain" />
      {covered ? (
        <PosterCover
          poster={poster}
          durationSeconds={ownDuration ?? durationSeconds}
          canPlay={!!source}
          onPlay={start}
          testID={testID}
          playLabel={playLabel}
        />
      ) : null}
    </View>
  );
});
