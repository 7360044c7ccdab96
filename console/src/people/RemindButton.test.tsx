/*
 * Runs the whole console against a fake server to check the quiz reminder from list to
 * notification. One published quiz and one draft are served, so a single page shows both the row
 * with the button and the row without it. The fake server records its calls, which lets the test
 * prove that nothing is sent until the confirmation.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, ME, memoryStorage, memoryTokens } from '../../test/fakeServer';
import { ConsoleSession } from '../api/session';
import { App } from '../App';
import { messages, type Locale } from '../i18n';

afterEach(() => {
  cleanup();
  // The app reads its route from the hash, so a leftover value would open the next test on this
  // page.
  window.location.hash = '';
});

/**
 * Builds a list row in which only the id, name and published state vary, so the published flag is
 * what sets the two rows apart.
 */
const quiz = (id: number, name: string, published: boolean) => ({
  id,
  name,
  media_type: 'O',
  published,
  stream_name: null,
  stream_level: null,
  submissions: 0,
});

describe('the reminder of a quiz', () => {
  it('is offered for published quizzes only, asks first, and tells how many members it went to', async () => {
    const server = fakeServer({
      'GET console/me': () => ({ body: ME }),
      'GET console/companies/:c/quizzes': () => ({
        body: { data: [quiz(11, 'Fire safety', true), quiz(12, 'Draft quiz', false)], total: 2 },
      }),
      'POST console/companies/:c/quizzes/:id/remind': () => ({ body: { queued: 3 } }),
    });
    const session = new ConsoleSession(memoryTokens('tok'), server.fetcher, memoryStorage());
    // The route has to be set before rendering, so that the app opens directly on the quiz list.
    window.location.hash = '#/quizzes';
    render(<App session={session} i18n={polyglotI18nProvider((l) => messages[l as Locale] ?? messages.en, 'en')} />);
    const user = userEvent.setup();
    const published = (await screen.findByText('Fire safety')).closest('tr')!;
    const draft = screen.getByText('Draft quiz').closest('tr')!;
    // Searching within the row matters, because the other row does have a button of this name. The
    // draft is looked up synchronously, since both rows arrive in the same response.
    expect(within(draft).queryByRole('button', { name: 'Send reminder' })).toBeNull();

    await user.click(within(published).getByRole('button', { name: 'Send reminder' }));
    expect(await screen.findByText('Send a reminder for Fire safety?')).toBeTruthy();
    // A function rather than a stored array, so each use filters the calls recorded up to that
    // moment: none before the confirmation, one after.
    const remind = () => server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/remind'));
    expect(remind()).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Reminder sent to 3 members')).toBeTruthy();
    // Comparing the full list of paths checks both that exactly one reminder was sent and that it
    // was for quiz 11, the published one.
    expect(remind().map((c) => c.path)).toEqual(['console/companies/2/quizzes/11/remind']);
  });
});
