// Lighthouse benchmark: prints figures, asserts nothing. Run with `npm run bench:lighthouse`.
//
// Serves the production web build (app/dist, built when stale) with the reference server on a
// port of its own and fresh demo data, signs in as the demo learner through the sign-in form, then
// runs Lighthouse's mobile preset (a mid-range phone: simulated 4x CPU slowdown and slow 4G) on `/`
// signed out and on `/learn` and `/review` signed in, and prints the medians. Signed in, each run is
// a learner coming back to the screen on the same phone: the screen was drawn at the visit before
// (and left once its content showed), so the web app shows the list it kept then while it starts.
// `/learn 1st` and `/review 1st` (named in LIGHTHOUSE_PAGES) are the first visit, nothing kept.
//
// With LIGHTHOUSE_BLANK=1 it also measures the blank app of the same stack (bench/web/builds.ts:
// Expo, react-native-web, React Navigation, Paper's provider, one Text), built fresh, precompressed
// and served by the same server with the same headers: what any page that this stack's JavaScript
// draws can score on this machine, printed beside ours.
//
// Settings: LIGHTHOUSE_RUNS (runs per page, default 3), LIGHTHOUSE_PAGES (the pages to measure,
// comma-separated, among `/`, `/learn`, `/review`, `/learn 1st`, `/review 1st` and `blank`; default
// `/`, `/learn` and `/review`, and `blank` with
// LIGHTHOUSE_BLANK=1), BENCH_PORT (server port, default 0: a free one), LIGHTHOUSE_JSON (a folder to
// keep each run's report in), CHROMIUM_PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { buildReason, buildWeb, DIST_DIR } from '../scripts/webBuild.mjs';
import { startServer } from '../server/src/index.ts';
import { precompressDir } from '../server/src/precompress.mjs';
import { BLANK_TEXT, buildBlank } from './web/builds';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 0);
const KEEP = process.env.LIGHTHOUSE_JSON ? path.resolve(process.env.LIGHTHOUSE_JSON) : undefined;
const LEARNER = { email: 'demo@tavrin.app', password: 'TavrinDemo1' };
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = {
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  fcp: 'first-contentful-paint',
  si: 'speed-index',
} as const;

interface PagePlan {
  /** The name it is chosen and reported by. */
  name: string;
  path: string;
  signedIn: boolean;
  /** The blank app's build rather than ours. */
  blank?: boolean;
  /** What the page shows once drawn: checked after each run, so a broken page is not measured. */
  ready: { testId: string } | { text: string };
  /** Signed in: the screen's content, drawn at the learner's visit before the run (which the web app keeps). */
  content?: string;
  /** Signed in, the first visit to the screen on this phone: nothing kept of an earlier one. */
  firstVisit?: boolean;
}

// The lists' first rows: a screen that shows them has its content.
const LEARN_CONTENT = '[data-testid^="QuizCard-"][data-testid$="-image"]';
const REVIEW_CONTENT = '[data-testid^="QuizReviewHome-row-"]';
// Where the web build keeps the last list screens it drew.
const KEPT_SCREENS = 'screenSnapshot';

const ALL_PAGES: PagePlan[] = [
  { name: '/', path: '/', signedIn: false, ready: { testId: 'SignedOutHome' } },
  { name: '/learn', path: '/learn', signedIn: true, ready: { testId: 'QuizHome' }, content: LEARN_CONTENT },
  { name: '/review', path: '/review', signedIn: true, ready: { testId: 'QuizReviewHome' }, content: REVIEW_CONTENT },
  {
    name: '/learn 1st',
    path: '/learn',
    signedIn: true,
    ready: { testId: 'QuizHome' },
    content: LEARN_CONTENT,
    firstVisit: true,
  },
  {
    name: '/review 1st',
    path: '/review',
    signedIn: true,
    ready: { testId: 'QuizReviewHome' },
    content: REVIEW_CONTENT,
    firstVisit: true,
  },
  { name: 'blank', path: '/', signedIn: false, blank: true, ready: { text: BLANK_TEXT } },
];
const CHOSEN = process.env.LIGHTHOUSE_PAGES?.split(',').map((p) => p.trim());
const WITH_BLANK = Boolean(process.env.LIGHTHOUSE_BLANK);
const PAGES = CHOSEN
  ? ALL_PAGES.filter((p) => CHOSEN.includes(p.name))
  : ALL_PAGES.filter((p) => (WITH_BLANK || !p.blank) && !p.firstVisit);
