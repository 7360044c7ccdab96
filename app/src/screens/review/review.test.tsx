import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeServer } from '../../../test/fakes';
import { wireWallet, wireWalletEntry } from '../../../test/quizFixtures';
import { renderWithStores, settleAnswers } from '../../../test/renderWithStores';
import { Diagnostics } from '../../core/diagnostics';
import { Language } from '../../core/language';
import QuizReviewDetailed from './QuizReviewDetailed';
import QuizReviewHome from './QuizReviewHome';

const routes = { QuizReviewHome, QuizReviewDetailed };
const USER = { email: 'ann@x.test' };

// Completed out of name order, so that the list's own order (oldest first) shows.
const WALLET = wireWallet(
  [wireWalletEntry(1, { quiz_name: 'Fire Safety', date_completed: '2026-03-02T10:00:00Z' })],
  [
    wireWalletEntry(2, { quiz_name: 'Lifting (basics)', date_completed: '2026-03-01T10:00:00Z' }),
    wireWalletEntry(3, { quiz_name: 'First aid', date_completed: '2026-03-03T10:00:00Z' }),
  ],
);

async function openHome(wallet: Record<string, unknown> = WALLET, server = new FakeServer()) {
  server.on('GET wallet/', { status: 200, body: wallet });
  const made = await renderWithStores(null, { routes, initialRoute: 'QuizReviewHome', user: USER, server });
  await screen.findByTestId('QuizReviewHome');
  await settleAnswers();
  return made;
}

const shownNames = () =>
  screen.queryAllByTestId(/^QuizReviewHome-row-/).map((row) => within(row).getAllByText(/.+/)[0]?.props.children);

beforeEach(() => {
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('QuizReviewHome', () => {
  it('loads the wallet once and lists it oldest first with names, company, date and a view button', async () => {
    const { server } = await openHome();
    expect(shownNames()).toEqual(['Lifting (basics)', 'Fire Safety', 'First aid']);
    const row = within(screen.getByTestId('QuizReviewHome-row-1'));
    expect(row.getByText('Acme')).toBeTruthy();
    expect(row.getByText(/^Completed: .*2026/)).toBeTruthy();
    expect(within(screen.getByTestId('QuizReviewHome-view-1')).getByText('VIEW')).toBeTruthy();
    expect(screen.getByLabelText('View Fire Safety')).toBeTruthy();
    expect(screen.queryByTestId('QuizReviewHome-empty')).toBeNull();
    expect(server.requests('GET wallet/')).toHaveLength(1);
  });

  it('narrows the list on every keystroke, literally and regardless of case, and shows it all again when cleared', async () => {
    await openHome();
    const field = screen.getByTestId('QuizReviewHome-search');
    const steps: [string, string[]][] = [
      ['F', ['Lifting (basics)', 'Fire Safety', 'First aid']],
      ['FI', ['Fire Safety', 'First aid']],
      ['FIR', ['Fire Safety', 'First aid']],
      ['FIRE', ['Fire Safety']],
      ['(', ['Lifting (basics)']],
      ['  ', ['Lifting (basics)', 'Fire Safety', 'First aid']],
      ['', ['Lifting (basics)', 'Fire Safety', 'First aid']],
    ];
    for (const [text, names] of steps) {
      fireEvent.changeText(field, text);
      expect([text, shownNames()]).toEqual([text, names]);
    }
    fireEvent.changeText(field, 'aid');
    fireEvent.press(screen.getByTestId('QuizReviewHome-clearSearch'));
    expect(shownNames()).toEqual(['Lifting (basics)', 'Fire Safety', 'First aid']);
    expect(screen.getByTestId('QuizReviewHome-search').props.value).toBe('');
  });

  it.each([
    ['an empty wallet', wireWallet(), ''],
    ['a search with no match', WALLET, 'zzz'],
  ])('shows only the empty text for %s', async (_, wallet, search) => {
    await openHome(wallet);
    fireEvent.changeText(screen.getByTestId('QuizReviewHome-search'), search);
    expect(screen.queryAllByTestId(/^QuizReviewHome-row-/)).toHaveLength(0);
    expect(screen.getByTestId('QuizReviewHome-empty')).toHaveTextContent('No quiz results found.');
  });

  it('pulling down reloads the wallet and shows what it now holds', async () => {
    const { server } = await openHome(wireWallet());
    server.on('GET wallet/', { status: 200, body: WALLET });
    fireEvent(screen.getByTestId('QuizReviewHome-list'), 'refresh');
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    expect(server.requests('GET wallet/')).toHaveLength(2);
  });

  it('shows its texts in French', async () => {
    Language.setLang('F');
    await openHome(wireWallet());
    expect(screen.getByTestId('QuizReviewHome-empty')).toHaveTextContent('Aucun résultat trouvé');
    expect(screen.getByTestId('QuizReviewHome-search').props.placeholder).toBe('Rechercher');
  });
});
