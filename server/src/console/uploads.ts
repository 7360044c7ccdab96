import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, Errors } from '../errors.js';
import { audit } from './access.js';
import { actorOf } from './people.js';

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

const refused = () =>
  new ApiError(
    415,
    'Only PDF documents and PNG, JPEG or WebP pictures can be uploaded.',
    'Seuls les documents PDF et les images PNG, JPEG ou WebP peuvent être téléversés.',
  );

export const uploadsDir = (ctx: Ctx) => path.join(ctx.settings.dataDir, 'uploads');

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
    const dir = path.join(uploadsDir(ctx), String(req.companyId));
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // "wx": a name that somehow exists is never overwritten.
    fs.writeFileSync(path.join(dir, name), body, { flag: 'wx', mode: 0o600 });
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
}

/** Serves uploaded files by their generated names only, as inert downloads of their own type. */
export async function uploadFileRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/uploads/:company/:name', async (req, reply) => {
    const { company, name } = req.params as { company: string; name: string };
    if (!/^[1-9]\d{0,15}$/.test(company) || !NAME_RE.test(name)) return reply.code(404).send(Errors.notFound().body());
    let body: Buffer;
    try {
      body = fs.readFileSync(path.join(uploadsDir(ctx), company, name));
    } catch {
      return reply.code(404).send(Errors.notFound().body());
    }
    const ext = name.split('.').pop();
    const kind = KINDS.find((k) => k.ext === ext)!;
    return reply
      .type(kind.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(body);
  });
}
