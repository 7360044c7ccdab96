// Controllable stand-ins for the video player and the document view, registered for every test in
// test/setup.ts: screens draw them in place of the platform views, and a test drives them through
// `fakeVideo` and `fakeDocument`.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { DocumentViewProps, VideoPlayerHandle, VideoPlayerProps } from '../src/platform/types';
import { fakeDocument, fakeVideo, type Shown } from './mediaFakeControls';

export { fakeDocument, fakeVideo };

function useShown<P>(shown: Shown<P>, props: P): void {
  const entry = useRef(props);
  useEffect(() => {
    entry.current = props;
  });
  useEffect(() => {
    shown.add(entry);
    return () => shown.remove(entry);
  }, [shown]);
}

/** Like the native players: released when the view goes, and throwing when used after that. */
export const FakeVideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function FakeVideoPlayer(props, ref) {
  useShown(fakeVideo.shown, props);
  const released = useRef(false);
  useEffect(() => {
    released.current = false;
    return () => {
      released.current = true;
      fakeVideo.calls.push('release');
    };
  }, []);
  useImperativeHandle(ref, () => {
    const live =
      <T,>(use: () => T) =>
      () => {
        if (released.current) throw new Error('The video player was used after it was released');
        return use();
      };
    return {
      play: live(() => void fakeVideo.calls.push('play')),
      pause: live(() => void fakeVideo.calls.push('pause')),
      progress: live(() => fakeVideo.progress),
    };
  }, []);
  return (
    <View testID={props.testID ?? 'videoPlayer'} accessibilityLabel={props.accessibilityLabel} style={props.style} />
  );
});

export function FakeDocumentView(props: DocumentViewProps) {
  useShown(fakeDocument.shown, props);
  return (
    <View testID={props.testID ?? 'documentView'} accessibilityLabel={props.accessibilityLabel} style={props.style} />
  );
}
