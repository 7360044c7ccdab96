// Draws the app's pictures: three welcome backgrounds, two logos, the app icons, the notification icon and
// the web page's favicon (public/favicon.ico, which the web export serves at /favicon.ico) and the
// installed web app's icons (public/icons/).
// PNGs are encoded here; the JPEGs go through ImageMagick's `convert` (apt-get install imagemagick).
// Run from app/: node scripts/makeImages.mjs [backgrounds|logos|icons|favicon|webIcons ...] (all groups by default)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

// ---- a tiny RGBA canvas with anti-aliased shapes from signed distances ----

function canvas(width, height) {
  return { width, height, px: new Float32Array(width * height * 4) };
}

const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const mix = (a, b, t) => a + (b - a) * t;

function hex(c) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => v / 255);
}

function mixColor(a, b, t) {
  return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
}

/** Source-over of one colour, weighted by coverage. */
function blend(c, x, y, rgb, alpha) {
  if (alpha <= 0) return;
  const i = (y * c.width + x) * 4;
  const p = c.px;
  const outA = alpha + p[i + 3] * (1 - alpha);
  for (let k = 0; k < 3; k += 1) {
    p[i + k] = outA === 0 ? 0 : (rgb[k] * alpha + p[i + k] * p[i + 3] * (1 - alpha)) / outA;
  }
  p[i + 3] = outA;
}

/** Paints every pixel whose distance function is negative, with a one-pixel soft edge. */
function fill(c, sdf, color, opacity = 1) {
  const rgb = typeof color === 'string' ? hex(color) : color;
  for (let y = 0; y < c.height; y += 1) {
    for (let x = 0; x < c.width; x += 1) {
      const d = sdf(x + 0.5, y + 0.5);
      if (d < 1) blend(c, x, y, rgb, clamp(0.5 - d) * opacity);
    }
  }
}

function shade(c, fn) {
  for (let y = 0; y < c.height; y += 1) {
    for (let x = 0; x < c.width; x += 1) {
      const [rgb, a] = fn(x / c.width, y / c.height);
      blend(c, x, y, rgb, a);
    }
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
function roundBox(cx, cy, hw, hh, r) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}
function segment(ax, ay, bx, by, w) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const h = clamp((px * dx + py * dy) / (dx * dx + dy * dy));
    return Math.hypot(px - dx * h, py - dy * h) - w / 2;
  };
}
const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));

// ---- the wordmark, from a 5 by 7 cell font of our own ----

