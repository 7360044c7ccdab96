/*
 * Walks one reminder from the owner's console to the push outbox, against a stack started once for
 * the file. Two learners join the owner's company, one of them gets a stored result for the quiz,
 * and the members still without one are worked out straight from the tables. The browser then
 * sends the reminder, and the count on screen, the queued rows and the audit trail are held
 * against that list.
 */
import { tokenFor } from '../support/session.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { expect, test } from '../support/test.ts';

const NORTHWIND_OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack.stop();
});

test.use({ viewport: { width: 1280, height: 800 } });

/** A learner of this run at a Northwind store (which approves by itself). */
async function northwindLearner(tag: string): Promise<number> {
  // The tag separates the two learners of one run, and the clock separates them from those of
  // another run.
  const email = `remind-${tag}-${Date.now()}@example.test`;
  const password = `Remind pass ${tag}`;
  const { id } = await stack.createUser({ email, password, firstName: 'Rem', lastName: tag, verified: true });
  // Joining is done as the learner, so the new account needs its own token first.
  const token = await tokenFor(stack.url, email, password);
  const res = await fetch(`${stack.url}/api/v1/employee-team/add/by-place-id/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `JWT ${token}` },
    body: JSON.stringify({ place_id: 'nw-king' }),
  });
  expect(res.status).toBe(200);
  return id;
}

test('the Northwind owner sends a reminder for a quiz: one notification queued per member who has not completed it', async ({
  page,
}) => {
  const quizId = (await stack.query<{ id: number }>("SELECT id FROM quizzes WHERE name = 'Holiday Menu'"))[0]!.id;
  const waiting = await northwindLearner('waiting');
  const done = await northwindLearner('done');
  // The completed attempt is written straight into the table, 3 of 3 and passed, so this learner
  // needs no browser journey.
  await stack.query(
    `INSERT INTO quiz_results (user_id, quiz_id, user_answers, answer_times, num_correct, num_questions, passed,
       amount_earned, video_watch_percent, num_answers_changed, num_retries, completed_at)
     VALUES (?, ?, '[]', '[]', 3, 3, 1, 3, 100, 0, 0, ?)`,
    [done, quizId, new Date().toISOString()],
  );
  // DISTINCT matters because a member of two stores has two memberships but is owed one reminder.
  // The numeric sort gives the same order as the outbox query further down.
  const expected = (
    await stack.query<{ user_id: number }>(
      `SELECT DISTINCT m.user_id FROM memberships m JOIN stores s ON s.id = m.store_id
       WHERE s.company_id = (SELECT company_id FROM quizzes WHERE id = ?) AND m.approved = 1
         AND m.user_id NOT IN (SELECT user_id FROM quiz_results WHERE quiz_id = ?)`,
      [quizId, quizId],
    )
  )
    .map((r) => r.user_id)
    .sort((a, b) => a - b);
  // Guards the comparison: if the new learner had not been approved, the list could still match
  // the outbox without covering this case.
  expect(expected).toContain(waiting);

  await page.goto(`${stack.url}/console/`);
  await page.getByLabel(/^E-mail/).fill(NORTHWIND_OWNER.email);
  await page.getByRole('textbox', { name: /^Password/ }).fill(NORTHWIND_OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('menuitem', { name: 'Quizzes' }).click();
  const row = page.getByRole('row').filter({ hasText: 'Holiday Menu' });
  await row.getByRole('button', { name: 'Send reminder' }).click();
  await expect(page.getByText('Send a reminder for Holiday Menu?')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText(`Reminder sent to ${expected.length} members`)).toBeVisible();

  const queued = await stack.query<{ user_id: number; link: string; title: string; status: string; language: string }>(
    `SELECT o.user_id, o.link, o.title, o.status, u.language FROM push_outbox o JOIN users u ON u.id = o.user_id
     WHERE o.kind = 'quiz_reminder' ORDER BY o.user_id`,
  );
  // Order and length both count here, so a member queued twice fails as surely as one left out.
  expect(queued.map((r) => r.user_id)).toEqual(expected);
  expect(queued.map((r) => r.user_id)).not.toContain(done);
  // Each in the member's language; no push service is set for the journeys, so they wait in the outbox.
  for (const r of queued) {
    expect(r).toMatchObject({
      link: `tavrin://learn/quizzes/${quizId}`,
      title: r.language === 'french' ? 'Rappel : Holiday Menu' : 'Reminder: Holiday Menu',
      status: 'pending',
    });
  }
  // Without a French member among the queued rows, the French title in the loop would go
  // unchecked.
  expect(queued.some((r) => r.language === 'french')).toBe(true);
  await page.getByRole('menuitem', { name: 'Audit trail' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'Sent a reminder for a quiz' })).toContainText(
    NORTHWIND_OWNER.email,
  );
});
