/*
 * Renders a quiz card with the clock fixed and checks its due row: the date as text, the "due
 * soon" mark for a near date only, and no row without a date.
 */
import { render, screen } from '@testing-library/react-native';

import { wireQuiz } from '../../../test/quizFixtures';
import { QuizSchema } from '../../stores/models/Quiz';
import QuizCard from './QuizCard';

// A Monday morning, the device's own time.
const TODAY = new Date(2027, 2, 1, 9, 30);

describe('the due date on a quiz card', () => {
  beforeEach(() => {
    // Whether a date is close depends on today, so the clock is pinned; nextTick and setImmediate
    // stay real so that asynchronous work can still finish.
    jest.useFakeTimers({ now: TODAY, doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  const due = (id: number, dueDate: string) => wireQuiz(id, { name: `Q${id}`, due_date: dueDate });

  it.each([
    ['2027-03-02', 'Due 2027-03-02', true],
    ['2027-04-15', 'Due 2027-04-15', false],
  ])('a card due %s reads %j; marked close: %j', (dueDate, text, close) => {
    // Goes through the schema, so the card gets the model made from the wire fields.
    const quiz = QuizSchema.parse(due(1, dueDate));
    render(<QuizCard quiz={quiz} onPress={() => undefined} width={300} />);
    expect(screen.getByTestId('QuizCard-1-dueDate')).toHaveTextContent(text);
    expect(screen.queryByTestId('QuizCard-1-dueSoon') !== null).toBe(close);
    if (close) expect(screen.getByTestId('QuizCard-1-dueSoon')).toHaveTextContent('DUE SOON');
  });

  it('a card without a due date has no due row', () => {
    render(<QuizCard quiz={QuizSchema.parse(due(1, ''))} onPress={() => undefined} width={300} />);
    expect(screen.queryByTestId('QuizCard-1-due')).toBeNull();
  });
});
