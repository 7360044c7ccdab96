// Copies pdf.js's worker and data files into app/public/pdfjs/, which the web build serves as they
// are: the worker must be a file of its own, of the same version as the library in the bundle.
// Run by the web build (scripts/webBuild.mjs) and the app's web scripts; by hand: node scripts/copyPdfjs.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(APP_DIR, 'package.json'));

/** The pieces pdf.js fetches at run time, relative to the package. */
export const PDFJS_FILES = ['build/pdf.worker.min.mjs', 'standard_fonts', 'cmaps', 'wasm', 'iccs'];

/**
 * Copies the files over any earlier copy, keeping the package's timestamps so that a repeated copy
 * does not make the web build look older than its sources; gives the target folder.
 */
export function copyPdfjsAssets(appDir = APP_DIR) {
  const packageDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const target = path.join(appDir, 'public', 'pdfjs');
  fs.mkdirSync(target, { recursive: true });
  for (const item of PDFJS_FILES) {
    fs.cpSync(path.join(packageDir, item), path.join(target, path.basename(item)), {
      recursive: true,
      force: true,
      preserveTimestamps: true,
    });
  }
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`pdf.js files copied to ${path.relative(process.cwd(), copyPdfjsAssets())}`);
}
