/*
 * Pins down how a due date turns into a number of days and how close dates reorder the catalogue.
 * The table hands a fixed Monday to the day functions directly. The catalogue tests freeze the
 * clock at that same Monday, then build a container from server-shaped fixtures and read back the
 * order of streams and quizzes.
 */
import { wireCatalogue, wireCompany, wireContentStream, wireQuiz, wireTeamStream } from '../../../test/quizFixtures';
import { daysUntilDue, isDueSoon } from './dueDates';
import { QuizStreamContainer } from './QuizStreamContainer';

// A Monday morning, the device's own time.
const TODAY = new Date(2027, 2, 1, 9, 30);

describe('a due date', () => {
  it.each([
    ['2027-03-01', 0, true],
    ['2027-03-02', 1, true],
    ['2027-03-04', 3, true],
    ['2027-03-04T23:00:00Z', 3, true],
    ['2027-03-05', 4, false],
    ['2027-02-28', -1, false],
    ['2026-12-31', -60, false],
    ['', undefined, false],
    ['next week', undefined, false],
    ['2027-02-30', undefined, false],
  ])('%j is %j days away; close: %j', (due, days, close) => {
    // Just the leading YYYY-MM-DD counts, so 23:00Z on 4 March is still 3 days away in any time
    // zone. 2027-02-30 rolls over to 2 March, and since 2 is not 30 it reads as no date.
    expect(daysUntilDue(due, TODAY)).toBe(days);
    expect(isDueSoon(due, TODAY)).toBe(close);
  });
});

describe('the catalogue with close due dates', () => {
  beforeEach(() => {
    // The container is given no day, so the current date itself has to be TODAY.
    jest.useFakeTimers({ now: TODAY, doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  // `over` is spread last, so it can add a level or replace the name and date.
  const due = (id: number, dueDate: string, over: Record<string, unknown> = {}) =>
    wireQuiz(id, { name: `Q${id}`, due_date: dueDate, ...over });

  it('lists the close ones first, soonest first, in their stream and among the streams', () => {
    const container = QuizStreamContainer.fromWire(
      wireCatalogue(
        [
          wireContentStream([due(1, ''), due(2, '2027-03-20')], { name: 'No close one', order: 1 }),
          wireContentStream(
            [
              due(3, '', { stream_level: 1 }),
              due(4, '2027-03-03', { stream_level: 3 }),
              due(5, '2027-03-02', { stream_level: 4 }),
              due(6, '2027-02-27', { stream_level: 2 }),
            ],
            { name: 'Two close ones', order: 2 },
          ),
        ],
        [wireTeamStream([due(7, ''), due(8, '2027-03-01')], { company: wireCompany({ id: 9, name: 'Zed' }) })],
      ),
    );
    const shown = container.allStreamsArrayOrdered.map((s) => s.filteredQuizzes.map((q) => q.name));
    expect(shown).toEqual([
      // Due today.
      ['Q8', 'Q7'],
      // Due tomorrow and the day after, then the others by level; one overdue keeps its place.
      ['Q5', 'Q4', 'Q3', 'Q6'],
      ['Q1', 'Q2'],
    ]);
  });

  it('keeps the usual order when no due date is close', () => {
    // 9 March is 8 days away, past the limit of 3, so `order` alone decides.
    const container = QuizStreamContainer.fromWire(
      wireCatalogue(
        [
          wireContentStream([due(1, '2027-03-09')], { name: 'First', order: 1 }),
          wireContentStream([due(2, '')], { name: 'Second', order: 2 }),
        ],
        [],
      ),
    );
    expect(container.allStreamsArrayOrdered.map((s) => (s as { name: string }).name)).toEqual(['First', 'Second']);
  });
});
