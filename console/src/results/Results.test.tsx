/*
 * Drives the whole App in jsdom against an in-memory server and checks quiz results, the marking
 * of rewards as paid, and the CSV export. Each test hands its routes to renderAt, which opens the
 * page named by the hash, and then acts on the screen as a user would. The server that renderAt
 * returns has recorded the requests, so a test can check both what is shown and what was sent. The
 * tests share the window's hash and document, which the two hooks reset around each test.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, ME, member, memoryStorage, memoryTokens } from '../../test/fakeServer';
import { ConsoleSession } from '../api/session';
import { App } from '../App';
import { messages, type Locale } from '../i18n';

// Testing Library cleans up by itself only where a global afterEach exists; here the hook is
// imported, so the unmounting is asked for. Without it an earlier App would stay in the document
// and single-match queries could find two.
afterEach(cleanup);
beforeEach(() => {
  // The hash belongs to the window and outlives the unmounting, so the page of one test would
  // otherwise carry over.
  window.location.hash = '';
});

const i18nIn = (locale: Locale) => polyglotI18nProvider((l) => messages[l as Locale] ?? messages.en, locale);
const none = { data: [], total: 0 };

const option = (option: string, text: string, count: number, share: number | null, correct = false) => ({
  option,
  text,
  correct,
  count,
  share,
});
/**
 * A version without submissions has null rates and averages, not 0, since there is nothing to
 * divide by: version(9, 2, true, 0, …) gets pass_rate null.
 */
const version = (id: number, n: number, current: boolean, submissions: number, questions: unknown[]) => ({
  id,
  version: n,
  current,
  submissions,
  passed: submissions,
  pass_rate: submissions ? 1 : null,
  average_score: submissions ? 0.75 : null,
  average_seconds: submissions ? 75 : null,
  average_watch: 80,
  questions,
});
/**
 * The numbers are chosen to be recognised on screen: 4 completed of 10 gives 40%, and 75 seconds
 * gives 1:15. The name holds markup to show that it is displayed literally.
 */
const DETAIL = {
  id: 9,
  name: 'Milk <i>and</i> steam',
  published: true,
  stream_name: null,
  versions: 2,
  audience: 10,
  completed: 4,
  completion: 0.4,
  submissions: 4,
  passed: 3,
  pass_rate: 0.75,
  average_score: 0.6,
  average_seconds: 75,
  average_watch: 80,
  versions_detail: [
    version(5, 1, false, 4, [
      {
        position: 0,
        type: 'mc',
        question: 'Best milk temperature?',
        answered: 4,
        correct: 1,
        options: [option('A', '40 °C', 3, 0.75), option('B', '65 °C', 1, 0.25, true)],
      },
    ]),
    version(9, 2, true, 0, [
      { position: 0, type: 'tf', question: 'Whole milk foams well.', answered: 0, correct: 0, options: [] },
    ]),
  ],
};

/**
 * The given routes are spread last, so a test can replace a default answer by repeating its key. A
 * request that no route matches gets the fake server's 404.
 */
function renderAt(hash: string, routes: Parameters<typeof fakeServer>[0], locale: Locale = 'en') {
  const server = fakeServer({
    'GET console/me': () => ({ body: ME }),
    'GET console/companies/:c/results/completion': () => ({ body: { data: [] } }),
    'GET console/companies/:c/stores': () => ({ body: none }),
    'GET console/companies/:c/roles': () => ({ body: none }),
    'GET console/companies/:c/streams': () => ({ body: none }),
    'GET console/companies/:c/quizzes': () => ({ body: none }),
    ...routes,
  });
  // Must come before render, so that the App opens at this page from its first drawing.
  window.location.hash = hash;
  const session = new ConsoleSession(memoryTokens('tok'), server.fetcher, memoryStorage());
  render(<App session={session} i18n={i18nIn(locale)} />);
  return server;
}

describe('the results of a quiz', () => {
  it('shows each version apart with the share that chose each option, and flags a question most missed', async () => {
    renderAt('#/quiz-results/9/show', { 'GET console/companies/:c/results/quizzes/:id': () => ({ body: DETAIL }) });
    const first = await screen.findByTestId('version-1');
    // textContent may run neighbouring cells together without a space, hence \s* between label,
    // count and share. The share 0.75 reads as 75%.
    expect(within(first).getByTestId('option-0-A').textContent).toMatch(/A\) 40 °C\s*3\s*75%/);
    expect(within(first).getByTestId('option-0-B').textContent).toMatch(/65 °C\s*1\s*25%/);
    // One right answer out of four is enough to raise the flag.
    expect(within(first).getByText('Often missed')).toBeTruthy();
    expect(within(screen.getByTestId('version-2')).getByText(/current/)).toBeTruthy();
    expect(screen.getByText('40% (4/10)')).toBeTruthy();
    // The quiz and version 1 both average 75 seconds, while version 2 has null, so exactly two
    // places read 1:15.
    expect(screen.getAllByText('1:15').length).toBe(2);
    // Texts from the server are shown as typed.
    expect(await screen.findByText('Milk <i>and</i> steam')).toBeTruthy();
  }, 60_000);
});

