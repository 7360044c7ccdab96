import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { brotliOptions, GZIP_OPTIONS, isCompressible, SUFFIXES } from './precompress.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

type Coding = 'br' | 'gzip';
/** Preferred first: brotli is about a fifth smaller than gzip on the app's bundle. */
const CODINGS: Coding[] = ['br', 'gzip'];

interface Entry {
  body: Buffer;
  mtimeMs: number;
  etag: string;
  lastModified: string;
  /** Set for compressible files, once their compressed copies are read or made. */
  coded: Partial<Record<Coding, Buffer>>;
  compressible: boolean;
}

/** The build's prerendered welcome page, the answer to `/` when the build has one (scripts/prerender.mjs). */
export const WELCOME_PAGE = 'welcome.html';

/** Chunks of the web build and its assets named after their content: never changed, only replaced. */
export function isContentHashed(relative: string): boolean {
  if (relative.startsWith('_expo/static/')) return true;
  return relative.startsWith('assets/') && /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(relative);
}

/** The content coding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseCoding(
  header: string | undefined,
  available: Partial<Record<Coding, Buffer>>,
): Coding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (coding: Coding) =>
    weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return CODINGS.find((coding) => available[coding] && weight(coding) > 0);
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

export interface MemoryFilesOptions {
  /** Bytes kept in memory at most; files past it are read on each request. */
  maxCachedBytes?: number;
  /**
   * Send brotli or gzip copies of text files: the build's precompressed copies (`name.br`, `name.gz`)
   * when they are newer than the file, else copies made once in the background.
   */
  compress?: boolean;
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
  private readonly maxCachedBytes: number;
  private readonly compress: boolean;

  constructor(root: string, options: MemoryFilesOptions = {}) {
    this.root = path.resolve(root);
    this.maxCachedBytes = options.maxCachedBytes ?? 128 * 1024 * 1024;
    this.compress = options.compress ?? false;
  }

  /** Reads every file now, so compressed copies that the build lacks are made at start, not on a visit. */
  preload(): void {
    const walk = (dir: string, prefix: string) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const relative = prefix + entry.name;
        if (entry.isDirectory()) walk(path.join(dir, entry.name), `${relative}/`);
        else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) this.lookup(relative);
      }
    };
    walk(this.root, '');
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
      etag: `"${body.length.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
      coded: {},
      compressible: this.compress && isCompressible(file, body.length),
    };
    if (known) this.forget(file, known);
    if (this.cachedBytes + body.length <= this.maxCachedBytes) {
      this.cache.set(file, entry);
      this.cachedBytes += body.length;
    }
    if (entry.compressible && this.cache.get(file) === entry) this.addCodings(file, entry, stat.mtimeMs);
    return { file, entry };
  }

  private forget(file: string, entry: Entry): void {
    this.cachedBytes -= entry.body.length + (entry.coded.br?.length ?? 0) + (entry.coded.gzip?.length ?? 0);
    this.cache.delete(file);
  }

  /** The build's copies where they are current; the missing ones are made once, off the request thread. */
  private addCodings(file: string, entry: Entry, mtimeMs: number): void {
    const keep = (coding: Coding, data: Buffer) => {
      if (data.length >= entry.body.length || this.cache.get(file) !== entry) return;
      if (this.cachedBytes + data.length > this.maxCachedBytes) return;
      entry.coded[coding] = data;
      this.cachedBytes += data.length;
    };
    for (const coding of CODINGS) {
      const copy = file + SUFFIXES[coding];
      try {
        if (fs.statSync(copy).mtimeMs >= mtimeMs) {
          keep(coding, fs.readFileSync(copy));
          continue;
        }
      } catch {
        // No copy from the build: made below.
      }
      const done = (error: Error | null, data: Buffer) => {
        if (!error) keep(coding, data);
      };
      if (coding === 'br') zlib.brotliCompress(entry.body, brotliOptions(file, entry.body.length), done);
      else zlib.gzip(entry.body, GZIP_OPTIONS, done);
    }
  }

  /** The bytes of a file (a decoded path relative to the root), as they are served. */
  contents(relative: string): Buffer | undefined {
    return this.lookup(relative)?.entry.body;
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
    const ranged = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    // A byte range counts in the file's own bytes, so it is answered uncompressed.
    const coding = ranged ? undefined : chooseCoding(req.headers['accept-encoding'], entry.coded);
    const etag = `W/${coding ? entry.etag.replace(/"$/, `-${coding}"`) : entry.etag}`;
    reply
      .header('Content-Type', TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream')
      .header('ETag', etag)
      .header('Last-Modified', entry.lastModified)
      .header('Cache-Control', cacheControl)
      .header('Accept-Ranges', 'bytes');
    if (entry.compressible) reply.header('Vary', 'Accept-Encoding');
    if (coding) reply.header('Content-Encoding', coding);
    if (etagMatches(req.headers['if-none-match'], etag)) {
      void reply.code(304).send();
      return true;
    }
    if (coding) {
      void reply.code(200).send(entry.coded[coding]);
      return true;
    }
    const size = entry.body.length;
    if (ranged && (ranged[1] !== '' || ranged[2] !== '')) {
      // A suffix range ("-500") is the last bytes; an open one ("500-") runs to the end.
      let start = ranged[1] === '' ? size - Number(ranged[2]) : Number(ranged[1]);
      let end = ranged[1] === '' || ranged[2] === '' ? size - 1 : Math.min(Number(ranged[2]), size - 1);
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
