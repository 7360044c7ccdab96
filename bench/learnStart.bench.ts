// Profile of a signed-in cold start at 4x CPU: prints figures, asserts nothing.
// Run with `npx tsx bench/learnStart.bench.ts` (PROFILE_PAGE=/review for the Review tab).
//
// Serves the web build with the reference server and fresh demo data, stores a session, then opens
// the page with Chromium's CPU slowed 4x and prints: when each request started and ended, the long
// tasks, the largest paint and its element, and the functions that took the most time between the
// bundle's arrival and the first cards. PROFILE_RUNS (default 3) repeats it; figures are medians.
// PROFILE_OUT keeps the last run's CPU profile (for Chromium's performance panel); PROFILE_WEB_DIR
// measures another build (one made with source maps, say).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { tokenFor } from '../e2e/support/session.ts';
import { buildReason, buildWeb, DIST_DIR } from '../scripts/webBuild.mjs';
import { startServer } from '../server/src/index.ts';

/**
 * Appended directly to the server's address, so it has to start with a slash.
 */
const PAGE = process.env.PROFILE_PAGE ?? '/learn';
const RUNS = Number(process.env.PROFILE_RUNS ?? 3);
const WEB_DIR = process.env.PROFILE_WEB_DIR ? path.resolve(process.env.PROFILE_WEB_DIR) : DIST_DIR;
/**
 * The test id that marks the screen as drawn. Pages other than /review wait for QuizHome, so
 * profiling a further screen means adding its id here.
 */
const READY = PAGE === '/review' ? 'QuizReviewHome' : 'QuizHome';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node that was running at sample i, and `timeDeltas[i]` the
 * microseconds since the sample before it.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the middle two:
 * 10, 20, 30, 40 gives 25.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Self time per function, in ms. */
