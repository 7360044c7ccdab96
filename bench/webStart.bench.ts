// Web start-up benchmark: prints figures, asserts nothing. Run with `npm run bench:web` (also part
// of `npm run bench`).
//
// Builds the app and a blank app of the same stack (bench/web/builds.ts), serves both the same way
// (bench/web/staticServer.ts: precompressed, hashed files immutable) and opens each in Debian's
// Chromium on a phone-sized page, interleaved, from an empty cache:
// - time from navigation to the frame that shows the first welcome text, at 1× and 4× CPU;
// - the JavaScript loaded before that text (raw, gzip, brotli) and the bytes transferred;
// - on a slow phone network (1.6 Mbps, 150 ms round trip, 4× CPU): the welcome text, and what a
//   repeat visit transfers before it.
// These load the app's index.html, as every address but `/` does: the app's own start. The server
// answers `/` with the prerendered welcome page (welcome.html), measured beside them: its welcome
// text, which needs no script, and the time from a tap on Sign in to the sign-in screen, against
// the same tap in an app that has already started.
//
// Settings: BENCH_RUNS (cold starts per build and CPU rate, default 7), BENCH_SLOW_RUNS (default 3),
// BENCH_APP_DIST (measure this exported app build instead of building one), CHROMIUM_PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { BLANK_TEXT, buildApp, buildBlank } from './web/builds';
import { serveBuild, type StaticServer } from './web/staticServer';

// The welcome screen's first text (the language toggle, strings/en.ts `languageToggleMsg`).
const APP_TEXT = 'Est-ce que vous parlez en français?';
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);
// The start-up goal: within this ratio of the blank app, for the welcome text and the initial JavaScript.
const GOAL = 1.15;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SLOW_NETWORK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

interface Profile {
  cpu: number;
  slowNetwork?: boolean;
}

interface Entry {
  name: string;
  transfer: number;
}

interface Visit {
  welcomeMs: number;
  entries: Entry[];
}

interface Target {
  label: string;
  text: string;
  server: StaticServer;
  /** The address opened, `/` unless given. */
  path?: string;
}

