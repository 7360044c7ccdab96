// Cuts the MaterialIcons font of @expo/vector-icons down to the glyphs the app can draw, for the
// web build: every quoted text in app/src that names a glyph keeps it (a word that only happens to
// be a glyph name costs a few hundred bytes; a glyph left out would draw nothing). The web bundle
// loads the result in place of the whole font and glyph map (metro/leanResolve.js).
// Run by the web build (scripts/webBuild.mjs) and the app's web scripts; by hand: node scripts/iconFont.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(APP_DIR, 'package.json'));

/** Where the cut font and its glyph map go (not kept in git: made from the installed font). */
export const ICON_FONT_DIR = path.join(APP_DIR, 'generated', 'icons');

function vendorFile(...parts) {
  const base = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  return path.join(base, 'build', 'vendor', 'react-native-vector-icons', ...parts);
}

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** The glyph names among the quoted texts of the given sources, sorted. */
export function glyphsNamedIn(sources, glyphMap) {
  const names = new Set();
  for (const text of sources) {
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

/** Writes the cut font (TrueType) and its glyph map into ICON_FONT_DIR; gives the glyph count and sizes. */
export async function buildIconFont(appDir = APP_DIR) {
  const { default: subsetFont } = await import('subset-font');
  const glyphMap = JSON.parse(fs.readFileSync(vendorFile('glyphmaps', 'MaterialIcons.json'), 'utf8'));
  const font = fs.readFileSync(vendorFile('Fonts', 'MaterialIcons.ttf'));
  const sources = sourceFiles(path.join(appDir, 'src')).map((file) => fs.readFileSync(file, 'utf8'));
  const names = glyphsNamedIn(sources, glyphMap);
  const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const cut = await subsetFont(font, text, { targetFormat: 'truetype' });
  const map = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  fs.mkdirSync(ICON_FONT_DIR, { recursive: true });
  fs.writeFileSync(path.join(ICON_FONT_DIR, 'MaterialIcons.ttf'), cut);
  fs.writeFileSync(path.join(ICON_FONT_DIR, 'MaterialIcons.json'), JSON.stringify(map));
  return { glyphs: names.length, bytes: cut.length, fullBytes: font.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { glyphs, bytes, fullBytes } = await buildIconFont();
  console.log(
    `Icon font: ${glyphs} glyphs, ${(bytes / 1024).toFixed(1)} KB (the whole font is ${(fullBytes / 1024).toFixed(1)} KB)`,
  );
}
