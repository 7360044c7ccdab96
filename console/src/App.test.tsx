/*
 * Renders the whole console against a fake server held in memory and checks what a user would see.
 * Each test builds its own server and session, hands the session and a provider fixed to one
 * language to App, then works through labels, roles and visible text. The first goes from a
 * refused sign-in to an approved request, the second starts signed in and checks the French texts.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, ME, member, memoryStorage, memoryTokens } from '../test/fakeServer';
import { ConsoleSession } from './api/session';
import { App } from './App';
import { messages, type Locale } from './i18n';

afterEach(cleanup);

/**
 * A locale without messages of its own gets the English ones.
 */
const i18nIn = (locale: Locale) => polyglotI18nProvider((l) => messages[l as Locale] ?? messages.en, locale);

/**
 * The pending list lives in this closure, so an approval changes what the next members request
 * answers, and each call starts again with two people.
 */
function serverWithRequests() {
  let pending = [member(4), member(5, { first_name: '<b>Bold</b>' })];
  return fakeServer({
    'POST token-auth/': (call) =>
      (call.body as { password: string }).password === 'right'
        ? { body: { token: 'tok' } }
        : { status: 400, body: { err_msg: 'Unable to sign in.', fr_err_msg: 'Impossible de se connecter.' } },
    'GET console/me': () => ({ body: ME }),
    'GET console/companies/:c/members': () => ({ body: { data: pending, total: pending.length } }),
    'POST console/companies/:c/members/:id/approve': (call) => {
      // Split on slashes, `console/companies/2/members/4/approve` has the member's id, 4, at index
      // 4.
      const id = Number(call.path.split('/')[4]);
      pending = pending.filter((m) => m.id !== id);
      return { body: member(id, { status: 'approved' }) };
    },
  });
}

describe('the console', () => {
  it('signs in, lists the requests as text, and approves one', async () => {
    const server = serverWithRequests();
    const session = new ConsoleSession(memoryTokens(), server.fetcher, memoryStorage());
    render(<App session={session} i18n={i18nIn('en')} />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText(/^E-mail/), 'owner@maple.example');
    await user.type(screen.getByLabelText(/^Password/, { selector: 'input' }), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Unable to sign in.')).toBeTruthy();

    // Typing appends, so a password left in the field would otherwise become "wrongright" and be
    // refused again.
    await user.clear(screen.getByLabelText(/^Password/, { selector: 'input' }));
    await user.type(screen.getByLabelText(/^Password/, { selector: 'input' }), 'right');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    const row = (await screen.findByText('jo4@example.com')).closest('tr')!;
    // A name is shown as typed, never read as markup.
    expect(screen.getByText('<b>Bold</b> Iner5')).toBeTruthy();
    await user.click(within(row).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(screen.queryByText('jo4@example.com')).toBeNull());
    expect(server.calls.some((c) => c.method === 'POST' && c.path === 'console/companies/2/members/4/approve')).toBe(
      true,
    );
    expect(await screen.findByText('Request approved')).toBeTruthy();
  });

  it('speaks French', async () => {
    const server = serverWithRequests();
    // A token is already stored, so no sign-in form comes first.
    const session = new ConsoleSession(memoryTokens('tok'), server.fetcher, memoryStorage());
    render(<App session={session} i18n={i18nIn('fr')} />);
    expect(await screen.findByText("Demandes en attente d'approbation", { selector: 'h6, span, div' })).toBeTruthy();
    // One button for each of the two pending members.
    expect((await screen.findAllByRole('button', { name: 'Approuver' })).length).toBe(2);
  });
});
