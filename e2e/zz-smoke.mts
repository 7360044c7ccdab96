/*
 * Starts a server on a temporary data folder, submits quiz attempts for a demo account, then signs
 * in to the web console and saves pictures of the results screens in English and French. The
 * submissions come before the browser so that the screens have results to show. Nothing is
 * asserted: statuses, console messages and page errors are printed, and the pictures are for
 * looking at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/index.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'results-smoke-'));
/**
 * Port 0 lets the system pick a free port; the address is then read from `server.url`.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'warn' });
const api = async (method: string, p: string, token?: string, body?: unknown) => {
  // The body is left out when undefined, since `fetch` rejects a GET that has one. Every reply is
  // parsed as JSON, so an empty one throws.
  const res = await fetch(`${server.url}/api/v1/${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `JWT ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
};
const demo = (await api('POST', 'token-auth/', undefined, { username: 'demo@tavrin.app', password: 'TavrinDemo1' })).json.token;
const offer = (await api('GET', 'quizzes/available/', demo)).json;
const quizzes = [...Object.values(offer.streams), ...Object.values(offer.teams)].flatMap((s: any) => s.quizzes);
/**
 * At most two quizzes; the first is opened by id further down, so there has to be at least one.
 */
const nw = quizzes.filter((q: any) => q.company_name === 'Northwind Coffee').slice(0, 2);
for (const q of nw) {
  // `questions` arrives as a JSON string whose object holds the list. Answers and times go back as
  // strings too: three questions give `[7000,7000,7000]`, and a question without a
  // `correct_answer` is answered `'A'`.
  const qs = JSON.parse(q.questions).questions;
  const r = await api('POST', 'quizzes/submit/', demo, {
    quiz_submissions: [{ quiz_id: q.id, user_answers: JSON.stringify(qs.map((x: any) => x.correct_answer ?? 'A')), answer_times: JSON.stringify(qs.map(() => 7000)), video_watch_percent: 80, num_answers_changed: 0, num_retries: 0 }],
  });
  console.log('submit', q.name, r.status);
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('CONSOLE', m.type(), m.text().slice(0, 300)); });
page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
await page.goto(`${server.url}/console/`);
await page.getByLabel(/^(E-mail|Courriel)/).fill('owner@northwind.example');
await page.getByRole('textbox', { name: /^(Password|Mot de passe)/ }).fill('TavrinDemo1');
await page.getByRole('button', { name: /^(Sign in|Connexion)$/ }).click();
// Marks the end of signing in; the pages below need the session.
await page.getByTestId('company-name').waitFor();
for (const lang of ['en', 'fr']) {
  if (lang === 'fr') {
    await page.evaluate(() => localStorage.setItem('tavrinConsoleLocale', 'fr'));
  }
  for (const [name, hash] of [['quiz-results', '#/quiz-results'], ['member-results', '#/member-results'], ['results', '#/results']]) {
    await page.goto(`${server.url}/console/${hash}`);
    // Going to an address that differs only after the `#` does not load the document again, so the
    // stored locale would not be read without a reload.
    if (lang === 'fr') await page.reload();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/results-shots/${name}-${lang}.png` });
  }
  await page.goto(`${server.url}/console/#/quiz-results/${nw[0].id}/show`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/results-shots/quiz-result-${lang}.png`, fullPage: true });
  // The member page is addressed by user id, which is looked up in the database by e-mail.
  const demoId = (await server.query<{ id: number }>("SELECT id FROM users WHERE email = 'demo@tavrin.app'"))[0]!.id;
  await page.goto(`${server.url}/console/#/member-results/${demoId}/show`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/results-shots/member-result-${lang}.png`, fullPage: true });
}
await browser.close();
await server.close();
