import { runInAction } from 'mobx';
import { z } from 'zod';

import type { Transport } from '../api/transport';
import { fetchVideoDescription } from '../api/videoHost';
import { Diagnostics } from '../core/diagnostics';

/** The video fields of a store that loads quiz content. */
export interface QuizContentFields {
  /** Streaming (HLS) link. */
  videoUrl?: string;
  /** Thumbnail address. */
  thumbnailUrl?: string;
  /** Duration in whole seconds. */
  videoDuration?: number;
}

export interface QuizContentHost extends QuizContentFields {
  fetchVimeoVideo(videoId: string): Promise<unknown>;
}

export interface QuizContentOptions {
  isPdf?: boolean;
  /** Checked before each assignment; a load that is no longer wanted writes nothing. */
  isCurrent?: () => boolean;
  /** Told of the failure that stopped the load (after it is logged). */
  onFailure?: (error: unknown) => void;
}

const FilesSchema = z.array(z.looseObject({ quality: z.unknown(), link: z.unknown() }));
const HlsFileSchema = z.looseObject({ quality: z.literal('hls'), link: z.string() });
const SizesSchema = z.looseObject({
  sizes: z.array(z.looseObject({ width: z.unknown(), link: z.unknown() })),
});
const PictureSchema = z.looseObject({ width: z.number().min(200), link: z.string() });
const DurationSchema = z.number().int().nonnegative();

/** Loading a quiz's video description from the video host; stores delegate their two operations here. */
export const addQuizContentMethods = {
  /** The video host's description as received (no key conversion); passes every failure on. */
  fetchVimeoVideo(transport: Transport, videoId: string): Promise<unknown> {
    return fetchVideoDescription(transport, videoId);
  },

  /**
   * Fills the host's video fields one after another; a failure stops there, keeps what was already
   * set, logs, and never reaches the caller.
   */
  async fetchQuizContent(
    host: QuizContentHost,
    videoId: string | undefined,
    options: QuizContentOptions = {},
  ): Promise<void> {
    if (options.isPdf) return;
    const current = options.isCurrent ?? (() => true);
    try {
      if (videoId === undefined || videoId === '') throw new Error('The quiz has no video id');
      const description = z.looseObject({}).parse(await host.fetchVimeoVideo(videoId));
      if (!current()) return;

      const hls = FilesSchema.parse(description.files).find((file) => file.quality === 'hls');
      const videoUrl = HlsFileSchema.parse(hls).link;
      runInAction(() => {
        host.videoUrl = videoUrl;
      });

      const sizes = SizesSchema.parse(description.pictures).sizes;
      const picture = sizes.find((size) => typeof size.width === 'number' && size.width >= 200);
      const thumbnailUrl = PictureSchema.parse(picture).link;
      runInAction(() => {
        host.thumbnailUrl = thumbnailUrl;
      });

      const videoDuration = DurationSchema.parse(description.duration);
      runInAction(() => {
        host.videoDuration = videoDuration;
      });
    } catch (error) {
      Diagnostics.logError('Unable to load vimeo video', { error });
      options.onFailure?.(error);
    }
  },
};
