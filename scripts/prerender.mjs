// Makes the welcome page (welcome.html) of an exported web build: the app's own welcome screen, drawn
// in headless Chromium at a phone's width in English and in French, kept as markup and style rules, so
// that the server can answer `/` with a page that paints before the bundle has loaded or run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addScreenSnapshots, withoutBundleTag } from './screenSnapshotPage.mjs';
import { welcomeHead, welcomeBody } from './welcomePage.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WELCOME_PAGE = 'welcome.html';

// The phone the copy is drawn on; narrower and wider phones draw the same (the screen's layout is
// in shares of its width), windows from the app's wide breakpoint on do not.
const PHONE = { width: 390, height: 844 };
const LANGUAGES = /** @type {const} */ (['E', 'F']);

/** The app's wide-window breakpoint, read from its theme so that the two never disagree. */
export function wideBreakpoint() {
  const theme = fs.readFileSync(path.join(ROOT, 'app', 'src', 'theme', 'index.ts'), 'utf8');
  const match = theme.match(/isWide = window\.width >= (\d+)/);
  if (!match) throw new Error('the wide-window breakpoint was not found in app/src/theme/index.ts');
  return Number(match[1]);
}

/** Debian's chromium from CHROMIUM_PATH or PATH; undefined when there is none. */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The build's files on a local port, every other address answered with its page, as the server does. */
function serveDir(dir) {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = path.join(dir, urlPath);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * In the page: the welcome screen's markup with each inline style turned into a class (the page's
 * policy blocks style attributes), and every style rule the page has made. Runs in the browser.
 */
function takeCopy(prefix) {
  const root = /** @type {HTMLElement} */ (document.getElementById('root')).cloneNode(true);
  // The page's scripts put the ids back on the copy shown; the app's own screen then has the others.
  for (const el of root.querySelectorAll('[data-testid]')) {
    el.setAttribute('data-copy-id', el.getAttribute('data-testid'));
    el.removeAttribute('data-testid');
  }
  const styles = new Map();
  for (const el of root.querySelectorAll('[style]')) {
    const text = el.getAttribute('style');
    let name = styles.get(text);
    if (!name) {
      name = `${prefix}${styles.size}`;
      styles.set(text, name);
    }
    el.removeAttribute('style');
    el.classList.add(name);
  }
  const rules = [];
  for (const sheet of document.styleSheets) {
    const owner = sheet.ownerNode;
    if (owner instanceof HTMLElement && owner.id === 'expo-reset') continue;
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  return { html: root.innerHTML, rules, inline: [...styles].map(([text, name]) => ({ name, text })) };
}

async function drawCopies(browser, url) {
  try {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const problems = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    const scripts = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (request.resourceType() === 'script' && !scripts.includes(pathname)) scripts.push(pathname);
    });
    await page.goto(url);
    // What the app fetches ahead while its welcome screen is shown (the signed-in screens' code):
    // the page fetches the same once the bundle is in.
    await page.waitForLoadState('networkidle');
    const copies = {};
    for (const lang of LANGUAGES) {
      if (lang !== 'E') await page.getByTestId('SignedOutHome-language').click();
      await page.locator(`html[lang="${lang === 'E' ? 'en' : 'fr'}"] [data-testid="SignedOutHome-login"]`).waitFor();
      // The first picture is the one the copy shows: it must have loaded for the markup to be final.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#root img')].every((img) => img.complete && img.naturalWidth > 0),
      );
      copies[lang] = await page.evaluate(takeCopy, `w${lang}`);
    }
    if (problems.length) throw new Error(`the welcome screen reported errors: ${problems.join('; ')}`);
    return { copies, scripts };
  } finally {
    await browser.close();
  }
}

/**
 * Writes welcome.html into the exported build `dir`; gives a note when it could not (no Chromium):
 * the build then works as before, every address answered with index.html.
 */
export async function prerenderWelcome(dir) {
  const target = path.join(dir, WELCOME_PAGE);
  fs.rmSync(target, { force: true });
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    return 'no Chromium found (CHROMIUM_PATH or chromium on PATH): the build has no prerendered welcome page';
  }
  let browser;
  try {
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return `Chromium (${chromiumPath}) did not start (${why}): the build has no prerendered welcome page`;
  }
  const server = await serveDir(path.resolve(dir));
  try {
    const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
    const { copies, scripts } = await drawCopies(browser, `http://127.0.0.1:${port}/`);
    const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    fs.writeFileSync(target, welcomePageFrom(index, copies, wideBreakpoint(), scripts));
    return undefined;
  } finally {
    server.close();
  }
}

/** The welcome page: the build's index page with the copies in it and its bundle started on demand. */
export function welcomePageFrom(index, copies, wideFrom, scripts = []) {
  const parts = withoutBundleTag(index);
  if (!parts) throw new Error("the build's index.html has no bundle script");
  const { bundle, html: withoutBundle } = parts;
  // The bundle first, then what the app fetched after it.
  const prefetch = [bundle, ...scripts.filter((s) => s !== bundle)];
  return withoutBundle
    .replace('</head>', `${welcomeHead({ bundle, prefetch, copies, wideFrom })}</head>`)
    .replace('</body>', `${welcomeBody({ copies })}</body>`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(ROOT, 'app', 'dist'));
  const note = await prerenderWelcome(dir);
  console.log(note ?? `${WELCOME_PAGE}: the welcome screen prerendered in English and French`);
  // Both pages show a signed-in learner's kept screen; the welcome page is made from index.html first.
  addScreenSnapshots(fs, path, dir, WELCOME_PAGE);
}
