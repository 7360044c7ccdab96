/*
 * Starts a test server on a temporary media folder holding one 1280×720 PNG and one PDF, then asks
 * for the picture over HTTP at various sizes and reads the returned bytes back with sharp to check
 * real format and dimensions. The step rounding is tested directly as a function, without the
 * server. The last test also leaves the server out: it builds its own PictureSizes on two fresh
 * folders, so it can change the source picture without disturbing the other tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { PictureSizes, snapToStep } from '../src/pictureSizes.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';

/**
 * An Accept header that names image/webp; requests that send it are expected to get WebP, those
 * without it the picture's own format.
 */
const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/**
 * Writes a PNG of one flat colour, making its folders first. Calling it again with the same path
 * replaces the picture, which the last test relies on.
 */
async function makePicture(file: string, width: number, height: number): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .png()
    .toFile(file);
}

interface Got {
  status: number;
  headers: Headers;
  raw: Buffer;
}

describe('sized pictures', () => {
  let t: TestServer;
  let mediaDir: string;
  // Keeps the body as raw bytes so that sharp can decode it; reading it as text would damage a
  // picture.
  const get = async (url: string, headers: Record<string, string> = {}): Promise<Got> => {
    const res = await fetch(t.server.url + url, { headers });
    return { status: res.status, headers: res.headers, raw: Buffer.from(await res.arrayBuffer()) };
  };

  before(async () => {
    mediaDir = tempDataDir();
    await makePicture(path.join(mediaDir, 'quizzes', 'wide.png'), 1280, 720);
    fs.writeFileSync(path.join(mediaDir, 'quizzes', 'notes.pdf'), '%PDF-1.4');
    t = await startTestServer({ mediaDir });
  });
  after(async () => {
    await t.close(true);
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  it('snaps sizes up to the next step and refuses what is not a size', () => {
    // A size that is itself a step stays (350), one pixel more goes to the next (351 gives 490),
    // and anything past the largest step is held at 1370. Zero, signs, fractions, words and a
    // missing value give undefined.
    const cases: [string | undefined, number | undefined][] = [
      ['1', 64],
      ['350', 350],
      ['351', 490],
      ['99999', 1370],
      ['0', undefined],
      ['-5', undefined],
      ['3.5', undefined],
      ['abc', undefined],
      [undefined, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(snapToStep(value), expected, `w=${value}`);
  });

  it('sends a stretched square in WebP at the asked size, once made, cached for a day', async () => {
    const first = await get('/media/quizzes/wide.png?w=600&h=600', { accept: WEBP });
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('content-type'), 'image/webp');
    assert.match(String(first.headers.get('cache-control')), /max-age=86400/);
    // The same address answers WebP or PNG depending on Accept, so a shared cache must keep the
    // two apart.
    assert.match(String(first.headers.get('vary')), /Accept/);
    const meta = await sharp(first.raw).metadata();
    // 600 is not a step and goes up to 690. With both sides given, the 16:9 picture fills the
    // whole square.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 690, 690]);
    const copy = path.join(t.dataDir, 'picture-sizes', '690x690', 'quizzes', 'wide.webp');
    const madeAt = fs.statSync(copy).mtimeMs;
    // Asking for 690 directly leads to the same copy as 600 did, so its file time must not move.
    const again = await get('/media/quizzes/wide.png?w=690&h=690', { accept: WEBP });
    assert.equal(again.status, 200);
    assert.equal(fs.statSync(copy).mtimeMs, madeAt, 'the copy is not made twice');
    const revalidated = await get('/media/quizzes/wide.png?w=690&h=690', {
      accept: WEBP,
      'if-none-match': String(again.headers.get('etag')),
    });
    assert.equal(revalidated.status, 304);
  });

  it('keeps the shape for a width alone, never enlarges it, and keeps the format for other browsers', async () => {
    const narrow = await get('/media/quizzes/wide.png?w=250');
    assert.equal(narrow.headers.get('content-type'), 'image/png');
    const small = await sharp(narrow.raw).metadata();
    // The height follows the width: 250 × 720 / 1280 = 140.625, rounded to 141.
    assert.deepEqual([small.format, small.width, small.height], ['png', 250, 141]);
    // 1370 is wider than the picture's 1280, so it comes back at its own size.
    const large = await sharp((await get('/media/quizzes/wide.png?w=1370')).raw).metadata();
    assert.deepEqual([large.width, large.height], [1280, 720]);
  });

  it('answers a bad size with 400, a missing picture with 404, and the picture as it is without a size', async () => {
    const cases: [string, number][] = [
      ['/media/quizzes/wide.png?w=abc', 400],
      ['/media/quizzes/wide.png?w=300&h=0', 400],
      ['/media/quizzes/notes.pdf?w=300', 400],
      ['/media/quizzes/none.png?w=300', 404],
      ['/media/%2e%2e/seed/demo.json?w=300', 404],
      ['/media/quizzes/wide.png', 200],
    ];
    for (const [url, status] of cases) assert.equal((await get(url)).status, status, url);
    const original = await sharp((await get('/media/quizzes/wide.png')).raw).metadata();
    assert.equal(original.width, 1280);
  });

  it('makes a copy again when its picture changes; requests that come together all get it', async () => {
    const dir = tempDataDir();
    const cache = tempDataDir();
    try {
      const file = path.join(dir, 'p.png');
      await makePicture(file, 800, 400);
      const sizes = new PictureSizes(dir, cache);
      const request = { width: 128, format: 'png' as const };
      const together = await Promise.all([1, 2, 3].map(() => sizes.copyOf('p.png', request)));
      // The callers share one path relative to the cache folder; "auto" stands where no height was
      // asked.
      assert.deepEqual(together, Array(3).fill(path.join('128xauto', 'p.png')));
      assert.equal((await sharp(path.join(cache, together[0]!)).metadata()).height, 64);
      await makePicture(file, 800, 800);
      // Sets the file's time five seconds ahead, so it surely differs from the first picture's
      // even when both are written within the same instant.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(file, later, later);
      await sizes.copyOf('p.png', request);
      // The same path now holds the new square shape, 128 high instead of 64, so the old copy was
      // replaced in place.
      assert.equal((await sharp(path.join(cache, together[0]!)).metadata()).height, 128);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });
});