// Runs in the page before its own scripts: at the first mutation that puts the text in the
// document, waits for the frame that draws it and reports the time with what had loaded by then.
// Plain text, so that nothing of the script runner's own output reaches the page.
const watchForText = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen || !document.body || !document.body.textContent.includes(text)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const at = performance.now();
      const timings = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      window.__benchReport({
        welcomeMs: at,
        entries: timings
          .filter((t) => t.responseEnd > 0 && t.responseEnd <= at)
          .map((t) => ({ name: t.name, transfer: t.transferSize })),
      });
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function visit(context: BrowserContext, target: Target, profile: Profile): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_NETWORK });
    }
    let report!: (visit: Visit) => void;
    const reported = new Promise<Visit>((resolve) => (report = resolve));
    await page.exposeFunction('__benchReport', (data: Visit) => report(data));
    await page.addInitScript({ content: watchForText(target.text) });
    await page.goto(new URL(target.path ?? '/', target.server.url).href, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${target.label}: no "${target.text}" within 60 s`)), 60_000);
    });
    try {
      return await Promise.race([reported, timeout]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await page.close();
  }
}

// In the page: presses Sign in (a pointer down, then the click) and gives the time until the frame
// that shows the sign-in screen.
const tapToSignIn = () =>
  new Promise<number>((resolve) => {
    const button = document.querySelector<HTMLElement>('[data-testid="SignedOutHome-login"]')!;
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="SignIn-email"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(document, { childList: true, subtree: true });
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.click();
  });

/**
 * A cold start at 4x CPU, then, once the page has settled (its downloads done, as after a moment's
 * look), a tap on Sign in: the time from the tap to the sign-in screen.
 */
async function tapVisit(browser: Browser, target: Target): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(new URL(target.path ?? '/', target.server.url).href, { waitUntil: 'networkidle' });
    await page.getByTestId('SignedOutHome-login').waitFor();
    await page.waitForTimeout(500);
    return await page.evaluate(tapToSignIn);
  } finally {
    await context.close();
  }
}

async function coldVisit(browser: Browser, target: Target, profile: Profile, repeat = false) {
  const context = await browser.newContext(PHONE);
  try {
    const cold = await visit(context, target, profile);
    return { cold, repeat: repeat ? await visit(context, target, profile) : undefined };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const transferred = (visit: Visit) => visit.entries.reduce((sum, e) => sum + e.transfer, 0);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function scriptSizes(target: Target, visit: Visit) {
  const files = visit.entries
    .map((e) => new URL(e.name).pathname)
    .filter((p) => p.endsWith('.js'))
    .map((p) => ({ path: p, file: target.server.file(p) }));
  const sum = (pick: (f: NonNullable<(typeof files)[number]['file']>) => number) =>
    files.reduce((total, { file }) => total + (file ? pick(file) : 0), 0);
  return {
    paths: files.map((f) => f.path),
    raw: sum((f) => f.raw.length),
    gzip: sum((f) => (f.gzip ?? f.raw).length),
    br: sum((f) => (f.br ?? f.raw).length),
  };
}

function allScripts(dir: string): string[] {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs.existsSync(js) ? fs.readdirSync(js).filter((f) => f.endsWith('.js')) : [];
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-bench-'));
  try {
    let appDir = process.env.BENCH_APP_DIST ? path.resolve(process.env.BENCH_APP_DIST) : '';
    const started = Date.now();
    if (!appDir) {
      appDir = path.join(work, 'app');
      console.log('Building the app for the web…');
      buildApp(appDir);
    }
    const blankDir = path.join(work, 'blank');
    console.log('Building the blank app for the web…');
    buildBlank(blankDir);
    console.log(`Builds ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const app: Target = { label: 'Tavrin', text: APP_TEXT, server: await serveBuild(appDir) };
    const blank: Target = { label: 'blank', text: BLANK_TEXT, server: await serveBuild(blankDir) };
    // The page the server answers `/` with when the build has it: the welcome screen drawn at build
    // time, the bundle run at the first tap. The rows above load index.html, the app's own start.
    const welcomePage: Target | undefined = fs.existsSync(path.join(appDir, 'welcome.html'))
      ? { label: 'welcome page', text: APP_TEXT, server: app.server, path: '/welcome.html' }
      : undefined;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      // One discarded start each, so that both builds meet a warmed-up browser.
      for (const target of [app, blank]) await coldVisit(browser, target, { cpu: 1 });

      const results = new Map<string, Visit[]>();
      const repeats = new Map<string, Visit[]>();
      const record = (map: Map<string, Visit[]>, key: string, v: Visit) => map.set(key, [...(map.get(key) ?? []), v]);
      const plan: [Profile, number, string][] = [
        [{ cpu: 1 }, RUNS, '1x'],
        [{ cpu: 4 }, RUNS, '4x'],
        [{ cpu: 4, slowNetwork: true }, SLOW_RUNS, 'slow'],
      ];
      for (const [profile, runs, name] of plan) {
        for (let i = 0; i < runs; i++) {
          // Alternate which build goes first.
          for (const target of i % 2 ? [blank, app] : [app, blank]) {
            const { cold, repeat } = await coldVisit(browser, target, profile, Boolean(profile.slowNetwork));
            record(results, `${target.label}/${name}`, cold);
            if (repeat) record(repeats, `${target.label}/${name}`, repeat);
          }
          if (welcomePage)
            record(results, `${welcomePage.label}/${name}`, (await coldVisit(browser, welcomePage, profile)).cold);
        }
      }
      report(app, blank, results, repeats, browser.version());
      if (welcomePage) {
        const taps = { app: [] as number[], welcome: [] as number[] };
        for (let i = 0; i < SLOW_RUNS; i++) {
          taps.app.push(await tapVisit(browser, app));
          taps.welcome.push(await tapVisit(browser, welcomePage));
        }
        reportWelcomePage(welcomePage, results, taps);
      } else {
        console.log('\nThe build has no prerendered welcome page (welcome.html): nothing measured of it.');
      }
    } finally {
      await browser.close();
      await app.server.close();
      await blank.server.close();
    }
    for (const target of [app, blank]) {
      if (target.server.misses.length) {
        console.log(`Note: ${target.label} asked for missing files: ${[...new Set(target.server.misses)].join(', ')}`);
      }
    }
    console.log(`App build's scripts: ${allScripts(appDir).join(', ')}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function report(
  app: Target,
  blank: Target,
  results: Map<string, Visit[]>,
  repeats: Map<string, Visit[]>,
  version: string,
): void {
  const get = (map: Map<string, Visit[]>, target: Target, name: string) => map.get(`${target.label}/${name}`) ?? [];
  const welcome = (target: Target, name: string) => median(get(results, target, name).map((v) => v.welcomeMs));
  const rows: [string, number, number, string, number?][] = [];
  const row = (label: string, a: number, b: number, unit: string, goal?: number) =>
    rows.push([label, a, b, unit, goal]);

  row('Welcome text, 1x CPU', welcome(app, '1x'), welcome(blank, '1x'), 'ms', GOAL);
  row('Welcome text, 4x CPU', welcome(app, '4x'), welcome(blank, '4x'), 'ms', GOAL);
  const appJs = scriptSizes(app, get(results, app, '1x')[0]!);
  const blankJs = scriptSizes(blank, get(results, blank, '1x')[0]!);
  row('Initial JavaScript, raw', appJs.raw, blankJs.raw, 'KB');
  row('Initial JavaScript, gzip', appJs.gzip, blankJs.gzip, 'KB');
  row('Initial JavaScript, brotli', appJs.br, blankJs.br, 'KB', GOAL);
  const coldBytes = (target: Target) => median(get(results, target, '1x').map(transferred));
  row('Transferred before the welcome text, cold', coldBytes(app), coldBytes(blank), 'KB');

  console.log(
    `\nWeb start-up, Tavrin against a blank app of the same stack (Chromium ${version}, 390x844 phone page;` +
      ` medians of ${RUNS} interleaved cold starts per CPU rate, ${SLOW_RUNS} on the slow network)\n`,
  );
  const fmt = (v: number, unit: string) => (unit === 'KB' ? kb(v) : v.toFixed(0)).padStart(9);
  console.log(`${''.padEnd(44)}${'Tavrin'.padStart(9)}${'blank'.padStart(9)}    ratio   goal`);
  for (const [label, a, b, unit, goal] of rows) {
    const ratio = a / b;
    const verdict = goal === undefined ? '' : `<= ${goal.toFixed(2)} ${ratio <= goal ? 'met' : 'MISSED'}`;
    console.log(
      `${`${label} (${unit})`.padEnd(44)}${fmt(a, unit)}${fmt(b, unit)}  ${ratio.toFixed(2).padStart(7)}   ${verdict}`,
    );
  }

  const slow = (target: Target) => median(get(results, target, 'slow').map((v) => v.welcomeMs));
  const repeatBytes = (target: Target) => median(get(repeats, target, 'slow').map(transferred));
  const slowApp = slow(app);
  const repeatApp = repeatBytes(app);
  console.log('\nSlow phone network (1.6 Mbps down, 750 kbps up, 150 ms round trip, 4x CPU):');
  console.log(
    `${'Welcome text (ms)'.padEnd(44)}${fmt(slowApp, 'ms')}${fmt(slow(blank), 'ms')}` +
      `           <= 4000 ms ${slowApp <= 4000 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `${'Repeat visit, transferred before it (KB)'.padEnd(44)}${fmt(repeatApp, 'KB')}${fmt(repeatBytes(blank), 'KB')}` +
      `           <= 10 KB ${repeatApp <= 10 * 1024 ? 'met' : 'MISSED'}`,
  );
  console.log(`\nScripts before the welcome text: Tavrin ${appJs.paths.join(', ')}; blank ${blankJs.paths.join(', ')}`);
  const spread = (target: Target, name: string) => {
    const values = get(results, target, name).map((v) => v.welcomeMs);
    return `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  };
  console.log(
    `Spread (ms): 1x Tavrin ${spread(app, '1x')}, blank ${spread(blank, '1x')}; ` +
      `4x Tavrin ${spread(app, '4x')}, blank ${spread(blank, '4x')}; ` +
      `slow Tavrin ${spread(app, 'slow')}, blank ${spread(blank, 'slow')}`,
  );
}

function reportWelcomePage(
  welcomePage: Target,
  results: Map<string, Visit[]>,
  taps: { app: number[]; welcome: number[] },
): void {
  const visits = (name: string) => results.get(`${welcomePage.label}/${name}`) ?? [];
  const welcome = (name: string) =>
    median(visits(name).map((v) => v.welcomeMs))
      .toFixed(0)
      .padStart(9);
  const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  console.log(`\nThe welcome page (${welcomePage.path}, what the server answers \`/\` with), medians:`);
  console.log(`${'Welcome text, 1x CPU (ms)'.padEnd(44)}${welcome('1x')}`);
  console.log(`${'Welcome text, 4x CPU (ms)'.padEnd(44)}${welcome('4x')}`);
  console.log(`${'Welcome text, slow phone network (ms)'.padEnd(44)}${welcome('slow')}`);
  const scripts = median(visits('1x').map((v) => v.entries.filter((e) => e.name.endsWith('.js')).length));
  console.log(`${'Scripts loaded before the welcome text'.padEnd(44)}${String(scripts).padStart(9)}`);
  console.log(
    `Tap on Sign in to the sign-in screen, 4x CPU, once the page has settled (medians of ${SLOW_RUNS}): ` +
      `welcome page ${median(taps.welcome).toFixed(0)} ms (${range(taps.welcome)}; the bundle runs at the tap), ` +
      `app already started ${median(taps.app).toFixed(0)} ms (${range(taps.app)})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