if (!PAGES.length) throw new Error(`LIGHTHOUSE_PAGES names none of ${ALL_PAGES.map((p) => p.name).join(', ')}`);

interface RunFigures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: Record<keyof typeof METRICS, number>;
  failed: string[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function figuresOf(lhr: Lhr): RunFigures {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as RunFigures['scores'];
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([k, id]) => [k, lhr.audits[id]?.numericValue ?? NaN]),
  ) as RunFigures['metrics'];
  // Audits that count towards a category score and did not pass.
  const failed = new Set<string>();
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) failed.add(ref.id);
    }
  }
  return { scores, metrics, failed: [...failed].sort() };
}

async function signInThroughForm(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.getByTestId('SignedOutHome-login').click();
  await page.getByTestId('SignIn-email').fill(LEARNER.email);
  await page.getByTestId('SignIn-password').fill(LEARNER.password);
  await page.getByTestId('SignIn-submit').click();
  await page.getByTestId('QuizHome').waitFor({ timeout: 30_000 });
}

/** The blank app, exported and precompressed as the web build is, into a folder of its own. */
async function blankBuild(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-lighthouse-blank-'));
  console.log('Building the blank app…');
  buildBlank(dir);
  await precompressDir(dir);
  return dir;
}

async function main() {
  const reason = PAGES.some((p) => !p.blank) ? buildReason() : undefined;
  if (reason) {
    const failure = buildWeb(reason);
    if (failure) throw new Error(`The web app could not be built: ${failure}`);
  }
  const blankDir = PAGES.some((p) => p.blank) ? await blankBuild() : undefined;
  const startLoad = loadAverage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-lighthouse-'));
  const server = await startServer({ port: PORT, host: '127.0.0.1', dataDir, webDir: DIST_DIR, logLevel: 'warn' });
  // The same server code and headers for the blank app, on a free port and data of its own.
  const blankDataDir = blankDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-lighthouse-')) : undefined;
  const blankServer =
    blankDir && blankDataDir
      ? await startServer({ port: 0, host: '127.0.0.1', dataDir: blankDataDir, webDir: blankDir, logLevel: 'warn' })
      : undefined;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  const results = new Map<string, RunFigures[]>();
  let version = '';
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    version = browser.version();
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The phone Lighthouse's mobile preset draws for: a learner signs in and comes back on the same
    // phone (the web app keeps the last list screen it drew there for the next start).
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 412,
      height: 823,
      deviceScaleFactor: 1.75,
      mobile: true,
    });
    // Everything of the origin but its local storage (where the web build keeps the session), and the
    // HTTP cache: each run is a cold start of a signed-in or signed-out learner.
    const clearAllButSession = async (origin: string) => {
      await cdp.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'cookies,file_systems,indexeddb,shader_cache,service_workers,cache_storage',
      });
      await cdp.send('Network.clearBrowserCache');
    };
    const signOut = () => page.evaluate(() => window.localStorage.clear());

    for (const plan of PAGES) {
      const origin = plan.blank ? blankServer!.url : server.url;
      for (let run = 0; run < RUNS; run++) {
        if (plan.blank) {
          // Nothing to sign in to: the page itself, never visited in this run's cache.
        } else if (plan.signedIn) {
          await page.goto(`${origin}/`);
          const signedIn = await page.evaluate(() => Boolean(window.localStorage.getItem('secure/userAuthJWT')));
          if (!signedIn) await signInThroughForm(page, origin);
          // The learner's last visit to the screen, left once its content showed.
          await page.goto(`${origin}${plan.path}`);
          await page.locator(plan.content!).first().waitFor({ timeout: 30_000 });
          // A learner looks at the list a moment: the app keeps it once its loading has ended.
          await page.waitForTimeout(1000);
          await page.goto('about:blank');
          if (plan.firstVisit) {
            await page.goto(`${origin}/`);
            await page.evaluate((key) => window.localStorage.removeItem(key), KEPT_SCREENS);
          }
        } else {
          await page.goto(`${origin}/`);
          await signOut();
        }
        await page.goto('about:blank');
        await clearAllButSession(origin);
        const result = await lighthouse(
          `${origin}${plan.path}`,
          {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: [...CATEGORIES],
            disableStorageReset: true,
          },
          undefined,
        );
        if (!result) throw new Error(`Lighthouse gave no result for ${plan.name}`);
        const figures = figuresOf(result.lhr);
        results.set(plan.name, [...(results.get(plan.name) ?? []), figures]);
        if (KEEP) {
          fs.mkdirSync(KEEP, { recursive: true });
          const name = `${plan.blank ? 'blank' : plan.path.replace(/\W+/g, '') || 'welcome'}${plan.firstVisit ? '-first' : ''}-${run + 1}.json`;
          fs.writeFileSync(path.join(KEEP, name), JSON.stringify(result.lhr));
        }
        // The page Lighthouse measured must have drawn the screen, or the figures are of a broken page.
        await page.goto(`${origin}${plan.path}`);
        const ready =
          'testId' in plan.ready
            ? page.getByTestId(plan.ready.testId)
            : page.getByText(plan.ready.text, { exact: true });
        await ready.waitFor({ timeout: 30_000 });
        process.stdout.write(
          `${plan.name} run ${run + 1}: performance ${figures.scores.performance}, LCP ${figures.metrics.lcp.toFixed(0)} ms, TBT ${figures.metrics.tbt.toFixed(0)} ms (load ${loadAverage()})\n`,
        );
      }
    }
    await browser.close();
  } finally {
    await chrome.kill();
    await server.close();
    await blankServer?.close();
    for (const dir of [dataDir, blankDataDir, blankDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
  report(results, version, startLoad);
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

function report(results: Map<string, RunFigures[]>, version: string, startLoad: string): void {
  console.log(
    `\nLighthouse mobile preset (simulated 4x CPU, slow 4G), ${version}; medians of ${RUNS} runs; load average ${startLoad} at the start, ${loadAverage()} at the end\n`,
  );
  const header = ['Page', 'Perf', 'LCP ms', 'TBT ms', 'CLS', 'FCP ms', 'SI ms', 'A11y', 'BP', 'SEO'];
  console.log(header.map((h, i) => (i === 0 ? h.padEnd(12) : h.padStart(8))).join(''));
  for (const [page, runs] of results) {
    const m = (pick: (r: RunFigures) => number) => median(runs.map(pick));
    const cells = [
      m((r) => r.scores.performance).toFixed(0),
      m((r) => r.metrics.lcp).toFixed(0),
      m((r) => r.metrics.tbt).toFixed(0),
      m((r) => r.metrics.cls).toFixed(3),
      m((r) => r.metrics.fcp).toFixed(0),
      m((r) => r.metrics.si).toFixed(0),
      m((r) => r.scores.accessibility).toFixed(0),
      m((r) => r.scores['best-practices']).toFixed(0),
      m((r) => r.scores.seo).toFixed(0),
    ];
    console.log(page.padEnd(12) + cells.map((c) => c.padStart(8)).join(''));
  }
  const blank = results.get('blank');
  if (blank) {
    // What our pages add to what the stack itself costs.
    const of = (runs: RunFigures[]) => ({
      perf: median(runs.map((r) => r.scores.performance)),
      lcp: median(runs.map((r) => r.metrics.lcp)),
      tbt: median(runs.map((r) => r.metrics.tbt)),
    });
    const base = of(blank);
    console.log('\nBeside the blank app of the same stack:');
    for (const [page, runs] of results) {
      if (page === 'blank') continue;
      const ours = of(runs);
      console.log(
        `${page}: performance ${ours.perf - base.perf >= 0 ? '+' : ''}${(ours.perf - base.perf).toFixed(0)}, LCP ${(ours.lcp / base.lcp).toFixed(2)}x (+${(ours.lcp - base.lcp).toFixed(0)} ms), TBT +${(ours.tbt - base.tbt).toFixed(0)} ms`,
      );
    }
  }
  console.log('\nGoals: performance >= 90, LCP <= 2500 ms, TBT <= 200 ms, CLS <= 0.1, the other three 100.');
  for (const [page, runs] of results) {
    const perf = runs.map((r) => r.scores.performance);
    const failed = [...new Set(runs.flatMap((r) => r.failed))];
    console.log(
      `${page}: performance ${Math.min(...perf)}-${Math.max(...perf)}; audits not passed in some run: ${
        failed.join(', ') || 'none'
      }`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