describe('the quiz results list', () => {
  it('opens a quiz with the filters set on the list', async () => {
    // JSON.stringify drops a key whose value is undefined, so the list's row arrives without the
    // versions.
    const row = { ...DETAIL, versions_detail: undefined };
    // The list reads its filters from the hash as URL-encoded JSON, as if a user had set them
    // before.
    const server = renderAt(`#/quiz-results?filter=${encodeURIComponent(JSON.stringify({ from: '2026-12-01' }))}`, {
      'GET console/companies/:c/results/quizzes': () => ({ body: { data: [row], total: 1 } }),
      'GET console/companies/:c/results/quizzes/:id': () => ({ body: DETAIL }),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByText('Milk <i>and</i> steam', { selector: 'span' }));
    expect(await screen.findByText(/The filters of the list apply here/)).toBeTruthy();
    // Paths are compared whole because the list's path is also the beginning of the quiz's path.
    // The date must appear in both requests, which proves that opening the quiz kept the filter.
    const opened = server.calls.find((c) => c.path === 'console/companies/2/results/quizzes/9');
    expect(opened?.query.get('from')).toBe('2026-12-01');
    const listed = server.calls.find((c) => c.path === 'console/companies/2/results/quizzes');
    expect(listed?.query.get('from')).toBe('2026-12-01');
  }, 60_000);
});

describe('rewards', () => {
  // Unpaid with an amount above 0 by default, which is what a row needs to be selectable and to
  // show its pay button.
  const result = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    user_id: 40 + id,
    first_name: 'Zoé',
    last_name: `Résultat${id}`,
    email: `z${id}@example.com`,
    quiz_id: 9,
    quiz_name: 'Milk',
    version: 1,
    completed_at: '2026-12-20T10:00:00.000Z',
    num_correct: 3,
    num_questions: 3,
    score: 1,
    passed: true,
    seconds: 30,
    watch_percent: 100,
    amount_earned: 2,
    paid: false,
    paid_at: null,
    ...over,
  });

  it('marks a selection paid, and shows the refusal of a result paid meanwhile', async () => {
    // The first payment succeeds and later ones are refused. The list route keeps answering with
    // unpaid rows, so the page still offers a payment that the server will turn down.
    let paid = false;
    const server = renderAt('#/results', {
      'GET console/companies/:c/results': () => ({ body: { data: [result(1), result(2)], total: 2 } }),
      'POST console/companies/:c/results/pay': () => {
        if (paid) {
          return {
            status: 409,
            body: { err_msg: 'A result chosen has already been paid; nothing was marked.', fr_err_msg: 'Déjà payé.' },
          };
        }
        paid = true;
        return { body: { paid: 2, amount: 4, ids: [1, 2] } };
      },
    });
    const user = userEvent.setup();
    const row = (await screen.findByText('Zoé Résultat1')).closest('tr')!;
    await user.click(within(row).getByRole('checkbox'));
    await user.click(within(screen.getByText('Zoé Résultat2').closest('tr')!).getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Mark selected paid' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('2 results marked paid (4.00)')).toBeTruthy();
    // One request must carry both ids; a request for each row would fail here. The total of 4.00
    // above is twice the 2 earned by each result.
    const pays = server.calls.filter((c) => c.method === 'POST');
    expect(pays.map((c) => c.body)).toEqual([{ ids: [1, 2] }]);

    // The page stays hidden from roles while the closing dialog fades, which takes longer on a busy machine.
    const payOne = await waitFor(() =>
      within(screen.getByText('Zoé Résultat1').closest('tr')!).getByRole('button', { name: 'Mark paid' }),
    );
    await user.click(payOne);
    expect(await screen.findByText('Mark 2.00 paid to Zoé Résultat1?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('A result chosen has already been paid; nothing was marked.')).toBeTruthy();
    // The refused request counts as the second one, and a repeated attempt would make three.
    await waitFor(() => expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(2));
  }, 60_000);
});

describe('the CSV export of a list', () => {
  it('reads every page of the list, names the columns in the console’s language and keeps formulas inert', async () => {
    // jsdom does not provide createObjectURL, so this replacement keeps the blob for reading.
    // downloadCsv also revokes the URL from a timer, which is why revokeObjectURL needs a
    // replacement too.
    const blobs: Blob[] = [];
    URL.createObjectURL = (b: Blob | MediaSource) => {
      blobs.push(b as Blob);
      return 'blob:csv';
    };
    URL.revokeObjectURL = () => undefined;
    // With 130 members and pages of 100, the export has to read twice: the second slice, from 100
    // to 200, yields the last 30. The first name of member 1 starts like a formula.
    const all = Array.from({ length: 130 }, (_, i) =>
      member(i + 1, { first_name: i === 0 ? '=HYPERLINK("x")' : 'Éloïse', status: 'approved' }),
    );
    const server = renderAt(
      '#/members',
      {
        'GET console/companies/:c/members': (call) => {
          const page = Number(call.query.get('page') ?? 1);
          const per = Number(call.query.get('per_page') ?? 25);
          return { body: { data: all.slice((page - 1) * per, page * per), total: all.length } };
        },
      },
      'fr',
    );
    const user = userEvent.setup();
    await screen.findByText('jo1@example.com');
    await user.click(screen.getByRole('button', { name: 'Exporter' }));
    await waitFor(() => expect(blobs).toHaveLength(1));
    // The blob is read as bytes because reading it as text would drop the byte-order mark.
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blobs[0]!);
    });
    // ignoreBOM keeps the mark in the decoded text, so that the header check can see it.
    const lines = new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(bytes)).split('\r\n');
    expect(lines[0]).toBe(
      "\uFEFFPrénom,Nom de famille,Courriel,Magasin,Statut,Rôles,Géré par l'employeur,Membre depuis",
    );
    // A header, 130 rows, and the empty string that split leaves after the final CRLF: 132 in all.
    expect(lines).toHaveLength(1 + 130 + 1);
    expect(lines[1]).toBe(
      '"\'=HYPERLINK(""x"")",Iner1,jo1@example.com,"2300 Yonge St, Toronto",Approuvé,,false,2026-12-20T10:00:00.000Z',
    );
    // The server's pages are at most 100 long.
    expect(server.calls.filter((c) => c.path.endsWith('/members')).map((c) => c.query.get('per_page'))).toContain(
      '100',
    );
  }, 60_000);
});
