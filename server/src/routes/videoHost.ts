import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { linkOrigin } from './accounts.js';
import { ApiError, Errors } from '../errors.js';

interface VideoRow {
  id: string;
  hls_path: string;
  pictures: string;
  duration: number;
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Stand-in for the video host's metadata API: the members the app reads, with absolute links. */
export async function videoHostRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/video-host/videos/:id', async (req) => {
    const { access_token: token } = req.query as { access_token?: unknown };
    if (!tokenMatches(token, ctx.settings.videoHostToken)) {
      throw new ApiError(401, 'The video access token is not valid.', "Le jeton d'accès vidéo n'est pas valide.");
    }
    const { id } = req.params as { id: string };
    const video: VideoRow | undefined = await ctx.db
      .selectFrom('videos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!video) throw Errors.notFound();
    const origin = linkOrigin(ctx, req);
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
