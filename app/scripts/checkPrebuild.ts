// Generates the Android and iOS projects (`expo prebuild --no-install`) from a copy of the app in a
// temporary directory, offline, and checks what they would ship: the permissions asked for and removed,
// the purpose texts in both languages, the icons, the link scheme and the version numbers.
// Nothing is written into the repository. Run from app/: npm run check:prebuild (--keep keeps the copies).
import plist from '@expo/plist';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { APP_VERSION, BRAND_BLUE, PURPOSE_TEXTS, buildNumbers } from '../app.config';

/**
 * The repository's app folder: the source of each copy and the start of the dependency walk. The
 * generated projects belong in the temporary copies, and main checks that no android or ios folder
 * has appeared here.
 */
const APP_DIR = path.resolve(__dirname, '..');
/**
 * The same texts under a wider type, so that the checks can look them up by a language and a key
 * held in string variables.
 */
const TEXTS: Record<string, Record<string, string>> = PURPOSE_TEXTS;
const PROJECT = 'tavrin';

// What the Android app asks for, and what must be removed from the merged manifest whoever declares it.
const ANDROID_ASKED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
];
/**
 * Written out here rather than imported from the config, so dropping one of these from
 * BLOCKED_PERMISSIONS makes the check fail. The config may block more: it also removes CAMERA,
 * which this list does not demand.
 */
const ANDROID_MUST_BLOCK = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'com.google.android.gms.permission.AD_ID',
];
/**
 * The exact set expected in Info.plist and in each language's strings file. A new purpose text in
 * the config has to be added here too, or the comparison fails.
 */
const IOS_USAGE_KEYS = ['NSLocationWhenInUseUsageDescription'];

/**
 * One set of settings to generate with, and what the generated projects must then contain. The
 * name serves for messages; what makes a build a production one is APP_VARIANT in env.
 */
interface Variant {
  name: string;
  env: Record<string, string>;
  versionCode: number;
  /**
   * The expected aps-environment entitlement, which tells iOS which Apple push service the build
   * registers with.
   */
  apsEnvironment: string;
  facebook: boolean;
}

/**
 * Development passes build number 7, so 1.0.0 must come out as 1000007, which proves that the
 * override reaches both native projects. It leaves APP_VARIANT out to exercise the default.
 * Production relies on the config's APP_BUILD of 1, expects 1000001, and needs the two https
 * addresses because checkBuildSettings refuses to go on without them.
 */
const VARIANTS: Variant[] = [
  {
    name: 'development',
    env: { APP_BUILD_NUMBER: '7' },
    versionCode: buildNumbers(APP_VERSION, 7).versionCode,
    apsEnvironment: 'development',
    facebook: false,
  },
  {
    name: 'production',
    env: {
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_URL: 'https://api.check.invalid',
      EXPO_PUBLIC_VIDEO_API_URL: 'https://video.check.invalid/',
      EXPO_PUBLIC_FACEBOOK_APP_ID: '1234567890',
      EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN: 'check-client-token',
    },
    versionCode: buildNumbers(APP_VERSION, 1).versionCode,
    apsEnvironment: 'production',
    facebook: true,
  },
];

/**
 * Shared by the readers and the checks, which add to it and carry on, so one run can report many
 * problems. main reads it once, at the end.
 */
const failures: string[] = [];
/**
 * Unlike a test framework's expect, this records the message and returns, so code after it must
 * cope with the condition being false.
 */
function expect(ok: boolean, message: string): void {
  if (!ok) failures.push(message);
}
/**
 * Compares as sets: order and repeats do not matter, so a permission listed twice in a manifest
 * still matches. Both a missing and an extra entry fail, and the message shows the two sorted
 * lists.
 */
function expectSame(actual: readonly string[], expected: readonly string[], what: string): void {
  const a = [...new Set(actual)].sort();
  const e = [...new Set(expected)].sort();
  expect(a.join('\n') === e.join('\n'), `${what}: expected [${e.join(', ')}], found [${a.join(', ')}]`);
}

// ---- preparing and running prebuild ----

