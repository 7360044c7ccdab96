// Interim stand-in with the shared contract's shape, so that the Review screens compile until the
// media branch (the real player) is merged; that merge replaces this file.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface VideoPlayerHandle {
  play(): void;
  pause(): void;
  /** Current playback position as a fraction of the duration, 0..1; 0 when there is no position yet. */
  progress(): number;
}

export interface VideoPlayerProps {
  source?: string | null;
  poster?: string;
  durationSeconds?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  onEnded?: () => void;
  onError?: (error: unknown) => void;
}

export const VideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function VideoPlayer(props, ref) {
  useImperativeHandle(ref, () => ({ play: () => undefined, pause: () => undefined, progress: () => 0 }), []);
  return <View testID={props.testID} accessibilityLabel={props.accessibilityLabel} style={props.style} />;
});
