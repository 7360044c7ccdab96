// Module swaps that keep unused library code out of the app's bundles. Metro (app/metro.config.js)
// and jest (test/resolver.js) both apply them, so the tests run the same code the builds ship.
const fs = require('node:fs');
const path = require('node:path');

const ZOD_STUBS = {
  // zod's translated messages: the app shows its own texts, and zod's English messages are
  // imported by its schemas directly, so they stay.
  'v4/locales/index': 'zodNoLocales.js',
  // JSON Schema conversion both ways; validation does not use it.
  'v4/core/to-json-schema': 'zodNoToJsonSchema.js',
  'v4/core/json-schema-processors': 'zodNoJsonSchemaProcessors.js',
  'v4/core/json-schema-generator': 'zodNoJsonSchemaGenerator.js',
  'v4/classic/from-json-schema': 'zodNoFromJsonSchema.js',
  // z.compile, an opt-in parser compiler; parsing does not go through it.
  'v4/core/compile': 'zodNoCompile.js',
};

function zodFile(filePath) {
  const parts = filePath.split(path.sep);
  const at = parts.lastIndexOf('zod');
  if (at < 0 || parts[at - 1] !== 'node_modules') return undefined;
  // The ES module build (bundles) and the CommonJS one (jest) alike.
  return parts
    .slice(at + 1)
    .join('/')
    .replace(/\.c?js$/, '');
}

/**
 * The file to load instead of `resolvedPath` when `originPath` asks for it, or undefined.
 * zod's own imports are swapped only; an app module importing a zod entry gets the real one.
 */
function leanReplacement(originPath, resolvedPath) {
  const inner = zodFile(resolvedPath);
  if (inner && ZOD_STUBS[inner] && zodFile(originPath) !== undefined) {
    return path.join(__dirname, ZOD_STUBS[inner]);
  }
  return undefined;
}

// Paper draws its own icons (check boxes, the snackbar's close, back arrows) with
// MaterialCommunityIcons, whose glyph map is 186 KB; the app's icon font is MaterialIcons. Paper
// tries these names in turn (Expo maps the last onto @expo/vector-icons).
const PAPER_ICON_MODULES = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

function isPaperIconRequest(originPath, moduleName) {
  return PAPER_ICON_MODULES.includes(moduleName) && originPath.split(path.sep).includes('react-native-paper');
}

// On the web, the icon font cut to the glyphs the app names, once scripts/iconFont.mjs has made it.
const ICON_FONT_DIR = path.join(__dirname, '..', 'generated', 'icons');
const LEAN_MATERIAL_ICONS = path.join(__dirname, 'leanMaterialIcons.js');

function leanIconSet(platform, originPath, moduleName) {
  if (platform !== 'web' || moduleName !== '@expo/vector-icons/MaterialIcons') return undefined;
  if (originPath === LEAN_MATERIAL_ICONS) return undefined;
  const ready = ['MaterialIcons.ttf', 'MaterialIcons.json'].every((f) => fs.existsSync(path.join(ICON_FONT_DIR, f)));
  if (!ready) {
    if (!warnedNoIconFont)
      console.warn('The cut icon font is missing (node scripts/iconFont.mjs): using the whole font.');
    warnedNoIconFont = true;
    return undefined;
  }
  return LEAN_MATERIAL_ICONS;
}
let warnedNoIconFont = false;

module.exports = {
  leanReplacement,
  leanIconSet,
  isPaperIconRequest,
  PAPER_ICON: path.join(__dirname, '..', 'src', 'theme', 'PaperIcon.tsx'),
};
