/*
 * Answers a lookup of one video by id with its duration, an HLS link and picture links, built from
 * a row of the videos table. The access token is checked before the database is read, so a wrong
 * token gets 401 whether or not the id exists; an unknown id then gets the not-found error.
 */
import crypto from 'node:crypto';
import { videoHostRoutes as V } from '@tavrin/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { linkOrigin } from './accounts.js';
import { ApiError, Errors } from '../errors.js';
import { serve } from '../serve.js';

/**
 * Hashing first gives two 32-byte digests, since timingSafeEqual throws on inputs of different
 * lengths.
 */
function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Stand-in for the video host's metadata API: the members the app reads, with absolute links.
 * Registered under /video-host, the base address the app is given for the video host.
 */
export async function videoHostRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, V.fetchVimeoVideo, async (req) => {
    if (!tokenMatches(req.query.access_token, ctx.settings.videoHostToken)) {
      throw new ApiError(401, 'The video access token is not valid.', "Le jeton d'accès vidéo n'est pas valide.");
    }
    const { id } = req.params;
    const video = await ctx.db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst();
    if (!video) throw Errors.notFound();
    const origin = linkOrigin(ctx, req);
    // This column holds the JSON array that the seed writes; its paths, like hls_path, are
    // relative to the origin prepended below.
    const pictures = JSON.parse(video.pictures) as { width: number; height: number; path: string }[];
    return {
      uri: `/videos/${video.id}`,
      duration: video.duration,
      files: [{ quality: 'hls', type: 'application/x-mpegURL', link: origin + video.hls_path }],
      pictures: {
        sizes: pictures.map((p) => ({ width: p.width, height: p.height, link: origin + p.path })),
      },
    };
  });
}
