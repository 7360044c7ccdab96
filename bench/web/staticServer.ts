// A small static server for the start-up benchmark. Both builds are served by it alike: files
// compressed once at start (brotli and gzip, chosen by Accept-Encoding), content-hashed files
// cached for a year as immutable, everything else revalidated by ETag.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};
// Source maps are left as they are: browsers fetch them only with the developer tools open.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.ttf', '.otf', '.ico']);
// Expo names bundles `index-<md5>.js` and assets `name.<md5>.ext`.
const HASHED = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * One file held in memory with its ready-made variants. gzip and br are either both set or both
 * absent; raw is kept in either case.
 */
export interface ServedFile {
  raw: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  type: string;
  etag: string;
  immutable: boolean;
}

/**
 * What serveBuild hands back. misses is the live array the request handler appends to, so it keeps
 * growing while the server runs.
 */
export interface StaticServer {
  url: string;
  /** The file served at a URL path, or undefined. */
  file(urlPath: string): ServedFile | undefined;
  /** Requests answered with index.html or 404 because no file matched. */
  misses: string[];
  close(): Promise<void>;
}

/**
 * Lists files recursively. The calls share one out array and keep the first base, so the paths
 * stay relative to the top directory at any depth.
 */
function walk(dir: string, base = dir, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else out.push(path.relative(base, full));
  }
  return out;
}

// Compressed on zlib's thread pool, all files at once.
async function load(dir: string): Promise<Map<string, ServedFile>> {
  const files = new Map<string, ServedFile>();
  await Promise.all(
    walk(dir).map(async (relative) => {
      const ext = path.extname(relative).toLowerCase();
      const raw = fs.readFileSync(path.join(dir, relative));
      // The tag is derived from the uncompressed bytes and shared by all encodings of the file,
      // hence the weak W/ form.
      const file: ServedFile = {
        raw,
        type: TYPES[ext] ?? 'application/octet-stream',
        etag: `W/"${createHash('sha1').update(raw).digest('base64url')}"`,
        immutable: HASHED.test(relative),
      };
      // Tiny files stay uncompressed: 256 bytes is sent raw, 257 is compressed.
      if (COMPRESSIBLE.has(ext) && raw.length > 256) {
        const font = ext === '.ttf' || ext === '.otf';
        [file.gzip, file.br] = await Promise.all([
          gzip(raw, { level: 9 }),
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              [zlib.constants.BROTLI_PARAM_MODE]: font
                ? zlib.constants.BROTLI_MODE_FONT
                : zlib.constants.BROTLI_MODE_TEXT,
            },
          }),
        ]);
      }
      // Keys are URL paths with a leading slash, whatever separator the platform uses:
      // static\js\a.js becomes /static/js/a.js.
      files.set('/' + relative.split(path.sep).join('/'), file);
    }),
  );
  return files;
}

/**
 * Tells whether an Accept-Encoding header allows a coding. No q means yes and q=0 means no:
 * "gzip;q=0, br" refuses gzip and allows br. Names are compared exactly, so "*" matches neither,
 * and a missing header allows nothing.
 */
function accepts(header: string | undefined, coding: string): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    const q = params.find((p) => p.trim().startsWith('q='));
    return name?.trim() === coding && (q === undefined || Number(q.trim().slice(2)) > 0);
  });
}

export async function serveBuild(dir: string): Promise<StaticServer> {
  const files = await load(dir);
  const misses: string[] = [];
  // Finds a file in the map filled at start, so requests don't read the disk. It also serves as
  // the file() method of the returned object.
  const lookup = (urlPath: string) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      // Malformed escapes such as %zz make decodeURIComponent throw; they count as no match rather
      // than failing the request.
      return undefined;
    }
    if (decoded.split('/').includes('..')) return undefined;
    return files.get(decoded === '/' ? '/index.html' : decoded);
  };

  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    let file = lookup(urlPath);
    if (!file) {
      // Recorded before the fallback, so a page path such as /quiz/12 is listed although it gets
      // index.html with status 200. /missing.png is listed too and gets a 404.
      misses.push(urlPath);
      // Paths without an extension are the app's own pages.
      file = path.extname(urlPath) === '' ? files.get('/index.html') : undefined;
    }
    // A path that resolves to a file but comes with another method gets 405; without a file it is
    // 404 for any method.
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain' }).end(file ? 'Method not allowed' : 'Not found');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      ETag: file.etag,
      'Cache-Control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // Set even when the raw bytes go out, because a cache must know that the answer depends on
    // this header. Testing br is enough, as gzip is set along with it.
    if (file.br) headers.Vary = 'Accept-Encoding';
    // Comes after the headers are built, so that the 304 carries the same ETag, caching rules and
    // Vary as a full answer.
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    let body = file.raw;
    const acceptEncoding = req.headers['accept-encoding'];
    // Brotli wins whenever the client allows it, whatever the relative q values; gzip comes next,
    // then the raw bytes.
    if (file.br && accepts(acceptEncoding, 'br')) {
      body = file.br;
      headers['Content-Encoding'] = 'br';
    } else if (file.gzip && accepts(acceptEncoding, 'gzip')) {
      body = file.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
    // Measured after the encoding is chosen, as it must match the bytes sent. HEAD reports the
    // same length as GET but sends no body.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    file: lookup,
    misses,
    // Resolves only when the open connections have ended, and rejects if the server was not
    // running.
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}
