/**
 * Generates the demo media under server/media/: company logos, quiz pictures, video thumbnails,
 * PDF guides and a six-second HLS stream. Everything is drawn here; ffmpeg only encodes our frames.
 * The output is committed, so only whoever changes the artwork needs ffmpeg (apt-get install ffmpeg).
 *
 *   npx tsx server/scripts/make-media.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Resolved from this script's own location, so the output lands in the same folder whatever
 * directory the command is run from.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');

/**
 * Channels run from 0 to 255 but may hold fractions after `mix`; `Canvas.set` rounds them when it
 * stores a pixel.
 */
type RGB = [number, number, number];

/**
 * An RGB raster stored row by row from the top left, three bytes per pixel with no padding. That
 * is also the layout ffmpeg is told to expect as `rgb24`, so `px` buffers can be joined into a raw
 * video as they are. Width and height must be whole numbers.
 */
class Canvas {
  readonly px: Buffer;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = Buffer.alloc(w * h * 3);
  }
  /**
   * Blends `c` over what is already there, so drawing order matters: a channel of 200 under black
   * at alpha 0.25 becomes 150. Points off the canvas are dropped, which lets shapes overhang the
   * edges. `x` and `y` must be whole, since they form the buffer index; `rect` and `disc` floor
   * their starting points for this.
   */
  set(x: number, y: number, c: RGB, alpha = 1) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k]! * (1 - alpha) + c[k]! * alpha);
  }
  gradient(a: RGB, b: RGB, diagonal = true) {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        // Runs from 0 at the top left to just under 1 at the bottom right: on a 128-pixel square
        // the last pixel gets 127/128, about 0.992.
        const t = diagonal ? (x / this.w + y / this.h) / 2 : y / this.h;
        this.set(x, y, mix(a, b, t));
      }
  }
  rect(x0: number, y0: number, w: number, h: number, c: RGB, alpha = 1) {
    // The edges are hard. A fractional start is rounded down and a partly covered last pixel is
    // painted whole: x0 = 69.4 with width 16 paints columns 69 to 85. A width of 0 at a whole x0
    // paints nothing.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, y0 + h); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, x0 + w); x++) this.set(x, y, c, alpha);
  }
  /** Anti-aliased disc (or ring when inner > 0). */
  disc(cx: number, cy: number, r: number, c: RGB, alpha = 1, inner = 0) {
    // The box is one pixel larger than the radius on each side to hold the soft edge; whatever
    // falls outside the canvas is dropped by `set`.
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++)
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        // Distance is measured from the pixel's centre, hence the added halves.
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Coverage falls from 1 to 0 across one pixel at the rim: for r = 14, a distance of 13.5
        // gives 1, 14 gives 0.5 and 14.5 gives 0. The next line does the same in reverse at the
        // inner radius, which cuts the hole.
        let cover = Math.min(1, Math.max(0, r - d + 0.5));
        if (inner > 0) cover *= Math.min(1, Math.max(0, d - inner + 0.5));
        if (cover > 0) this.set(x, y, c, cover * alpha);
      }
  }
  png(): Buffer {
    // PNG wants a filter byte before each row. The zeros left by `alloc` mean "no filter", so the
    // copy below just skips one byte per row: at 128 pixels wide, rows start 385 bytes apart and
    // pixels take bytes 1 to 384 of each.
    const raw = Buffer.alloc((this.w * 3 + 1) * this.h);
    for (let y = 0; y < this.h; y++) this.px.copy(raw, y * (this.w * 3 + 1) + 1, y * this.w * 3, (y + 1) * this.w * 3);
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    // Eight bits per channel, truecolour without alpha, then the standard compression and filter
    // methods and no interlacing. This must agree with the three-byte pixels in `raw`.
    ihdr.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC-32 remainder of each possible byte, worked out once so that `crc32` needs one lookup per
 * byte. As a `const` it must be initialised before the first `png()` call, which happens in the
 * logo loop below.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The final inversion is part of the CRC that PNG specifies; `>>> 0` turns JavaScript's signed
  // result back into an unsigned number, which `writeUInt32BE` requires.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still carries a CRC and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects a hash and six digits: '#2E5E4E' gives [46, 94, 78]. The three-digit short form does not
 * work here.
 */
const hex = (s: string): RGB => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16)) as RGB;
/**
 * t = 0 gives `a` and t = 1 gives `b`; the result is left unrounded, as in 46 moved 0.15 towards
 * 255, which is 77.35.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => a.map((v, i) => v + (b[i]! - v) * t) as RGB;
const WHITE: RGB = [255, 255, 255];

/** Small deterministic generator so the artwork is the same on every run. */
function rng(seedText: string) {
  // Hashes the name into a 32-bit starting state, so each picture's pattern depends on its name
  // alone.
  let s = [...seedText].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7);
  // A linear congruential step, returning a value from 0 up to but not including 1. The product
  // stays below 2^53, so it is exact before `>>> 0` keeps the low 32 bits. The state advances on
  // every call, so the order of calls is part of the artwork.
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * Creates the parent folders and replaces an existing file. The HLS step below relies on this
 * having created `video/`.
 */
