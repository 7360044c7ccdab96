// Compression of the web build's files, shared by the web build (copies written beside the files)
// and the server (in memory, for a build that has none). Plain JavaScript: the build script runs
// it without a TypeScript loader.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Kinds of file worth compressing: text, and binary formats that are not compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

/** Smaller files gain less than the header costs. */
export const MIN_COMPRESS_BYTES = 1024;

/** The precompressed copy's suffix for each content coding. */
export const SUFFIXES = { br: '.br', gzip: '.gz' };

export function isCompressible(file, size) {
  return size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** Brotli's best (quality 11): a file is compressed once per build, never per request. */
export function brotliOptions(file, size) {
  const text = !['.ttf', '.otf', '.ico', '.wasm'].includes(path.extname(file).toLowerCase());
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.constants.BROTLI_PARAM_MODE]: text ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
    },
  };
}

export const GZIP_OPTIONS = { level: zlib.constants.Z_BEST_COMPRESSION };

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes `name.br` and `name.gz` beside every compressible file of a folder (only where they are
 * smaller), so that the server sends them as they are; gives the figures. The files are compressed
 * side by side on zlib's threads.
 */
export async function precompressDir(dir) {
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  const one = async (file) => {
    const body = await fs.promises.readFile(file);
    if (!isCompressible(file, body.length)) return;
    const coded = {
      br: await brotliCompress(body, brotliOptions(file, body.length)),
      gzip: await gzip(body, GZIP_OPTIONS),
    };
    totals.files += 1;
    totals.raw += body.length;
    for (const [coding, data] of Object.entries(coded)) {
      const copy = file + SUFFIXES[coding];
      if (data.length < body.length) {
        await fs.promises.writeFile(copy, data);
        totals[coding] += data.length;
      } else {
        await fs.promises.rm(copy, { force: true });
        totals[coding] += body.length;
      }
    }
  };
  const files = [...filesUnder(dir)].filter((f) => !f.endsWith(SUFFIXES.br) && !f.endsWith(SUFFIXES.gzip));
  await Promise.all(files.map(one));
  return totals;
}

// node server/src/precompress.mjs DIR: run by the web build after the export.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node server/src/precompress.mjs WEB_BUILD_DIR');
    process.exit(2);
  }
  const t = await precompressDir(path.resolve(dir));
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(`Precompressed ${t.files} files: ${kb(t.raw)} raw, ${kb(t.gzip)} gzip, ${kb(t.br)} brotli`);
}
