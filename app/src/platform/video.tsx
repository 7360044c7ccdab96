// The interface module: Metro picks video.native.tsx or video.web.tsx; the type checker reads this one.
export type { VideoPlayerHandle, VideoPlayerProps } from './types';
export * from './video.native';