function write(rel: string, data: Buffer | string) {
  const file = path.join(OUT, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  console.log(`${rel} (${fs.statSync(file).size} bytes)`);
}

// Logos: a rounded badge in the company's colours with a simple mark.
const LOGOS: Record<string, { bg: string; fg: string; mark: 'cup' | 'leaf' | 'bolt' | 'plus' }> = {
  northwind: { bg: '#2E5E4E', fg: '#FFFFFF', mark: 'cup' },
  maple: { bg: '#B5482A', fg: '#FFFFFF', mark: 'leaf' },
  brightline: { bg: '#F2B705', fg: '#1B1B1B', mark: 'bolt' },
  'new-company': { bg: '#5B6770', fg: '#FFFFFF', mark: 'plus' },
};
for (const [name, l] of Object.entries(LOGOS)) {
  const c = new Canvas(128, 128);
  const bg = hex(l.bg);
  const fg = hex(l.fg);
  c.gradient(mix(bg, WHITE, 0.15), bg);
  if (l.mark === 'cup') {
    c.rect(36, 48, 44, 40, fg);
    c.disc(84, 64, 14, fg, 1, 7);
    c.rect(30, 92, 56, 6, fg);
    c.rect(44, 30, 4, 12, fg, 0.7);
    c.rect(58, 26, 4, 16, fg, 0.7);
  } else if (l.mark === 'leaf') {
    c.disc(64, 60, 30, fg);
    c.disc(64, 60, 30, bg, 1, 0);
    c.disc(52, 56, 24, fg);
    c.disc(76, 56, 24, fg);
    c.disc(64, 44, 22, fg);
    c.rect(61, 70, 6, 36, fg);
  } else if (l.mark === 'bolt') {
    // Two slanted strokes built from one-pixel rows, each row 0.6 pixels further left. They cover
    // y 20 to 59 and 64 to 103; the bar drawn after the loop, from 58 to 65, bridges the gap.
    for (let i = 0; i < 40; i++) {
      c.rect(70 - i * 0.6, 20 + i, 16, 1, fg);
      c.rect(58 - i * 0.6, 64 + i, 16, 1, fg);
    }
    c.rect(42, 58, 44, 8, fg);
  } else {
    c.rect(56, 32, 16, 64, fg);
    c.rect(32, 56, 64, 16, fg);
  }
  write(`logos/${name}.png`, c.png());
}

// Quiz pictures: a gradient with a few soft circles, colours picked from the quiz name.
const QUIZ_COLOURS: Record<string, [string, string]> = {
  fire: ['#D7263D', '#F46036'],
  lifting: ['#1B998B', '#2E294E'],
  chemicals: ['#7B2CBF', '#3C096C'],
  complaints: ['#F2B705', '#F28705'],
  espresso: ['#4E342E', '#A1887F'],
  milk: ['#90A4AE', '#ECEFF1'],
  checklist: ['#2E5E4E', '#8BC34A'],
  greeting: ['#00897B', '#4DD0E1'],
  holiday: ['#B71C1C', '#1B5E20'],
  cash: ['#33691E', '#C0CA33'],
  coldchain: ['#0277BD', '#B3E5FC'],
  produce: ['#558B2F', '#FFB300'],
};
// Drawn large: the server scales them down to the size each screen draws, and a wide screen draws a
// card over a thousand pixels across.
const QUIZ_SCALE = 8 / 3;
for (const [name, [a, b]] of Object.entries(QUIZ_COLOURS)) {
  const s = QUIZ_SCALE;
  // The scale works out to a whole 1280 by 720, as `Canvas` needs. Coordinates below are in 480 by
  // 270 units multiplied by `s`.
  const c = new Canvas(480 * s, 270 * s);
  c.gradient(hex(a), hex(b));
  const r = rng(name);
  // Each circle takes four random values in argument order: x, y, radius (20 to 90 units) and
  // opacity (0.12 to 0.27). Adding or reordering a draw changes every circle after it.
  for (let i = 0; i < 7; i++) c.disc(r() * 480 * s, r() * 270 * s, (20 + r() * 70) * s, WHITE, 0.12 + r() * 0.15);
  c.rect(0, 230 * s, 480 * s, 40 * s, [0, 0, 0], 0.25);
  write(`quizzes/${name}.png`, c.png());
}

// Video frames: a ball crossing a gradient, with a progress bar; the first frame is the thumbnail.
const FPS = 15;
/**
 * Sets the length of both picture and sound, so they end together: 90 frames and 132,300 samples.
 */
const SECONDS = 6;
/**
 * Draws the scene at progress `t`, from 0 to 1. Sizes are laid out for a 320-pixel width and
 * scaled by `s`, so stills and video frames share one composition.
 */
function frame(w: number, h: number, t: number): Canvas {
  const c = new Canvas(w, h);
  c.gradient(hex('#1A237E'), hex('#00897B'));
  const s = w / 320;
  // The cosine eases the ball from 30 units inside the left edge to 30 inside the right, slowest
  // at both ends and halfway across at t = 0.5.
  const x = 30 * s + (w - 60 * s) * (0.5 - 0.5 * Math.cos(Math.PI * t));
  // The absolute sine makes three bounces, touching the low point at t = 0, 1/3, 2/3 and 1. With h
  // = 180 the ball's centre moves between y = 81 and y = 36.
  const y = h * 0.45 - Math.abs(Math.sin(Math.PI * 3 * t)) * h * 0.25;
  c.disc(x, y + 34 * s, 18 * s, [0, 0, 0], 0.2);
  c.disc(x, y, 18 * s, hex('#FFCA28'));
  c.disc(w * 0.2, h * 0.2, 30 * s, WHITE, 0.08);
  c.disc(w * 0.8, h * 0.3, 45 * s, WHITE, 0.06);
  c.rect(10 * s, h - 16 * s, w - 20 * s, 6 * s, WHITE, 0.3);
  c.rect(10 * s, h - 16 * s, (w - 20 * s) * t, 6 * s, WHITE, 0.9);
  return c;
}
// Both stills show the scene at t = 0.35, so the progress bar is 35% full.
write('video/thumb-640.png', frame(640, 360, 0.35).png());
write('video/thumb-100.png', frame(100, 56, 0.35).png());

/**
 * When the program can't be started, `spawnSync` returns a null status rather than throwing, so
 * the script warns, leaves the existing stream alone and goes on to the PDFs.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version']);
if (ffmpeg.status !== 0) {
  console.warn('ffmpeg not found: the HLS stream was not regenerated (apt-get install -y ffmpeg).');
} else {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-media-'));
  // A soft two-note chime as the soundtrack, 16-bit mono WAV.
  const rate = 22050;
  const samples = rate * SECONDS;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 header bytes plus the data, minus 8. The
  // fields that follow must agree with each other: PCM, one channel, two bytes per sample, hence
  // `rate * 2` bytes per second.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const beat = t % 1;
    const f = Math.floor(t) % 2 === 0 ? 523.25 : 659.25;
    // The note fades within each second, from 0.3 to about 0.005, so the change of pitch on the
    // next second falls on near silence. The peak stays around 9,830, well inside the 16-bit
    // range.
    const v = Math.sin(2 * Math.PI * f * t) * Math.exp(-4 * beat) * 0.3;
    wav.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  fs.writeFileSync(path.join(tmp, 'tone.wav'), wav);
  // Dividing by the frame count minus one makes the last frame land on t = 1 exactly (89/89), with
  // the ball at the right and the bar full. The frames have no headers, so their size and rate
  // must match the `-s` and `-r` arguments below.
  const frames = Buffer.concat(
    Array.from({ length: FPS * SECONDS }, (_, i) => frame(320, 180, i / (FPS * SECONDS - 1)).px),
  );
  const dir = path.join(OUT, 'video');
  // Old segments go first, since a shorter stream would otherwise leave stale ones behind. The
  // thumbnails in the same folder are kept.
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.ts') || f.endsWith('.m3u8')) fs.rmSync(path.join(dir, f));
  // Options placed before an `-i` describe that input, so the first group applies to the raw
  // frames on stdin and must stay ahead of it. `-g` asks for a keyframe at least every 30 frames,
  // which is two seconds and matches `-hls_time`, because segments are cut at keyframes.
  const res = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      '320x180',
      '-r',
      String(FPS),
      '-i',
      '-',
      '-i',
      path.join(tmp, 'tone.wav'),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(FPS * 2),
      '-profile:v',
      'baseline',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      path.join(dir, 'demo%d.ts'),
      path.join(dir, 'demo.m3u8'),
    ],
    { input: frames, stdio: ['pipe', 'inherit', 'inherit'], maxBuffer: 1 << 28 },
  );
  // Removed before the status check, so the temporary folder also goes when the encoding failed.
  fs.rmSync(tmp, { recursive: true, force: true });
  if (res.status !== 0) throw new Error('ffmpeg failed');
  for (const f of fs.readdirSync(dir).sort()) console.log(`video/${f} (${fs.statSync(path.join(dir, f)).size} bytes)`);
}

// PDF guides: plain text pages in a standard font, so no font file is embedded.
interface Doc {
  title: string;
  colour: string;
  /**
   * Each entry becomes exactly one page. The text is wrapped but not carried over to another page;
   * about 38 lines fit above the footer.
   */
  pages: { heading: string; text: string }[];
}
/**
 * Collects the numbered objects in an array, then writes them in order while noting the byte
 * offset of each for the cross-reference table. Text has to stay within Latin-1, the encoding used
 * for both the offsets and the output.
 */
