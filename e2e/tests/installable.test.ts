import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { expect, test, type Page } from '../support/test.ts';

import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { DIST_DIR } from '../support/webBuild.ts';

// The service worker is what these journeys are about.
test.use({ serviceWorkers: 'allow' });

let stack: Stack;
// A copy of the web build of this file's own, whose worker script can change under the server.
let webDir: string;

test.beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
  fs.cpSync(DIST_DIR, webDir, { recursive: true });
  stack = await startStack({ webDir });
});

test.afterAll(async () => {
  await stack.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** Waits until the service worker has precached the app and controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit is not controlled by a worker that installed during it: a reload is.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The addresses of what the worker keeps, in one of its caches or all of them (not the app's own). */
function cachedPaths(page: Page, cacheName?: string): Promise<string[]> {
  return page.evaluate(async (only) => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (only ? name !== only : !/^(workbox-|tavrin-pictures|tavrin-pdfjs-)/.test(name)) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  }, cacheName);
}

/** Signs in and shows the catalogue in a page the worker controls, so that it sees the cards' pictures. */
async function signedInVisit(page: Page, email: string, password: string): Promise<void> {
  await storeSession(page, await tokenFor(stack.url, email, password));
  await page.goto(`${stack.url}/learn`);
  await expect(page.getByTestId('QuizHome')).toBeVisible();
  await untilControlled(page);
  await expect(page.locator('[data-testid^="QuizCard-"]').first()).toBeVisible();
  await expect.poll(() => cachedPaths(page, 'tavrin-pictures')).not.toEqual([]);
}

test('the page is installable: its manifest, icons and worker pass the browser’s own checks', async () => {
  // A browser profile of its own: the browser checks nothing in a private window.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.url);
    await expect(page.getByTestId('SignedOutHome')).toBeVisible();
    await untilControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
    expect(url).toBe(`${stack.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    for (const icon of ['/icons/tavrin-192.png', '/icons/tavrin-512.png']) {
      const res = await page.request.get(stack.url + icon);
      expect(res.headers()['content-type'], icon).toBe('image/png');
    }
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a fresh tab opened without a network shows the catalogue and its pictures; nothing of the API is cached', async ({
  page,
  context,
}) => {
  await signedInVisit(page, 'demo@tavrin.app', 'TavrinDemo1');
  // The server's own pages still come from the server while online, never from the cached page.
  const policy = await page.goto(`${stack.url}/app/privacy-policy/`);
  expect(policy?.fromServiceWorker()).toBe(false);
  await expect(page.getByTestId('QuizHome')).toHaveCount(0);

  await context.setOffline(true);
  const offline = await context.newPage();
  // With a query, as a link from elsewhere may have.
  const opened = await offline.goto(`${stack.url}/learn?from=home-screen`);
  expect(opened?.fromServiceWorker()).toBe(true);
  // The app from its cached bundles, with the catalogue it keeps on the device and the pictures the
  // worker kept.
  await expect(offline.getByTestId('QuizHome')).toBeVisible();
  await expect(offline.getByTestId('QuizHome-offline')).toBeVisible();
  const card = offline.locator('[data-testid^="QuizCard-"] img').first();
  await expect(card).toBeVisible();
  await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const cached = await cachedPaths(offline);
  expect(cached).toContain('/index.html');
  expect(cached).toContain('/welcome.html');
  // The welcome address from the worker too: its prerendered page, which starts the app at once
  // for a kept session.
  const home = await context.newPage();
  expect((await home.goto(stack.url))?.fromServiceWorker()).toBe(true);
  await expect(home.getByTestId('QuizHome')).toBeVisible();
  await expect(home.locator('#welcome')).toHaveCount(0);
  await home.close();
  expect(cached.filter((url) => url.startsWith('/api/'))).toEqual([]);
  // Addresses outside the app's screens are left to the network, which is gone.
  await expect(offline.goto(`${stack.url}/app/privacy-policy/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test('a new version waits, the banner offers to reload, and the reload runs it', async ({ page }) => {
  await page.goto(stack.url);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  await untilControlled(page);
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.state);
  expect(firstWorker).toBe('activated');
  await expect(page.getByTestId('UpdateBanner')).toHaveCount(0);

  // A new release: the same page with a worker script that differs.
  const script = path.join(webDir, 'sw.js');
  fs.appendFileSync(script, `\n// release ${Date.now()}\n`);
  await page.evaluate(async () => {
    (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(page.getByTestId('UpdateBanner')).toBeVisible();
  await expect(page.getByTestId('UpdateBanner')).toContainText('A new version of tavrin is ready.');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(
    true,
  );

  await page.getByTestId('UpdateBanner-reload').click();
  await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate);
  await expect(page.getByTestId('SignedOutHome')).toBeVisible();
  const after = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller !== null };
  });
  expect(after).toEqual({ waiting: null, controlled: true });
  await expect(page.getByTestId('UpdateBanner')).toHaveCount(0);
});
