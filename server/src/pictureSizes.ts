import fs from 'node:fs';
import path from 'node:path';

import { PICTURE_STEPS } from '@tavrin/contract';
import sharp from 'sharp';

// A request snaps up to the next step, so the disk holds a few copies of each picture, however
// many screen sizes ask.
export { PICTURE_STEPS };

const RESIZABLE = new Set(['.png', '.jpg', '.jpeg', '.webp']);

export type PictureFormat = 'webp' | 'png' | 'jpeg';

export interface PictureRequest {
  width: number;
  /** With a height the picture is stretched to exactly that shape, as a stretched image is drawn. */
  height?: number;
  format: PictureFormat;
}

/** The next step at or above `value`, the largest for anything past it; undefined for a non-size. */
export function snapToStep(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,5}$/.test(value)) return undefined;
  const n = Number(value);
  if (n < 1) return undefined;
  return PICTURE_STEPS.find((step) => step >= n) ?? PICTURE_STEPS[PICTURE_STEPS.length - 1];
}

/** The size asked for in a query (`w`, optional `h`), or undefined when the query asks for none or a bad one. */
export function pictureRequest(
  relative: string,
  query: Record<string, string | undefined>,
  accept: string | undefined,
): PictureRequest | { invalid: true } | undefined {
  if (query.w === undefined && query.h === undefined) return undefined;
  const ext = path.extname(relative).toLowerCase();
  if (!RESIZABLE.has(ext)) return { invalid: true };
  const width = snapToStep(query.w);
  const height = query.h === undefined ? undefined : snapToStep(query.h);
  if (width === undefined || (query.h !== undefined && height === undefined)) return { invalid: true };
  // WebP where the browser takes it (every current one): a third of the PNG's bytes for these pictures.
  const format: PictureFormat = /image\/webp/.test(accept ?? '') ? 'webp' : ext === '.png' ? 'png' : 'jpeg';
  return { width, height, format };
}

/**
 * Sized copies of the media pictures, each made once with sharp and kept on disk under `cacheDir`;
 * a copy older than its picture is made again. Concurrent requests for one copy wait for one make.
 */
export class PictureSizes {
  private readonly mediaRoot: string;
  private readonly cacheRoot: string;
  private readonly making = new Map<string, Promise<string | undefined>>();

  constructor(mediaDir: string, cacheDir: string) {
    this.mediaRoot = path.resolve(mediaDir);
    this.cacheRoot = path.resolve(cacheDir);
  }

  /** The copy's path relative to the cache folder, made when needed; undefined when there is no such picture. */
  async copyOf(relative: string, request: PictureRequest): Promise<string | undefined> {
    if (relative.includes('\0') || relative.split(/[/\\]/).some((part) => part.startsWith('.') || part === '')) {
      return undefined;
    }
    const source = path.join(this.mediaRoot, relative);
    if (!source.startsWith(this.mediaRoot + path.sep)) return undefined;
    const shape = `${request.width}x${request.height ?? 'auto'}`;
    const copy = path.join(shape, `${relative.replace(/\.[^./]+$/, '')}.${request.format}`);
    const key = copy;
    const pending = this.making.get(key);
    if (pending) return pending;
    const made = this.make(source, path.join(this.cacheRoot, copy), request).then((ok) => (ok ? copy : undefined));
    this.making.set(key, made);
    try {
      return await made;
    } finally {
      this.making.delete(key);
    }
  }

  private async make(source: string, target: string, request: PictureRequest): Promise<boolean> {
    let sourceStat: fs.Stats;
    try {
      sourceStat = await fs.promises.stat(source);
    } catch {
      return false;
    }
    if (!sourceStat.isFile()) return false;
    try {
      const targetStat = await fs.promises.stat(target);
      if (targetStat.mtimeMs >= sourceStat.mtimeMs) return true;
    } catch {
      // Not made yet.
    }
    const resized = sharp(source).resize({
      width: request.width,
      height: request.height,
      fit: request.height === undefined ? 'inside' : 'fill',
      // Never larger than the picture itself, but for a stretch, whose shape is the point.
      withoutEnlargement: request.height === undefined,
    });
    const encoded =
      request.format === 'webp'
        ? resized.webp({ quality: 80 })
        : request.format === 'png'
          ? resized.png({ compressionLevel: 9, palette: false })
          : resized.jpeg({ quality: 82, progressive: true });
    const data = await encoded.toBuffer();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    await fs.promises.writeFile(partial, data);
    await fs.promises.rename(partial, target);
    return true;
  }
}