function selfTimes(profile: Profile): Map<string, number> {
  // Samples refer to nodes by id, not by their place in the array.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!)!;
    const f = node.callFrame;
    // Idle time and time outside script are left out; other bracketed entries, such as the garbage
    // collector, still count.
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    // The protocol counts lines and columns from 0, editors from 1. A function reached from
    // several callers has several nodes, and this shared key adds them together.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    // A sample is charged the time until the next one, hence `i + 1`. With deltas of 100, 200 and
    // 400, sample 0 gets 0.2 ms, sample 1 gets 0.4 ms, and the last gets 0 because nothing follows
    // it.
    out.set(key, (out.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return out;
}

async function main() {
  // Only the default build is checked and rebuilt; a folder named in PROFILE_WEB_DIR is measured
  // as it stands.
  const reason = WEB_DIR === DIST_DIR ? buildReason() : undefined;
  if (reason) {
    const failure = buildWeb(reason);
    if (failure) throw new Error(`The web app could not be built: ${failure}`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-profile-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir: WEB_DIR, logLevel: 'warn' });
  // Chromium will not start its sandbox as root, as in many containers. `getuid` does not exist on
  // Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const figures: Record<string, number[]> = {};
  // Collects one value per run under each name. The order of first use is also the order of the
  // final table.
  const note = (name: string, value: number) => (figures[name] ??= []).push(value);
  try {
    const token = await tokenFor(server.url, 'demo@tavrin.app', 'TavrinDemo1');
    for (let run = 0; run < RUNS; run++) {
      // A new context has empty storage and cache, which makes each run a cold start.
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });
      // Runs in the page before the app's own scripts, so the session is there when the app first
      // looks and the observers miss nothing. The function is sent to the browser as text and
      // cannot see variables of this file, so the token goes in as an argument.
      await context.addInitScript((value) => {
        window.localStorage.setItem('secure/userAuthJWT', value);
        const w = window as unknown as { __long: [number, number][]; __lcp: [number, string][] };
        w.__long = [];
        w.__lcp = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
        // The browser reports a new entry each time a larger element is painted, so the last one
        // in the list is the final figure. The element may be gone by then, hence the fallbacks.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
            const el = e.element;
            w.__lcp.push([
              e.startTime,
              `${el?.tagName ?? '?'} ${el?.getAttribute('data-testid') ?? ''} ${e.url ?? ''}`,
            ]);
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }, token);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling and the profiler are both set before `goto`, so they cover the load from its
      // first request.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Profiler.enable');
      // In microseconds: about five samples per millisecond. It has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.goto(`${server.url}${PAGE}`);
      await page.getByTestId(READY).waitFor({ timeout: 60_000 });
      if (PAGE === '/learn') {
        await page.waitForFunction(() => {
          const img = document.querySelector(
            '[data-testid^="QuizCard-"][data-testid$="-image"] img',
          ) as HTMLImageElement | null;
          // `complete` is also true for an image that failed to load; a width above 0 shows that
          // it was decoded.
          return Boolean(img?.complete && img.naturalWidth > 0);
        });
      }
      // Leaves time for late paints and long tasks to be recorded. The profile runs on through
      // this wait too.
      await page.waitForTimeout(1500);
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      // Only plain data can come back from the page, so each resource entry is cut down to start,
      // end and address.
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __long: [number, number][]; __lcp: [number, string][] };
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return {
          timeOrigin: performance.timeOrigin,
          long: w.__long,
          lcp: w.__lcp,
          resources: resources.map((r) => [r.startTime, r.responseEnd, r.name] as const),
        };
      });
      const bundle = seen.resources.find(([, , name]) => /\/index-[^/]*\.js/.test(name));
      const lcp = seen.lcp.at(-1);
      // NaN marks something that was not seen; a 0 would read as instant.
      note('LCP ms', lcp?.[0] ?? NaN);
      note('bundle arrived ms', bundle?.[1] ?? NaN);
      // Start time of the first request whose address matches. Patterns ending in `$` do not match
      // an address with a query string.
      const sent = (pattern: RegExp) => seen.resources.find(([, , name]) => pattern.test(name))?.[0] ?? NaN;
      note('session check sent ms', sent(/\/token-verify\/$/));
      note('catalogue sent ms', sent(/\/quizzes\/available\/$/));
      note('first card picture sent ms', sent(/\/media\/quizzes\//));
      // Counts just the part of each task beyond 50 ms: tasks of 80, 40 and 120 ms add 30, 0 and
      // 70, so 100.
      const longTotal = seen.long.reduce((s, [, d]) => s + Math.max(0, d - 50), 0);
      note('blocking (long tasks over 50 ms) ms', longTotal);
      // The leading 0 covers a run without long tasks, where `Math.max` of nothing would be
      // -Infinity.
      note('longest task ms', Math.max(0, ...seen.long.map(([, d]) => d)));
      if (run === RUNS - 1) {
        console.log(`\n${PAGE}, last run: requests (start → end, ms from navigation)`);
        for (const [start, end, name] of seen.resources) {
          console.log(
            `  ${start.toFixed(0).padStart(6)} → ${end.toFixed(0).padStart(6)}  ${name.replace(server.url, '')}`,
          );
        }
        console.log(
          'long tasks (start, duration):',
          seen.long.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' '),
        );
        console.log(
          'largest paints:',
          seen.lcp.map(([t, what]) => `${t.toFixed(0)} ${what.replace(server.url, '')}`).join(' | '),
        );
        const times = selfTimes(profile);
        const total = [...times.values()].reduce((a, b) => a + b, 0);
        console.log(`profile: ${total.toFixed(0)} ms of script and other work sampled; the top 25 by self time:`);
        for (const [fn, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
          console.log(`  ${ms.toFixed(1).padStart(7)}  ${fn}`);
        }
        if (process.env.PROFILE_OUT) fs.writeFileSync(process.env.PROFILE_OUT, JSON.stringify(profile));
      }
      await context.close();
    }
  } finally {
    // The browser closes before the server it may still be calling, and the data folder goes once
    // the server has let go of it.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\n${PAGE} at 4x CPU, 412x823 at 1.75x, medians of ${RUNS} runs; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const [name, values] of Object.entries(figures))
    console.log(`  ${name.padEnd(40)} ${median(values).toFixed(0)}`);
}

// Setting `exitCode` rather than calling `process.exit` lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