/** The node_modules folders the app resolves from: its own, if any, and the workspace's. */
function nodeModulesDirs(): { app?: string; root: string } {
  // Expo's own package.json is resolved as the app would resolve it, so the folder above Expo's is
  // the node_modules that really holds it, wherever the workspace has installed it.
  const expoDir = path.dirname(require.resolve('expo/package.json', { paths: [APP_DIR] }));
  const own = path.join(APP_DIR, 'node_modules');
  return { app: fs.existsSync(own) ? own : undefined, root: path.dirname(expoDir) };
}

/**
 * Left out of the copy: installed packages, which are linked instead, and generated output.
 * Without android and ios here, projects already in the app folder would be copied along and
 * prebuild would not start from a clean state.
 */
const SKIPPED = new Set(['node_modules', '.expo', 'dist', 'android', 'ios', 'public', '.native-check', 'coverage']);

function copyApp(into: string): string {
  const target = path.join(into, 'app');
  fs.cpSync(APP_DIR, target, {
    recursive: true,
    // Names are skipped directly under the app folder only; a folder called public deeper in the
    // source is still copied. The app folder itself passes because its parent is not APP_DIR.
    filter: (source) => path.dirname(source) !== APP_DIR || !SKIPPED.has(path.basename(source)),
  });
  const modules = nodeModulesDirs();
  // Same layout as the workspace: packages resolve from the app's folder, then from the one above.
  fs.symlinkSync(modules.root, path.join(into, 'node_modules'), 'dir');
  // Packages installed for the app alone win over the workspace's, as in the repository, since
  // Node looks in the nearest node_modules first.
  if (modules.app) fs.symlinkSync(modules.app, path.join(target, 'node_modules'), 'dir');
  return target;
}

/**
 * Runs Expo's command line in one copy and resolves when it exits with 0. The CLI and the project
 * template both come from the installed expo package, so nothing has to be fetched.
 */
function run(cwd: string, env: Record<string, string>): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  const template = require.resolve('expo/template.tgz', { paths: [APP_DIR] });
  // Only the variant's settings: none of the caller's EXPO_PUBLIC_* values leak into the check.
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // APP_* goes as well: a caller's APP_VARIANT=preview would otherwise reach the development run,
  // which sets no variant of its own and relies on the default.
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('APP_')) delete childEnv[name];
  }
  // Later sources win, so these four switches hold whatever the caller or the variant sets. They
  // keep the run offline and free of questions.
  Object.assign(childEnv, env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'prebuild', '--no-install', '--platform', 'all', '--template', template],
      {
        cwd,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are gathered in one string and shown only if the command fails, which keeps the
    // output of two parallel runs from mixing on the console.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A run that hangs is killed after two minutes. It then closes with a null exit code, so the
    // error message names SIGKILL instead.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    // Waits for close rather than exit, because close comes after both output streams have ended
    // and the error text is then complete.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo prebuild failed in ${cwd} (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}

// ---- small readers ----

/** A missing file is a failure of its own; the checks on it then fail too, without stopping the others. */
function read(file: string): string {
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  failures.push(`missing ${file}`);
  return '';
}

/**
 * Reads name="value" pairs, with prefixes such as tools:node kept in the key. It scans all the
 * text it is given, so for a whole element the nested tags count too and the last pair of a name
 * wins.
 */
function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function parsePlist(file: string): Record<string, unknown> {
  const text = read(file);
  // A missing file gives an empty object, since the parser cannot take empty text; the checks on
  // its keys then report what is absent.
  return text ? (plist.parse(text) as Record<string, unknown>) : {};
}

interface Png {
  width: number;
  height: number;
  hasAlpha: boolean;
  /**
   * Red, green, blue and alpha from 0 to 255. Nothing checks the range: x and y must be whole
   * numbers inside the picture, or the values come from another row or are undefined.
   */
  pixel(x: number, y: number): [number, number, number, number];
}

/** 8-bit RGB or RGBA, not interlaced: what our script and Expo's image tools write. */
function decodePng(file: string): Png {
  if (!fs.existsSync(file)) {
    failures.push(`missing ${file}`);
    // The absence is already recorded, so an empty picture is returned to let the other checks go
    // on; -1 is a value no real pixel has.
    return { width: 0, height: 0, hasAlpha: false, pixel: () => [-1, -1, -1, -1] };
  }
  const data = fs.readFileSync(file);
  // The content decides, not the file name: a launcher layer named .webp is accepted here as long
  // as its bytes are a PNG.
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error(`${file} is not a PNG`);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  // Image data may be split over several IDAT chunks that form one zlib stream, so they are
  // collected and joined before inflating.
  const idat: Buffer[] = [];
  while (offset < data.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone, hence the step of 12 + length below. Checksums are not verified.
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      // In IHDR, byte 8 is the bit depth, byte 9 the colour type (2 is RGB, 6 is RGBA) and byte 12
      // the interlace method. Other kinds are refused, because the arithmetic below assumes one
      // byte per channel and rows in order.
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error(`${file}: only 8-bit RGB(A) PNGs without interlacing are read here`);
      }
    } else if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row is stored with one filter byte in front. A 1024-pixel RGB row has a stride of 3072
    // and takes 3073 bytes, so row 2 starts at byte 6146.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i += 1) {
      const x = raw[y * (stride + 1) + 1 + i];
      // a is the same channel one pixel to the left, b the one above and c the one above left;
      // outside the picture they count as 0. They are read from px, not raw, because filters work
      // on bytes already restored, so rows and bytes must be handled in ascending order.
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? px[(y - 1) * stride + i - channels] : 0;
      let v = x;
      if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) {
        // The Paeth filter adds whichever neighbour is closest to a + b - c, preferring a, then b,
        // on a tie. With a = 10, b = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so b
        // is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      // PNG filters count modulo 256: 250 + 10 is stored as 4.
      px[y * stride + i] = v & 255;
    }
  }
  return {
    width,
    height,
    hasAlpha: channels === 4,
    pixel(x, y) {
      const i = y * stride + x * channels;
      // An RGB picture has no alpha byte, so its pixels are reported as fully opaque.
      return [px[i], px[i + 1], px[i + 2], channels === 4 ? px[i + 3] : 255];
    },
  };
}

