import { expect, test, type Page } from '../support/test.ts';

import { storeSession, tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';

// The layout on a laptop and a large screen (a bounded column, cards as tiles, media at their shape)
// and on a phone (as the screens describe it).

let stack: Stack;
let serial = 0;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not drawn`);
  return found;
}

async function quizIds(token: string): Promise<Record<string, number>> {
  const res = await fetch(`${stack.url}/api/v1/quizzes/available/`, { headers: { Authorization: `JWT ${token}` } });
  const body = (await res.json()) as { streams?: Record<string, { quizzes: { id: number; name: string }[] }> };
  const out: Record<string, number> = {};
  for (const stream of Object.values(body.streams ?? {})) for (const q of stream.quizzes) out[q.name] = q.id;
  return out;
}

for (const [width, height] of [
  [1280, 800],
  [1920, 1080],
  [390, 844],
] as const) {
  const wide = width >= 500;
  test(`${width}×${height}: welcome panel, catalogue cards, PDF and video boxes, question column`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto(stack.url);
    await expect(page.getByTestId('SignedOutHome')).toBeVisible();
    // The portrait pictures keep their shape: a 9:16 panel on a wide window, the whole phone otherwise.
    const panel = await box(page, 'SignedOutHome-panel');
    expect(panel.width).toBeCloseTo(wide ? Math.round((height * 9) / 16) : width, 0);
    expect(panel.height).toBeCloseTo(height, 0);

    serial += 1;
    const email = `layout-${serial}-${Date.now()}@example.test`;
    await stack.createUser({ email, password: 'Layout pass 1', firstName: 'Lee', lastName: 'Out', verified: true });
    const token = await tokenFor(stack.url, email, 'Layout pass 1');
    const ids = await quizIds(token);
    await storeSession(page, token);
    await page.goto(stack.url);
    const cards = ['Fire Safety Basics', 'Lifting Without Injury', 'Handling Cleaning Chemicals'].map(
      (name) => `QuizCard-${ids[name]}`,
    );
    await expect(page.getByTestId(cards[0]!)).toBeVisible();
    const first = await box(page, cards[0]!);
    if (wide) {
      // Tiles of a fixed size, side by side, the title in view.
      expect(first.width).toBe(240);
      const tops = await Promise.all(cards.map(async (id) => (await box(page, id)).y));
      expect(new Set(tops).size).toBe(1);
      const name = await box(page, `${cards[0]}-name`);
      expect(name.y + name.height).toBeLessThan(height);
    } else {
      expect(first.width).toBe(Math.round(width * 0.85));
    }

    await page.getByTestId(`${cards[1]}-image`).click();
    await page.getByTestId('QuizDetailed-launch').click();
    await expect(page.getByTestId('pdfPageLine')).toHaveText('Page 1/3');
    const pdf = await box(page, 'pdfViewer-document');
    if (wide) {
      // As large as the card and the window allow, within the reading column.
      expect(pdf.height).toBeGreaterThanOrEqual(450);
      expect(pdf.width).toBeLessThanOrEqual(720);
    } else {
      expect(pdf.height).toBe(300);
    }
    await page.getByTestId('QuizContent-header-back').click();
    await page.getByTestId('QuizDetailed-header-back').click();

    await page.getByTestId(`${cards[2]}-image`).click();
    await page.getByTestId('QuizDetailed-disclaimer').click();
    await page.getByTestId('QuizDetailed-launch').click();
    await expect(page.getByTestId('QuizContent-start')).toBeEnabled();
    const video = await box(page, 'QuizContent-video');
    if (wide) expect(video.width / video.height).toBeCloseTo(16 / 9, 1);
    else expect(video.height).toBe(200);

    await page.getByTestId('QuizContent-start').click();
    const row = await box(page, 'answer-True');
    // An answer row no wider than the column: its mark stays near its label.
    if (wide) expect(row.width).toBeLessThanOrEqual(720);
    else expect(row.width).toBeGreaterThan(width * 0.8);
  });
}
