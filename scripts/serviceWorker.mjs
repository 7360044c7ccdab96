// Writes the web app's service worker (sw.js) into an exported web build, with Workbox: it precaches
// the page, the content-hashed bundles and assets, the icons and pdf.js's worker from the build's own
// file list, answers the app's addresses with the cached page, and keeps pictures it has shown.
// API replies are never cached here: what the app must keep offline it keeps in its own storage.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'app');
const require = createRequire(path.join(APP_DIR, 'package.json'));

export const SERVICE_WORKER = 'sw.js';
// Written by scripts/prerender.mjs before this worker.
const WELCOME_PAGE = 'welcome.html';

/** The app's screen addresses, the only navigations the cached page answers. */
export function offlineNavigations() {
  const { sections } = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'src', 'app', 'offlineAddresses.json'), 'utf8'));
  const escaped = sections.map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // Matched against the path and the query.
  return [/^\/(\?|$)/, new RegExp(`^/(${escaped.join('|')})(/|\\?|$)`)];
}

// Named after their content by the export: the name alone tells versions apart.
const HASHED = /^(_expo\/static\/|assets\/.*\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$)/;

/** Writes sw.js into `dir`; gives the number and size of the precached files. */
export async function writeServiceWorker(dir) {
  const { generateSW } = require('workbox-build');
  const pdfjsVersion = require('pdfjs-dist/package.json').version;
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [
      '**/*.br',
      '**/*.gz',
      '**/.*',
      'metadata.json',
      SERVICE_WORKER,
      // pdf.js's data files are fetched on demand, and kept once used (below).
      'pdfjs/{cmaps,standard_fonts,wasm,iccs}/**',
    ],
    swDest: path.join(dir, SERVICE_WORKER),
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The page's addresses, from the cached page; every other navigation goes to the server.
    navigateFallback: '/index.html',
    // `/` answers with the prerendered welcome page when the build has one, as the server does.
    directoryIndex: fs.existsSync(path.join(dir, WELCOME_PAGE)) ? WELCOME_PAGE : 'index.html',
    navigateFallbackAllowlist: offlineNavigations(),
    // A new version waits until the app's notice asks it to take over (a SKIP_WAITING message).
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // Pictures the app has shown (quiz cards, logos), never what the API sends.
        urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/api/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'tavrin-pictures',
          // Opaque answers (other sites without CORS) cost the quota far more than their size.
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/pdfjs\/(cmaps|standard_fonts|wasm|iccs)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          // Of one pdf.js version: a new version's files go in a cache of their own.
          cacheName: `tavrin-pdfjs-${pdfjsVersion}`,
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 80, purgeOnQuotaError: true },
        },
      },
    ],
  });
  if (warnings.length) console.warn(warnings.join('\n'));
  return { count, size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(APP_DIR, 'dist'));
  const { count, size } = await writeServiceWorker(dir);
  console.log(`${SERVICE_WORKER}: ${count} files precached, ${Math.round(size / 1024)} KB`);
}
