/*
 * Takes pictures of the app as it starts with its main script held back, to compare the copy kept
 * in local storage with the real screen. Each case signs in within a fresh browser context, visits
 * the page once, then loads it again with the script paused and finally released. That leaves
 * three pictures per case, ending in `-app`, `-copy` and `-after`. Results are printed, not
 * asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './e2e/support/chromium.ts';
import { tokenFor } from './e2e/support/session.ts';
import { DIST_DIR } from './scripts/webBuild.mjs';
import { startServer } from './server/src/index.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'look-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir: DIST_DIR, logLevel: 'warn' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
for (const [who, w, h, pagePath] of [
  ['demo@tavrin.app', 412, 823, '/learn'],
  ['demo-fr@tavrin.app', 412, 823, '/review'],
  ['demo@tavrin.app', 1280, 800, '/learn'],
  ['demo-fr@tavrin.app', 390, 844, '/'],
] as const) {
  // Service workers are blocked because requests they handle can bypass the `page.route` used
  // below.
  const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(e.message));
  const token = await tokenFor(server.url, who, 'TavrinDemo1');
  // Local storage belongs to an origin, so a page of the server must be open before the token can
  // be written.
  await page.goto(server.url + '/sign-in');
  await page.evaluate((t) => localStorage.setItem('secure/userAuthJWT', t), token);
  await page.goto(server.url + pagePath);
  await page.locator(pagePath === '/review' ? '[data-testid^="QuizReviewHome-row-"]' : '[data-testid^="QuizCard-"][data-testid$="-image"]').first().waitFor();
  await page.waitForTimeout(1500);
  // `/learn` at width 412 gives `demo-412learn`; for `/` nothing is left after the replacement, so
  // `root` is used.
  const name = `${who.split('@')[0]}-${w}${pagePath.replace(/\W/g, '') || 'root'}`;
  await page.screenshot({ path: `/tmp/snaplook/${name}-app.png` });
  await page.goto('about:blank');
  // The length of the kept copy in characters, 0 when there is none.
  const size = await (async () => { await page.goto(server.url + '/sign-in'); return page.evaluate(() => (localStorage.getItem('screenSnapshot') ?? '').length); })();
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => { await held; await route.continue(); });
  await page.goto('about:blank');
  // The default wait for the load event would include the held script, which is released only
  // further down, and would time out.
  await page.goto(server.url + pagePath, { waitUntil: 'domcontentloaded' });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/snaplook/${name}-copy.png` });
  const shown = await page.locator('#snapshot').count();
  // Prints the copy's owner, bundle and width beside the current values, which helps to tell why a
  // copy was or was not shown.
  console.log(await page.evaluate(() => { const k = JSON.parse(localStorage.getItem('screenSnapshot') ?? 'null'); const st = (window as any).__tavrinSnapshot; return JSON.stringify({ owner: k?.owner, fp: st?.fingerprint(localStorage.getItem('secure/userAuthJWT')), kb: k?.bundle, b: st?.bundle, kw: k?.width, w: innerWidth, screens: Object.keys(k?.screens ?? {}), path: location.pathname, shown: st?.shown }); }));
  release();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `/tmp/snaplook/${name}-after.png` });
  console.log(name, 'kept chars', size, 'copy shown', shown, 'copy after', await page.locator('#snapshot').count(), 'errors', errors);
  await context.close();
}
await browser.close();
await server.close();