/**
 * Allows a difference of 8 per channel, which absorbs small changes from resizing. #337AB7 is 51,
 * 122, 183, so a red of 59 passes and 60 fails. With an expected alpha of 0 the colour is ignored,
 * since a transparent pixel's colour is not seen.
 */
function near(pixel: [number, number, number, number], hex: string, alpha = 255): boolean {
  const n = parseInt(hex.slice(1), 16);
  const rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return Math.abs(pixel[3] - alpha) <= 8 && (alpha === 0 || rgb.every((v, k) => Math.abs(pixel[k] - v) <= 8));
}

/** Keys and values of a .strings file (`KEY = "value";` lines, with backslash escapes). */
function readStrings(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of read(file).split('\n')) {
    if (!line.trim()) continue;
    // One whole entry per line, with the key quoted or not. The value may hold escaped quotes, but
    // a bare double quote ends it and makes the line unreadable, which is why the config's texts
    // must not contain any.
    const m = /^\s*"?([A-Za-z0-9_]+)"?\s*=\s*"((?:[^"\\]|\\.)*)"\s*;\s*$/.exec(line);
    if (!m) {
      failures.push(`${file}: unreadable line ${JSON.stringify(line)}`);
      continue;
    }
    // Drops the backslash and keeps the character after it, so \" becomes a plain quote. Escapes
    // such as \n are not turned into control characters.
    out[m[1]] = m[2].replace(/\\(.)/g, '$1');
  }
  return out;
}

// ---- the checks ----

/** Every permission that the app's native dependencies declare in their own manifests. */
function libraryPermissions(): Map<string, string[]> {
  // From permission name to the folder names of the packages declaring it; the failure messages
  // use them to say where a permission comes from.
  const found = new Map<string, string[]>();
  const seen = new Set<string>();
  // Climbs from a package's folder to the file system root, as Node does, so a nested version is
  // found before a shared one. A package that is not installed gives undefined and is passed over.
  const locate = (name: string, from: string): string | undefined => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      // The real path lets a package reached through several symlinks count as one, and lets its
      // own dependencies be looked up from where it truly lies.
      if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
      if (path.dirname(dir) === dir) return undefined;
    }
  };
  const visit = (dir: string) => {
    // Packages can depend on each other in a circle; marking a folder before following its
    // dependencies ends the recursion.
    if (seen.has(dir)) return;
    seen.add(dir);
    const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) {
      for (const m of read(manifest).matchAll(/<uses-permission[^>]*>/g)) {
        const name = attributes(m[0])['android:name'];
        if (name) found.set(name, [...(found.get(name) ?? []), path.basename(dir)]);
      }
    }
    const pkg = JSON.parse(read(path.join(dir, 'package.json'))) as { dependencies?: Record<string, string> };
    // Follows runtime dependencies, and theirs in turn. Development and peer dependencies are not
    // followed from here.
    for (const name of Object.keys(pkg.dependencies ?? {})) {
      const next = locate(name, dir);
      if (next) visit(next);
    }
  };
  visit(APP_DIR);
  return found;
}

