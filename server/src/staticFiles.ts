import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

interface Entry {
  body: Buffer;
  mtimeMs: number;
  etag: string;
  lastModified: string;
}

/**
 * Files of one folder, served from memory. A file is read once (synchronously: a few small files,
 * never through Node's shared thread pool, where a queue of password hashes once held every
 * picture back) and kept until its size or modification time changes, so a rebuilt web app shows.
 */
export class MemoryFiles {
  private readonly root: string;
  private readonly cache = new Map<string, Entry>();
  private cachedBytes = 0;

  constructor(
    root: string,
    /** Bytes kept in memory at most; files past it are read on each request. */
    private readonly maxCachedBytes = 128 * 1024 * 1024,
  ) {
    this.root = path.resolve(root);
  }

  /** The file for a decoded path relative to the root, or undefined (missing, a folder, a dotfile, outside). */
  private lookup(relative: string): { file: string; entry: Entry } | undefined {
    if (relative.includes('\0') || relative.split(/[/\\]/).some((part) => part.startsWith('.'))) return undefined;
    const file = path.join(this.root, relative);
    if (!file.startsWith(this.root + path.sep)) return undefined;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    const known = this.cache.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.body.length === stat.size) return { file, entry: known };
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return undefined;
    }
    const entry: Entry = {
      body,
      mtimeMs: stat.mtimeMs,
      etag: `W/"${body.length.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
    };
    if (known) {
      this.cachedBytes -= known.body.length;
      this.cache.delete(file);
    }
    if (this.cachedBytes + body.length <= this.maxCachedBytes) {
      this.cache.set(file, entry);
      this.cachedBytes += body.length;
    }
    return { file, entry };
  }

  /**
   * Answers a GET or HEAD for `urlPath` (still percent-encoded, relative to the root) and returns
   * true, or returns false when there is no such file, leaving the reply to the caller.
   */
  serve(req: FastifyRequest, reply: FastifyReply, urlPath: string, cacheControl = 'public, max-age=0'): boolean {
    let relative: string;
    try {
      relative = decodeURIComponent(urlPath);
    } catch {
      return false;
    }
    if (relative === '' || relative.endsWith('/')) return false;
    const found = this.lookup(relative);
    if (!found) return false;
    const { entry } = found;
    reply
      .header('Content-Type', TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream')
      .header('ETag', entry.etag)
      .header('Last-Modified', entry.lastModified)
      .header('Cache-Control', cacheControl)
      .header('Accept-Ranges', 'bytes');
    if (req.headers['if-none-match'] === entry.etag) {
      void reply.code(304).send();
      return true;
    }
    const size = entry.body.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      // A suffix range ("-500") is the last bytes; an open one ("500-") runs to the end.
      let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
      let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      start = Math.max(0, start);
      if (start > end || start >= size) {
        void reply.code(416).header('Content-Range', `bytes */${size}`).send();
        return true;
      }
      end = Math.max(start, end);
      void reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${size}`)
        .send(entry.body.subarray(start, end + 1));
      return true;
    }
    void reply.code(200).send(entry.body);
    return true;
  }
}
