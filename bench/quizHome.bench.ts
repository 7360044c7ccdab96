// QuizHome in Chromium with a small and a large catalogue: prints figures, asserts nothing.
// Run with `npm run bench -w e2e` (builds the web app when it is stale).
//
// For 10 and 250 streams of 20 quizzes each, served in place of the reference server's catalogue:
// 1. DOM nodes once the first cards are drawn and the page has settled (what is drawn should be
//    bounded by the screen, not by the catalogue);
// 2. search keystroke to the next painted frame (keydown, then the frame after it), median and worst;
// 3. the longest frame while the delayed filter applies the typed text.
import { chromium, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { storeSession, tokenFor } from '../e2e/support/session.ts';
import { startStack } from '../e2e/support/stack.ts';
import { ensureWebBuild } from '../e2e/support/webBuild.ts';

const QUIZZES_PER_STREAM = 20;
const WORDS = ['Fire', 'Safety', 'Knife', 'Handling', 'Allergen', 'Guest', 'Service', 'Cash', 'Opening', 'Hygiene'];
const PICTURES = ['fire', 'lifting', 'chemicals', 'espresso', 'milk', 'cash', 'greeting', 'produce'];
const QUESTIONS = JSON.stringify({
  questions: [
    { type: 'mc', question: 'Q1', answer_a: 'A', answer_b: 'B', correct_answer: 'A' },
    { type: 'tf', question: 'Q2', correct_answer: 'True' },
  ],
});

function catalogue(streams: number): unknown {
  const out: Record<string, unknown> = {};
  let id = 1;
  for (let s = 0; s < streams; s += 1) {
    const companyId = 1000 + s;
    const quizzes = Array.from({ length: QUIZZES_PER_STREAM }, (_, q) => {
      const quizId = id++;
      return {
        id: quizId,
        questions: QUESTIONS,
        company_name: `Company ${s}`,
        company_id: companyId,
        name: `${WORDS[quizId % WORDS.length]} ${WORDS[(quizId * 7) % WORDS.length]} ${quizId}`,
        company_logo: '/media/logos/northwind.png',
        description: 'Benchmark quiz',
        reward_value: 1,
        image: `/media/quizzes/${PICTURES[quizId % PICTURES.length]}.png`,
        video: 'tavrin-demo-1',
        media: '',
        media_type: 'V',
        pass_score: 1,
        due_date: '',
        urgency_level: 0,
        company_fg_colour: '#fff',
        estimated_time: 3,
        stream_level: q + 1,
      };
    });
    out[String(s)] = {
      company: { id: companyId, name: `Company ${s}`, logo: '/media/logos/northwind.png', type: 'C' },
      name: `Stream ${s}`,
      order: 1,
      quizzes,
    };
  }
  return { streams: out };
}

async function openHome(page: Page, url: string, streams: number): Promise<{ nodes: number; firstCardMs: number }> {
  const body = JSON.stringify(catalogue(streams));
  await page.route('**/api/v1/quizzes/available/', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const started = Date.now();
  await page.goto(url);
  await page.getByTestId('QuizCard-1-image').waitFor();
  const firstCardMs = Date.now() - started;
  await page.waitForTimeout(1500);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, firstCardMs };
}

/** Types one letter at a time; for each, the time from keydown to the frame after it. */
async function keystrokes(page: Page, text: string): Promise<{ frames: number[]; longestFrameAfter: number }> {
  await page.getByTestId('QuizHome-header-search').click();
  const field = page.getByTestId('QuizHome-header-searchField');
  await field.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __gaps: number[] };
    w.__frames = [];
    w.__gaps = [];
    document.addEventListener(
      'keydown',
      () => {
        const t0 = performance.now();
        // The frame that paints the keystroke's work: the rAF after it, then the task after that.
        requestAnimationFrame(() => setTimeout(() => w.__frames.push(performance.now() - t0), 0));
      },
      true,
    );
  });
  for (const letter of text) {
    await field.press(letter);
    await page.waitForTimeout(40);
  }
  // Frame gaps while the delayed filter runs and the list redraws.
  // Passed as text: the runner's compiler would add helpers the page does not have.
  const longestFrameAfter = (await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    let worst = 0;
    const stopAt = last + 900;
    const step = (now) => {
      worst = Math.max(worst, now - last);
      last = now;
      if (now < stopAt) requestAnimationFrame(step);
      else resolve(worst);
    };
    requestAnimationFrame(step);
  })`)) as number;
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
  return { frames, longestFrameAfter };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  await ensureWebBuild();
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    await stack.createUser({ email: 'bench@example.test', password: 'bench-pass-1', verified: true });
    const token = await tokenFor(stack.url, 'bench@example.test', 'bench-pass-1');
    const rows: string[] = [];
    const nodesBy: Record<number, number> = {};
    for (const streams of [10, 250]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await storeSession(page, token);
      const { nodes, firstCardMs } = await openHome(page, stack.url, streams);
      nodesBy[streams] = nodes;
      const { frames, longestFrameAfter } = await keystrokes(page, 'safety');
      rows.push(
        `${String(streams).padStart(4)} streams (${streams * QUIZZES_PER_STREAM} quizzes): ` +
          `${nodes} DOM nodes, first card after ${firstCardMs} ms, ` +
          `keystroke to next frame median ${median(frames).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms, ` +
          `longest frame while the filter applies ${longestFrameAfter.toFixed(1)} ms`,
      );
      await context.close();
    }
    console.log('QuizHome in Chromium, 390 px wide');
    for (const row of rows) console.log(row);
    console.log(`DOM nodes, 250 streams / 10 streams: ${(nodesBy[250] / nodesBy[10]).toFixed(2)} (goal at most 1.5)`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