function checkAndroid(root: string, variant: Variant, declared: Map<string, string[]>): void {
  const where = `${variant.name} android`;
  const main = path.join(root, 'android', 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));

  const asked: string[] = [];
  const blocked: string[] = [];
  for (const m of manifest.matchAll(/<uses-permission[^>]*>/g)) {
    const a = attributes(m[0]);
    // Blocked permissions also stand in the manifest, marked tools:node="remove", which tells
    // Android's manifest merger to strip them whoever declares them. Counting them as asked for
    // would turn the check upside down.
    (a['tools:node'] === 'remove' ? blocked : asked).push(a['android:name']);
  }
  expectSame(asked, ANDROID_ASKED, `${where}: permissions asked for`);
  for (const name of ANDROID_MUST_BLOCK) expect(blocked.includes(name), `${where}: ${name} is not blocked`);
  // Makes every permission found in a library a decision: after an update that declares a new one,
  // this fails until the permission is either asked for or blocked in the config.
  for (const [name, owners] of declared) {
    expect(
      ANDROID_ASKED.includes(name) || blocked.includes(name),
      `${where}: ${name}, declared by ${owners.join(', ')}, is neither asked for nor blocked`,
    );
  }

  const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(manifest);
  expect(!!activity, `${where}: no MainActivity`);
  if (activity) {
    // activity[0] is the whole element, nested tags included. That does for the orientation, but
    // android:name read this way would come from the last nested tag.
    expect(attributes(activity[0])['android:screenOrientation'] === 'portrait', `${where}: not locked to portrait`);
    const filters = [...activity[1].matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    expect(
      filters.some(
        (f) =>
          f.includes('android.intent.action.VIEW') &&
          f.includes('android.intent.category.BROWSABLE') &&
          /<data android:scheme="tavrin"\/>/.test(f),
      ),
      `${where}: no link filter for tavrin://`,
    );
  }

  const application = attributes(/<application[^>]*>/.exec(manifest)?.[0] ?? '');
  expect(
    application['android:icon'] === '@mipmap/ic_launcher',
    `${where}: application icon is not @mipmap/ic_launcher`,
  );
  expect(application['android:roundIcon'] === '@mipmap/ic_launcher_round', `${where}: no round icon`);
  const adaptive = read(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  // Compared as exact text, so even a different spacing or attribute order in the generated XML
  // would fail.
  for (const layer of [
    '<background android:drawable="@color/iconBackground"/>',
    '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>',
    '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
  ]) {
    expect(adaptive.includes(layer), `${where}: adaptive icon lacks ${layer}`);
  }
  const colors = read(path.join(res, 'values', 'colors.xml'));
  for (const name of ['iconBackground', 'splashscreen_background', 'notification_icon_color']) {
    // Ignores case, as the generated file may write the hex digits in either.
    expect(
      new RegExp(`<color name="${name}">${BRAND_BLUE}</color>`, 'i').test(colors),
      `${where}: colour ${name} is not ${BRAND_BLUE}`,
    );
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const file of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      expect(fs.existsSync(path.join(res, `mipmap-${density}`, `${file}.webp`)), `${where}: no ${density} ${file}`);
    }
    for (const file of ['notification_icon.png', 'splashscreen_logo.png']) {
      expect(fs.existsSync(path.join(res, `drawable-${density}`, file)), `${where}: no ${density} ${file}`);
    }
  }
  // Our mark: white ring on a transparent layer (the blue is the background colour).
  const foreground = decodePng(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'));
  const cx = Math.floor(foreground.width / 2);
  // The sample lies 220/1024 of the height above the centre, so it scales with the layer: at 432
  // pixels it is row 216 - 92.8, rounded to 123. If the artwork changes, this point has to move
  // with the ring.
  const ringY = Math.round(foreground.height / 2 - (foreground.height * 220) / 1024);
  expect(near(foreground.pixel(2, 2), '#000000', 0), `${where}: adaptive foreground corner is not transparent`);
  expect(near(foreground.pixel(cx, ringY), '#ffffff'), `${where}: adaptive foreground has no white ring`);
  const notification = decodePng(path.join(res, 'drawable-xxxhdpi', 'notification_icon.png'));
  expect(
    notification.hasAlpha && near(notification.pixel(0, 0), '#000000', 0),
    `${where}: notification icon not cut out`,
  );
  expect(
    manifest.includes(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    ),
    `${where}: push notifications do not use our icon`,
  );

  const gradle = read(path.join(root, 'android', 'app', 'build.gradle'));
  // The line break is part of the match: without it, 1000001 would also be found at the start of
  // 10000012.
  expect(
    gradle.includes(`versionCode ${variant.versionCode}\n`),
    `${where}: versionCode is not ${variant.versionCode}`,
  );
  expect(gradle.includes(`versionName "${APP_VERSION}"`), `${where}: versionName is not ${APP_VERSION}`);
}

function checkIos(root: string, variant: Variant): void {
  const where = `${variant.name} ios`;
  const dir = path.join(root, 'ios', PROJECT);
  const info = parsePlist(path.join(dir, 'Info.plist'));

  // Picks up every purpose text, whoever put it there, so a plugin that adds a camera or always-on
  // location text fails the check.
  const usageKeys = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
  expectSame(usageKeys, IOS_USAGE_KEYS, `${where}: purpose texts in Info.plist`);
  for (const key of IOS_USAGE_KEYS) {
    expect(info[key] === TEXTS.en[key], `${where}: ${key} is not our English text`);
  }
  const modes = (info.UIBackgroundModes ?? []) as string[];
  expect(!modes.includes('location'), `${where}: asks for location in the background`);
  const orientations = (info.UISupportedInterfaceOrientations ?? []) as string[];
  // The length test matters because every is true for an empty list, and a missing key would pass
  // as portrait only.
  expect(
    orientations.length > 0 && orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait')),
    `${where}: iPhone orientations are not portrait only: ${orientations.join(', ')}`,
  );

  const languages = Object.keys(TEXTS);
  expectSame(languages, ['en', 'fr'], `${where}: languages of the purpose texts`);
  for (const language of languages) {
    const file = path.join(dir, 'Supporting', `${language}.lproj`, 'InfoPlist.strings');
    if (!fs.existsSync(file)) {
      failures.push(`${where}: no ${language}.lproj/InfoPlist.strings`);
      continue;
    }
    const strings = readStrings(file);
    expectSame(Object.keys(strings), IOS_USAGE_KEYS, `${where}: ${language} purpose texts`);
    for (const key of IOS_USAGE_KEYS) {
      const text = strings[key] ?? '';
      expect(text === TEXTS[language][key], `${where}: ${language} ${key} is not the text of the config`);
      // Catches texts that differ from ours in kind: $( begins an Xcode build variable such as
      // $(PRODUCT_NAME), and 40 characters or fewer is taken as too short to give a reason.
      expect(!text.includes('$(') && text.length > 40, `${where}: ${language} ${key} is a placeholder: ${text}`);
    }
  }
  for (const key of IOS_USAGE_KEYS)
    expect(TEXTS.fr[key] !== TEXTS.en[key], `${where}: French ${key} is the English one`);
  // A strings file on disk does not ship by itself. The project must refer to it, list its
  // language as a region and copy it as a resource, and the next checks take these in turn.
  const pbxproj = read(path.join(root, 'ios', `${PROJECT}.xcodeproj`, 'project.pbxproj'));
  for (const language of languages) {
    expect(
      pbxproj.includes(`path = "${language}.lproj/InfoPlist.strings"`),
      `${where}: ${language} strings not in the project`,
    );
    // [^)]* keeps the search inside the parentheses of the region list, and \b stops a language
    // from matching the end of a longer name.
    expect(
      new RegExp(`knownRegions = \\([^)]*\\b${language},`).test(pbxproj),
      `${where}: ${language} not a known region`,
    );
  }
  // The comma after the comment marks an entry in a build phase's file list; the definition of the
  // same build file goes on with an equals sign and is not counted. Two languages need two
  // entries.
  expect(
    (pbxproj.match(/InfoPlist\.strings in Resources \*\/,/g) ?? []).length === languages.length,
    `${where}: the purpose texts are not all copied into the app`,
  );

  const schemes = ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]).flatMap(
    (t) => t.CFBundleURLSchemes ?? [],
  );
  expect(schemes.includes('tavrin'), `${where}: no tavrin:// scheme`);
  expect(info.CFBundleShortVersionString === APP_VERSION, `${where}: version is not ${APP_VERSION}`);
  expect(info.CFBundleVersion === String(variant.versionCode), `${where}: build number is not ${variant.versionCode}`);
  expect(info.CFBundleDisplayName === 'tavrin', `${where}: display name is not tavrin`);
  if (variant.facebook) {
    expect(info.FacebookAppID === variant.env.EXPO_PUBLIC_FACEBOOK_APP_ID, `${where}: Facebook app id missing`);
    expect(info.FacebookAdvertiserIDCollectionEnabled === false, `${where}: Facebook collects the advertiser id`);
  } else {
    // The config adds the Facebook plugin only when it has an app id, so the development project
    // must carry no trace of the key.
    expect(!('FacebookAppID' in info), `${where}: Facebook configured without an app id`);
  }

  const entitlements = parsePlist(path.join(dir, `${PROJECT}.entitlements`));
  expect(
    entitlements['aps-environment'] === variant.apsEnvironment,
    `${where}: aps-environment is ${String(entitlements['aps-environment'])}, expected ${variant.apsEnvironment}`,
  );

  const icon = decodePng(path.join(dir, 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'));
  expect(icon.width === 1024 && icon.height === 1024, `${where}: app icon is ${icon.width}x${icon.height}`);
  expect(!icon.hasAlpha, `${where}: app icon has an alpha channel (refused by the App Store)`);
  expect(near(icon.pixel(4, 4), BRAND_BLUE), `${where}: app icon background is not ${BRAND_BLUE}`);
  // The point lies 300 pixels above the centre, at row 212, and must fall on the ring of the
  // 1024-pixel artwork.
  expect(near(icon.pixel(512, 512 - 300), '#ffffff'), `${where}: app icon has no white ring`);
  expect(
    fs.existsSync(path.join(dir, 'Images.xcassets', 'SplashScreenLogo.imageset', 'image@3x.png')),
    `${where}: no splash logo`,
  );
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  // Noted before anything runs and compared at the end, so native folders that a developer already
  // has do not fail the check, while new or vanished ones do.
  const before = ['android', 'ios'].filter((d) => fs.existsSync(path.join(APP_DIR, d)));
  const declared = libraryPermissions();
  const work = VARIANTS.map((variant) => ({
    variant,
    dir: fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-prebuild-')),
  }));
  try {
    // The copies are made one after the other, as copying is synchronous, but the two prebuild
    // processes then run side by side. The checks wait for both, so failures come out grouped by
    // variant.
    const roots = await Promise.all(
      work.map(async ({ variant, dir }) => {
        const root = copyApp(dir);
        await run(root, variant.env);
        return root;
      }),
    );
    work.forEach(({ variant }, k) => {
      checkAndroid(roots[k], variant, declared);
      checkIos(roots[k], variant);
    });
  } finally {
    // Runs after a failed prebuild too, so the temporary folders do not pile up. Removing a copy
    // unlinks its node_modules links and leaves the installed packages alone.
    if (keep) console.log(`Kept: ${work.map((w) => w.dir).join(' ')}`);
    else for (const { dir } of work) fs.rmSync(dir, { recursive: true, force: true });
  }
  const after = ['android', 'ios'].filter((d) => fs.existsSync(path.join(APP_DIR, d)));
  expectSame(after, before, 'native folders in the repository');

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length) {
    console.error(`Prebuild check: ${failures.length} failure(s)\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `Prebuild check passed in ${seconds} s (${VARIANTS.map((v) => v.name).join(', ')}; Android asks for ${ANDROID_ASKED.length} permissions, ` +
      `${declared.size} declared by libraries checked; iOS purpose texts in ${Object.keys(TEXTS).join(', ')})`,
  );
}

// Errors that end the run early arrive here, such as a failed prebuild or an image of an
// unsupported kind. The exit code is 1, as for failed checks, so npm sees either as a failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
