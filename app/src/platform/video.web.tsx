/*
 * Picks a video player for the browser and holds the fallback one, which feeds a plain video
 * element through hls.js. The browser is asked once whether it plays HLS, and that answer chooses
 * between the two players on each render. In the fallback, an effect keyed on the source loads the
 * library, attaches a new instance to the element and destroys it when the source changes or the
 * player goes. A poster covers the element until playback starts and again after the end, and the
 * handle given to the parent starts, pauses and reports progress.
 */
import type HlsType from 'hls.js';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import { ExpoVideoPlayer } from './expoVideo';
import type { VideoPlayerHandle, VideoPlayerProps } from './types';
import { fraction, PosterCover, videoStyles } from './videoPoster';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Whether the browser's own player takes HLS (Safari, recent Chromium); asked once. */
let nativeHls: boolean | undefined;
export function browserPlaysHls(): boolean {
  if (nativeHls === undefined) {
    // Without a DOM the answer is false rather than a crash; canPlayType answers with an empty
    // string for a type it cannot play, so "maybe" counts as yes.
    nativeHls = typeof document !== 'undefined' && document.createElement('video').canPlayType(HLS_TYPE) !== '';
  }
  return nativeHls;
}

// hls.js stays out of the start-up JavaScript: its chunk is fetched when a player first needs it.
let hlsModule: Promise<typeof HlsType> | undefined;
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  // A failed fetch clears the cache, so the next player tries again instead of meeting the same
  // rejected promise. The caller still sees the failure, because catch makes a separate promise.
  hlsModule.catch(() => {
    hlsModule = undefined;
  });
  return hlsModule;
}

const elementStyle = { width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000000' } as const;

/** A `<video>` element fed by hls.js, for browsers that cannot play HLS themselves. */
const HlsJsVideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function HlsJsVideoPlayer(
  { source, poster, durationSeconds, style, testID = 'videoPlayer', accessibilityLabel, playLabel, onEnded, onError },
  ref,
) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [covered, setCovered] = useState(true);
  const [ownDuration, setOwnDuration] = useState<number | undefined>(undefined);
  // Refreshed on each render so that the effect below, which reruns only for a new source, still
  // calls the latest callbacks.
  const handlers = useRef({ onEnded, onError });
  handlers.current = { onEnded, onError };

  useEffect(() => {
    const video = videoRef.current;
    if (!source || !video) return undefined;
    let cancelled = false;
    let hls: HlsType | undefined;
    loadHls().then(
      (Hls) => {
        // The cleanup may run before the chunk arrives; going on would attach an instance that
        // nothing destroys.
        if (cancelled) return;
        if (!Hls.isSupported()) {
          handlers.current.onError?.(new Error('This browser cannot play HLS video'));
          return;
        }
        hls = new Hls();
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // hls.js deals with non-fatal errors itself, so only those that stop playback reach the
          // caller.
          if (data.fatal) handlers.current.onError?.(data.error ?? new Error(data.details));
        });
        hls.loadSource(source);
        hls.attachMedia(video);
      },
      (error: unknown) => {
        if (!cancelled) handlers.current.onError?.(error);
      },
    );
    return () => {
      cancelled = true;
      hls?.destroy();
      setOwnDuration(undefined);
    };
  }, [source]);

  const start = () => {
    const video = videoRef.current;
    if (!source || !video) return;
    setCovered(false);
    // A refused start (the browser's autoplay rule) leaves the poster to press again.
    video.play().catch(() => setCovered(true));
  };

  useImperativeHandle(
    ref,
    () => ({
      play: start,
      pause: () => videoRef.current?.pause(),
      progress() {
        const video = videoRef.current;
        if (!video) return 0;
        // The element's duration is NaN before its metadata and may be Infinity for a stream; the
        // caller's figure then stands in. At 30 s with a duration of 120 the progress is 0.25.
        const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : durationSeconds;
        return fraction(video.currentTime, duration ?? 0);
      },
    }),
    // `start` reads the current source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [source, durationSeconds],
  );

  return (
    <View style={[videoStyles.frame, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      <video
        ref={videoRef}
        style={elementStyle}
        controls
        playsInline
        onPlaying={() => setCovered(false)}
        onEnded={() => {
          setCovered(true);
          handlers.current.onEnded?.();
        }}
        onLoadedMetadata={(event) => {
          const seconds = event.currentTarget.duration;
          setOwnDuration(Number.isFinite(seconds) && seconds > 0 ? seconds : undefined);
        }}
      />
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

/** expo-video's web player where the browser plays HLS itself, else hls.js. */
export const VideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function VideoPlayer(props, ref) {
  // The cached answer keeps the component type the same between renders; a change of type would
  // remount the player.
  return browserPlaysHls() ? <ExpoVideoPlayer ref={ref} {...props} /> : <HlsJsVideoPlayer ref={ref} {...props} />;
});