function pdf(doc: Doc): Buffer {
  // Parentheses delimit PDF strings and the backslash escapes, so all three need a backslash in
  // front.
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => '\\' + c);
  // Greedy wrapping by character count, not by printed width. A word longer than `n` is kept
  // whole, and empty text gives no lines.
  const wrap = (s: string, n: number) => {
    const out: string[] = [];
    let line = '';
    for (const word of s.split(/\s+/)) {
      if ((line + ' ' + word).trim().length > n) {
        out.push(line);
        line = word;
      } else line = (line + ' ' + word).trim();
    }
    if (line) out.push(line);
    return out;
  };
  // PDF colours run from 0 to 1: '#1B998B' becomes 0.106 0.600 0.545.
  const [r, g, b] = hex(doc.colour).map((v) => (v / 255).toFixed(3));
  const objects: string[] = [];
  const pageIds: number[] = [];
  // Objects 1-3: catalog, page tree, fonts; then a page and its content per page.
  doc.pages.forEach((p, i) => {
    const lines = wrap(p.text, 78);
    // PDF measures y upwards from the bottom, so the bar from 742 with height 50 ends at the page
    // top, 792. The `'` operator moves down by the leading (16) before showing its text, which
    // puts the first body line at 654.
    const content = [
      `${r} ${g} ${b} rg 0 742 612 50 re f`,
      `BT /F2 20 Tf 1 1 1 rg 50 760 Td (${esc(doc.title)}) Tj ET`,
      `BT /F2 16 Tf 0.1 0.1 0.1 rg 50 700 Td (${esc(p.heading)}) Tj ET`,
      `BT /F1 12 Tf 0.15 0.15 0.15 rg 50 670 Td 16 TL`,
      ...lines.map((l) => `(${esc(l)}) '`),
      'ET',
      `BT /F1 10 Tf 0.4 0.4 0.4 rg 50 40 Td (Page ${i + 1} of ${doc.pages.length}  -  Tavrin demo content) Tj ET`,
    ].join('\n');
    // Pages take even ids and their contents the odd id after: 4 and 5, then 6 and 7. The bold
    // font follows the last of them, at 10 for three pages, and the `/F2` reference must use that
    // same number.
    const pageId = 4 + i * 2;
    pageIds.push(pageId);
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R /F2 ${4 + doc.pages.length * 2} 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    // The length counts the bytes of the content alone, without the line break before `endstream`.
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4 + doc.pages.length * 2] =
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Index 0 of `objects` is left empty, as PDF reserves it; the ids from 1 up have no gaps, so
  // each gets one table entry.
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at the object's first byte.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the zero padding and the space before the line break
  // both matter.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Each key becomes the PDF's file name under `docs/`.
 */
const DOCS: Record<string, Doc> = {
  'lifting-guide': {
    title: 'Lifting Without Injury',
    colour: '#1B998B',
    pages: [
      {
        heading: 'Before you lift',
        text: 'Look at the load and plan the route. Clear the path, open doors, and ask for help or use a trolley when the load is heavy, awkward or hard to grip. Test the weight by lifting one corner first.',
      },
      {
        heading: 'The lift',
        text: 'Stand close to the load with your feet apart. Bend your knees, keep your back straight and get a firm grip. Lift smoothly with your legs, keeping the load close to your body. Never jerk the load up.',
      },
      {
        heading: 'Carrying and setting down',
        text: 'Turn by moving your feet, not by twisting your back. Keep the heaviest side of the load next to you. Set the load down the way you lifted it: bend your knees, keep your back straight, and slide it into place.',
      },
    ],
  },
  'customer-care': {
    title: 'Handling Complaints',
    colour: '#F28705',
    pages: [
      {
        heading: 'Listen first',
        text: 'Let the customer explain the whole problem without interrupting. Nod, keep eye contact and take notes if needed. Most of the heat goes out of a complaint once the customer feels heard.',
      },
      {
        heading: 'Apologise and own it',
        text: 'Saying sorry for the experience is not admitting fault. Phrases such as "I understand why that is frustrating" and "Let me see what I can do" tell the customer you are on their side.',
      },
      {
        heading: 'Solve and follow up',
        text: 'Offer a fix you are allowed to give, or bring in your manager. Check that the customer is happy with the outcome, thank them for telling you, and note the problem so it does not happen again.',
      },
    ],
  },
  'milk-steaming': {
    title: 'Steaming Milk',
    colour: '#607D8B',
    pages: [
      {
        heading: 'Set up',
        text: 'Start with cold milk in a clean, cold pitcher, filled to just below the spout. Purge the steam wand for two seconds to clear any water.',
      },
      {
        heading: 'Stretch and texture',
        text: 'Place the tip just under the surface to add air until the pitcher feels warm, then sink the wand slightly to spin the milk into a smooth whirlpool. Stop at about 65 degrees Celsius, when the pitcher is almost too hot to hold.',
      },
      {
        heading: 'Finish',
        text: 'Wipe and purge the wand straight away. Tap and swirl the pitcher to remove bubbles and pour at once. Never re-steam milk: it loses its sweetness and texture.',
      },
    ],
  },
  'opening-checklist': {
    title: 'Opening Checklist',
    colour: '#2E5E4E',
    pages: [
      {
        heading: 'Bar',
        text: 'Switch on the espresso machine first: it needs twenty minutes to reach temperature. Calibrate the grinder with a test shot, and fill the bean hoppers.',
      },
      {
        heading: 'Front of house',
        text: 'Count the float and sign the till sheet. Check and record every fridge temperature. Wipe the tables, unstack the chairs and unlock the doors only when the bar is ready.',
      },
    ],
  },
  'cash-handling': {
    title: 'Cash Handling for Shift Leads',
    colour: '#33691E',
    pages: [
      {
        heading: 'The float',
        text: 'Count the float at the start of every shift with a second person present, and sign the sheet together.',
      },
      {
        heading: 'Drops',
        text: 'When the till holds more than the store limit, make a drop to the safe and record the amount, the time and both initials.',
      },
      {
        heading: 'Closing',
        text: 'Two people count the safe at closing. The closing report lists total sales, cash over or short and every drop made during the day.',
      },
    ],
  },
  'cold-chain': {
    title: 'The Cold Chain',
    colour: '#0277BD',
    pages: [
      {
        heading: 'Receiving',
        text: 'Chilled and frozen deliveries go to the cooler or freezer as soon as they arrive. Check the temperature of one item of each delivery and refuse anything that is out of range.',
      },
      {
        heading: 'Storage',
        text: 'Fridges run at 4 degrees Celsius or below and freezers at minus 18 or below. Keep raw meat on the lowest shelves, away from ready-to-eat food.',
      },
      {
        heading: 'On the shelf',
        text: 'Milk, raw meat and cut fruit such as melon must stay cold. Rotate stock so the oldest date is at the front, and log the display temperatures twice a day.',
      },
    ],
  },
};
for (const [name, doc] of Object.entries(DOCS)) write(`docs/${name}.pdf`, pdf(doc));
