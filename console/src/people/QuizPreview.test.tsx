/*
 * Renders the preview frames with fixed quiz values and checks the text a learner would read. The
 * first case fills in every value in English; the second empties the optional ones and switches to
 * French. Both go through one helper that returns the two phone frames, so that assertions can be
 * confined to the tile or to the detail screen.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { AdminContext } from 'react-admin';
import { afterEach, describe, expect, it } from 'vitest';
import { messages, type Locale } from '../i18n';
import { QuizPreviewFrames, type PreviewValues } from './QuizPreview';

// Each test renders into the same document. Leftover markup would give the next test two elements
// with the same test id, and `getByTestId` throws on duplicates.
afterEach(cleanup);

/**
 * AdminContext supplies the translation provider that the frames need. A locale with no messages
 * falls back to English.
 */
function draw(values: PreviewValues, locale: Locale = 'en') {
  render(
    <AdminContext i18nProvider={polyglotI18nProvider((l) => messages[l as Locale] ?? messages.en, locale)}>
      <QuizPreviewFrames values={values} companyName="Northwind Coffee" companyLogo="/media/logos/northwind.png" />
    </AdminContext>,
  );
  return { card: screen.getByTestId('preview-card'), detail: screen.getByTestId('preview-detail') };
}

/**
 * The name holds markup and the description a line break, so the tests can tell whether either is
 * altered on its way to the screen.
 */
const QUIZ: PreviewValues = {
  name: '<b>Milk</b> Steaming',
  description: 'Steam milk\nto a silky texture.',
  image: '/uploads/1/' + 'a'.repeat(32) + '.png',
  estimated_time: 7,
  reward_value: 5,
  pass_score: 2,
  due_date: '2027-01-31',
  disclaimer_text: 'Hot steam burns.',
  questions: [{}, {}, {}],
};

describe('the quiz preview', () => {
  it('draws the tile and the detail screen from the values, as text', () => {
    const { card, detail } = draw(QUIZ);
    // If the name were inserted as HTML, the tags would vanish from `textContent` and leave only
    // "Milk Steaming".
    expect(within(card).getByTestId('preview-card-name').textContent).toBe('<b>Milk</b> Steaming');
    expect(within(card).getByTestId('preview-card-time').textContent).toBe('7 MIN');
    expect(within(card).getByTestId('preview-card-questions').textContent).toBe('3 QUESTIONS');
    expect(card.querySelector('img')?.getAttribute('src')).toBe(QUIZ.image);
    expect(within(detail).getByText('Northwind Coffee')).toBeTruthy();
    expect(within(detail).getByTestId('preview-description').textContent).toBe(QUIZ.description);
    // `textContent` joins label and value without a space, so "Estimated Time" and 7 read as
    // "Estimated Time7".
    expect(within(detail).getByTestId('preview-estimatedTime').textContent).toBe('Estimated Time7');
    expect(within(detail).getByTestId('preview-passScore').textContent).toBe('Score to Pass2');
    expect(within(detail).getByTestId('preview-dueDate').textContent).toBe('Due Date2027-01-31');
    expect(within(detail).getByTestId('preview-disclaimer').textContent).toBe('Hot steam burns.');
    // The reward line sits below both phones, so it is looked up on the whole screen. The pattern
    // fixes only the start of the sentence.
    expect(screen.getByTestId('preview-reward').textContent).toMatch(/^Reward for passing: 5/);
  });

  it('leaves out what the app leaves out, and speaks French', () => {
    const { card, detail } = draw({ ...QUIZ, due_date: '', disclaimer_text: '', questions: [{}] }, 'fr');
    // One question checks the singular, and also that the tile keeps its English wording under the
    // French locale.
    expect(within(card).getByTestId('preview-card-questions').textContent).toBe('1 QUESTION');
    expect(within(detail).queryByTestId('preview-dueDate')).toBeNull();
    expect(within(detail).queryByTestId('preview-disclaimer')).toBeNull();
    expect(within(detail).getByTestId('preview-passScore').textContent).toBe('Score minimum nécessaire pour réussir2');
    expect(within(detail).getByText('Lancer la vidéo')).toBeTruthy();
  });
});