const GLYPHS = {
  t: ['..#..', '..#..', '#####', '..#..', '..#..', '..#..', '...##'],
  a: ['.....', '.....', '.###.', '....#', '.####', '#...#', '.####'],
  v: ['.....', '.....', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  r: ['.....', '.....', '#.##.', '##..#', '#....', '#....', '#....'],
  i: ['..#..', '.....', '.##..', '..#..', '..#..', '..#..', '.###.'],
  n: ['.....', '.....', '#.##.', '##..#', '#...#', '#...#', '#...#'],
};

function wordmark(text, left, top, cell) {
  const parts = [];
  [...text].forEach((ch, index) => {
    GLYPHS[ch].forEach((row, ry) => {
      [...row].forEach((on, rx) => {
        if (on !== '#') return;
        const cx = left + (index * 6 + rx + 0.5) * cell;
        const cy = top + (ry + 0.5) * cell;
        // Slightly oversized cells merge into strokes with soft corners.
        parts.push(roundBox(cx, cy, cell * 0.62, cell * 0.62, cell * 0.22));
      });
    });
  });
  return union(...parts);
}

/** The mark: a ring holding a tick, for a lesson done. */
function mark(cx, cy, r) {
  const w = r * 0.18;
  return {
    ring: ring(cx, cy, r, w),
    tick: union(
      segment(cx - r * 0.42, cy + r * 0.02, cx - r * 0.1, cy + r * 0.36, w),
      segment(cx - r * 0.1, cy + r * 0.36, cx + r * 0.46, cy - r * 0.32, w),
    ),
    disc: circle(cx, cy, r + w / 2),
  };
}

// ---- encoders ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA by default; `opaque` writes RGB without an alpha channel (the App Store refuses icons that have one). */
function png(c, { opaque = false } = {}) {
  const channels = opaque ? 3 : 4;
  const stride = c.width * channels + 1;
  const raw = Buffer.alloc(stride * c.height);
  for (let y = 0; y < c.height; y += 1) {
    raw[y * stride] = 0;
    for (let x = 0; x < c.width; x += 1) {
      const i = (y * c.width + x) * 4;
      const o = y * stride + 1 + x * channels;
      for (let k = 0; k < channels; k += 1) raw[o + k] = Math.round(clamp(c.px[i + k]) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function jpeg(c, quality = 72) {
  const head = Buffer.from(`P6\n${c.width} ${c.height}\n255\n`, 'ascii');
  const body = Buffer.alloc(c.width * c.height * 3);
  for (let i = 0, o = 0; i < c.px.length; i += 4, o += 3) {
    for (let k = 0; k < 3; k += 1) body[o + k] = Math.round(clamp(c.px[i + k]) * 255);
  }
  return execFileSync(
    'convert',
    ['ppm:-', '-strip', '-interlace', 'Plane', '-sampling-factor', '4:2:0', '-quality', String(quality), 'jpg:-'],
    {
      input: Buffer.concat([head, body]),
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

// ---- the pictures ----

const W = 540;
const H = 960;

function vertical(stops) {
  return (_u, v) => {
    for (let k = 1; k < stops.length; k += 1) {
      if (v <= stops[k][0]) {
        const [p0, c0] = stops[k - 1];
        const [p1, c1] = stops[k];
        return [mixColor(hex(c0), hex(c1), (v - p0) / (p1 - p0)), 1];
      }
    }
    return [hex(stops[stops.length - 1][1]), 1];
  };
}

/** Darkens the lower part so the white buttons stay readable. */
function footShade(c) {
  shade(c, (_u, v) => [[0, 0, 0], clamp((v - 0.6) / 0.4) * 0.45]);
}

function backgroundDawn() {
  const c = canvas(W, H);
  shade(
    c,
    vertical([
      [0, '#1d3557'],
      [0.45, '#457b9d'],
      [0.7, '#f4a261'],
      [1, '#e76f51'],
    ]),
  );
  fill(c, circle(W * 0.68, H * 0.58, 170), '#ffd6a5', 0.18);
  fill(c, circle(W * 0.68, H * 0.58, 80), '#ffe8c2', 0.9);
  const hill = (base, amp, freq, phase) => (x, y) => H * base + amp * Math.sin((x / W) * Math.PI * freq + phase) - y;
  fill(c, hill(0.66, 26, 2.2, 0.4), '#2a4d69', 0.85);
  fill(c, hill(0.74, 34, 1.6, 2.1), '#1f3a52', 0.92);
  fill(c, hill(0.84, 22, 2.8, 4.0), '#142838', 1);
  footShade(c);
  return c;
}

function backgroundBokeh() {
  const c = canvas(W, H);
  shade(
    c,
    vertical([
      [0, '#0b1d3a'],
      [0.5, '#1e4f8a'],
      [1, '#337ab7'],
    ]),
  );
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const tints = ['#9ad1ff', '#ffffff', '#7fb2e5', '#c6e2ff'];
  for (let k = 0; k < 26; k += 1) {
    const r = 20 + rnd() * 90;
    fill(c, circle(rnd() * W, rnd() * H, r), tints[k % tints.length], 0.06 + rnd() * 0.12);
  }
  fill(c, ring(W * 0.3, H * 0.3, 140, 6), '#ffffff', 0.12);
  fill(c, ring(W * 0.78, H * 0.52, 90, 4), '#ffffff', 0.1);
  footShade(c);
  return c;
}

function backgroundBands() {
  const c = canvas(W, H);
  shade(
    c,
    vertical([
      [0, '#12443f'],
      [0.55, '#2a7f77'],
      [1, '#0f2f4a'],
    ]),
  );
  const band = (offset, width) => (x, y) => Math.abs(x * 0.8 + y * 0.6 - offset) - width / 2;
  fill(c, band(380, 70), '#ffffff', 0.07);
  fill(c, band(520, 28), '#ffffff', 0.1);
  fill(c, band(760, 120), '#000000', 0.12);
  fill(c, band(940, 40), '#ffffff', 0.08);
  // A stack of cards, like lessons in a feed.
  for (let k = 0; k < 3; k += 1) {
    fill(c, roundBox(W * 0.5 + k * 14, H * 0.46 - k * 18, 130, 80, 16), '#ffffff', 0.1 + k * 0.06);
  }
  const m = mark(W * 0.5 + 28, H * 0.46 - 36, 34);
  fill(c, union(m.ring, m.tick), '#ffffff', 0.55);
  footShade(c);
  return c;
}

function logoWhite() {
  // Shown at 180 by 120; drawn at twice that.
  const c = canvas(360, 240);
  const m = mark(180, 78, 50);
  fill(c, union(m.ring, m.tick), '#ffffff');
  const cell = 9;
  const width = (6 * 6 - 1) * cell;
  fill(c, wordmark('tavrin', (360 - width) / 2, 150, cell), '#ffffff');
  return c;
}

function logoProper() {
  // Fits a width of 70 in the tab headers; drawn larger.
  const c = canvas(270, 72);
  const m = mark(36, 36, 24);
  fill(c, m.disc, '#337ab7');
  fill(c, m.tick, '#ffffff');
  fill(c, wordmark('tavrin', 72, 16, 5.6), '#337ab7');
  return c;
}

// The product's blue, as on the splash screen and the headers.
const BLUE = '#337ab7';

function appIcon(size = 1024) {
  // Full bleed and opaque: iOS rounds the corners itself. The mark stays inside the middle 80% circle
  // that browsers keep of a maskable icon, so the web app uses the same drawing.
  const c = canvas(size, size);
  shade(c, () => [hex(BLUE), 1]);
  const m = mark(size / 2, size / 2, (size * 300) / 1024);
  fill(c, union(m.ring, m.tick), '#ffffff');
  return c;
}

function adaptiveIconForeground() {
  // Android masks the 108 dp layer down to a 66 dp shape (61%); the mark stays well inside it.
  // The blue is the adaptive icon's background colour, set in app.config.ts. Also the themed (monochrome) layer.
  const c = canvas(1024, 1024);
  const m = mark(512, 512, 220);
  fill(c, union(m.ring, m.tick), '#ffffff');
  return c;
}

function notificationIcon() {
  // Android draws the status bar icon from the alpha channel alone.
  const c = canvas(96, 96);
  const m = mark(48, 48, 36);
  fill(c, union(m.ring, m.tick), '#ffffff');
  return c;
}

function favicon(size) {
  // The mark on the product's blue disc, as in the header logo; a bolder tick stays legible at 16 px.
  const c = canvas(size, size);
  const r = size / 2;
  fill(c, circle(r, r, r - 0.25), BLUE);
  const w = size * 0.13;
  const tick = union(
    segment(r - r * 0.42, r + r * 0.02, r - r * 0.1, r + r * 0.36, w),
    segment(r - r * 0.1, r + r * 0.36, r + r * 0.46, r - r * 0.32, w),
  );
  fill(c, tick, '#ffffff');
  return c;
}

/** An ICO file holding PNG images (every current browser reads those). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, k) => {
    const at = 6 + 16 * k;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

function write(relative, data) {
  const target = path.join(ROOT, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, data);
  console.log(`${relative}: ${data.length} bytes`);
}

// One group can be drawn alone: node scripts/makeImages.mjs icons
const GROUPS = {
  backgrounds: () => {
    write('background/tavrin_bg_1.jpg', jpeg(backgroundDawn()));
    write('background/tavrin_bg_2.jpg', jpeg(backgroundBokeh()));
    write('background/tavrin_bg_3.jpg', jpeg(backgroundBands()));
  },
  logos: () => {
    write('logo/tavrin_logo_white.png', png(logoWhite()));
    write('logo/tavrin_proper.png', png(logoProper()));
  },
  favicon: () => {
    const images = [16, 32, 48].map((size) => ({ size, data: png(favicon(size)) }));
    write('../../public/favicon.ico', ico(images));
  },
  icons: () => {
    write('icon/tavrin_icon.png', png(appIcon(), { opaque: true }));
    write('icon/tavrin_adaptive_foreground.png', png(adaptiveIconForeground()));
    write('icon/tavrin_notification.png', png(notificationIcon()));
  },
  // The installed web app's icons, named in public/manifest.webmanifest.
  webIcons: () => {
    for (const size of [192, 512]) write(`../../public/icons/tavrin-${size}.png`, png(appIcon(size), { opaque: true }));
  },
};

const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!(name in GROUPS)) {
    console.error(`Unknown group "${name}"; groups: ${Object.keys(GROUPS).join(', ')}`);
    process.exit(1);
  }
}
for (const name of chosen.length ? chosen : Object.keys(GROUPS)) GROUPS[name]();
