import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, Errors } from '../errors.js';
import { audit } from './access.js';
import { ConsoleErrors } from './errors.js';
import { actorOf } from './people.js';
import { busyError, INTERRUPTED, notMp4, STALE_MS } from './videoJobs.js';

/** What a manager may upload, told by the file's first bytes, never by its name or the client's word. */
const KINDS = [
  { type: 'application/pdf', ext: 'pdf', test: (b: Buffer) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
  {
    type: 'image/png',
    ext: 'png',
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
const NAME_RE = /^[0-9a-f]{32}\.(pdf|png|jpg|webp)$/;
/** The files of an HLS stream made here: its playlist, segments and thumbnails. */
const VIDEO_FILE_RE = /^(index\.m3u8|seg\d{4}\.ts|thumb-\d+\.jpg)$/;
const VIDEO_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  jpg: 'image/jpeg',
};

const refused = () =>
  new ApiError(
    415,
    'Only PDF documents and PNG, JPEG or WebP pictures can be uploaded.',
    'Seuls les documents PDF et les images PNG, JPEG ou WebP peuvent être téléversés.',
  );

const tooLarge = (bytes: number) => {
  const mb = Math.floor(bytes / (1024 * 1024));
  return new ApiError(413, `The file is too large: ${mb} MB at most.`, `Le fichier est trop gros : ${mb} Mo au plus.`);
};

export const uploadsDir = (ctx: Ctx) => path.join(ctx.settings.dataDir, 'uploads');

/** Writes a request body to `file`, refusing it past `max` bytes without reading the rest. */
async function receive(stream: Readable, file: string, max: number): Promise<number> {
  let bytes = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, next) {
      bytes += chunk.length;
      next(bytes > max ? tooLarge(max) : null, chunk);
    },
  });
  await pipeline(stream, count, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  return bytes;
}

/** An MP4 file starts with a box whose type, at bytes 4 to 8, is "ftyp". */
function looksLikeMp4(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(12);
    return fs.readSync(fd, head, 0, 12, 0) === 12 && head.subarray(4, 8).toString('latin1') === 'ftyp';
  } finally {
    fs.closeSync(fd);
  }
}

const jobReply = (row: {
  id: string;
  state: string;
  progress: number;
  video_id: string | null;
  error: string | null;
  updated_at: number;
}) => {
  const stale = (row.state === 'queued' || row.state === 'running') && Date.now() - row.updated_at > STALE_MS;
  const error = stale ? INTERRUPTED : row.error ? (JSON.parse(row.error) as { en: string; fr: string }) : undefined;
  return {
    id: row.id,
    state: (stale ? 'failed' : row.state) as 'queued' | 'running' | 'done' | 'failed',
    progress: Number(row.progress),
    video_id: row.video_id,
    err_msg: error?.en ?? null,
    fr_err_msg: error?.fr ?? null,
  };
};

/**
 * Uploads of one company, inside its console routes: the body is the file itself, checked by its
 * content, stored under a random name in a folder of the company's, never a name the client chose.
 */
export async function uploadRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.addContentTypeParser(
    KINDS.map((k) => k.type),
    { parseAs: 'buffer', bodyLimit: UPLOAD_MAX_BYTES },
    (_req, body, done) => done(null, body),
  );
  // A video is streamed to a work file as it comes, never held in memory whole.
  app.addContentTypeParser('video/mp4', (_req, payload, done) => done(null, payload));

  app.post('/uploads', { bodyLimit: UPLOAD_MAX_BYTES }, async (req) => {
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0) throw refused();
    const claimed = String(req.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    const kind = KINDS.find((k) => k.test(body));
    if (!kind || kind.type !== claimed) throw refused();
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    await ctx.media.put(`${req.companyId}/${name}`, body);
    const address = `/uploads/${req.companyId}/${name}`;
    const by = await actorOf(ctx.db, req);
    await audit(ctx.db, {
      companyId: req.companyId,
      ...by,
      action: 'upload.create',
      objectType: 'upload',
      objectId: name,
      detail: { type: kind.type, bytes: body.length },
    });
    return { path: address, content_type: kind.type, bytes: body.length };
  });

  app.post('/videos', async (req, reply) => {
    const stream = req.body as Readable | undefined;
    if (!stream || typeof (stream as Readable).pipe !== 'function') throw notMp4();
    const jobs = ctx.videos;
    if (jobs.busy) {
      // Not taken in: the queue is full, and the body is not read.
      reply.header('Connection', 'close');
      throw busyError();
    }
    const { id, dir } = jobs.newWorkFolder();
    const input = path.join(dir, 'input.mp4');
    let handed = false;
    try {
      let bytes: number;
      try {
        bytes = await receive(stream, input, ctx.settings.video.maxBytes);
      } catch (err) {
        if (err instanceof ApiError) {
          // The rest of the body is not read: the connection is closed after the answer.
          reply.header('Connection', 'close');
        }
        throw err;
      }
      if (bytes === 0 || !looksLikeMp4(input)) throw notMp4();
      await jobs.submit(req.companyId, id, input);
      handed = true;
      const by = await actorOf(ctx.db, req);
      await audit(ctx.db, {
        companyId: req.companyId,
        ...by,
        action: 'video.upload',
        objectType: 'video',
        objectId: id,
        detail: { bytes },
      });
    } finally {
      if (!handed) jobs.discard(dir);
    }
    const row = await ctx.db.selectFrom('video_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return jobReply(row);
  });

  app.get('/videos/:id', async (req) => {
    const { id } = req.params as { id: string };
    if (!/^[0-9a-f]{32}$/.test(id)) throw ConsoleErrors.notFound();
    const row = await ctx.db
      .selectFrom('video_jobs')
      .selectAll()
      .where('id', '=', id)
      .where('company_id', '=', req.companyId)
      .executeTakeFirst();
    if (!row) throw ConsoleErrors.notFound();
    return jobReply(row);
  });
}

/** Serves uploaded files by their generated names only, as inert downloads of their own type. */
export async function uploadFileRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const send = async (reply: FastifyReply, name: string, type: string) => {
    const body = await ctx.media.get(name);
    if (!body) return reply.code(404).send(Errors.notFound().body());
    return reply
      .type(type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(body);
  };
  const companyOk = (company: string) => /^[1-9]\d{0,15}$/.test(company);

  app.get('/uploads/:company/:name', async (req, reply) => {
    const { company, name } = req.params as { company: string; name: string };
    if (!companyOk(company) || !NAME_RE.test(name)) return reply.code(404).send(Errors.notFound().body());
    const kind = KINDS.find((k) => k.ext === name.split('.').pop())!;
    return send(reply, `${company}/${name}`, kind.type);
  });

  app.get('/uploads/:company/video/:id/:file', async (req, reply) => {
    const { company, id, file } = req.params as { company: string; id: string; file: string };
    if (!companyOk(company) || !/^[0-9a-f]{32}$/.test(id) || !VIDEO_FILE_RE.test(file)) {
      return reply.code(404).send(Errors.notFound().body());
    }
    return send(reply, `${company}/video/${id}/${file}`, VIDEO_TYPES[file.split('.').pop()!]!);
  });
}
