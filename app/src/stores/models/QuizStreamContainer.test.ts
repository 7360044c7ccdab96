/*
 * Builds catalogues from wire replies and checks what the lists show: name filtering, the order of
 * quizzes within a stream, the order of streams, and the lookup and counting of quizzes. Replies
 * go through `fromWire`, so parsing, key renaming and rejection of bad records are covered on the
 * same path. Filters are state held in the streams; the container's `setNameFilter` passes its
 * text on to all of them, and its ordered list then leaves out streams without a match.
 */
import { wireCatalogue, wireCompany, wireContentStream, wireQuiz, wireTeamStream } from '../../../test/quizFixtures';
import { ContentStream } from './ContentStream';
import { QuizStreamContainer } from './QuizStreamContainer';
import { TeamStream } from './TeamStream';

/**
 * Takes `unknown` so that malformed replies can be passed in as well.
 */
const build = (reply: unknown) => QuizStreamContainer.fromWire(reply);
const names = (quizzes: readonly { name: string }[]) => quizzes.map((q) => q.name);

describe('stream filters and order', () => {
  // The dot and the bracket show that the filter is plain text: as a pattern, 'a.b' would also
  // match 'axb rules', and '(b' would not compile.
  const named = ['Fire Safety', 'a.b rules', 'axb rules', 'Knife (basics)', 'Knife basics'];

  // Both kinds get the same quizzes, so one expectation serves both. Each call builds fresh
  // streams, so no filter carries over between cases.
  function streams() {
    const quizzes = named.map((name, i) => wireQuiz(i + 1, { name }));
    const c = build(wireCatalogue([wireContentStream(quizzes)], [wireTeamStream(quizzes)]));
    return [c.streamsArray[0] as ContentStream, c.teamsArray[0] as TeamStream];
  }

  // The text is trimmed and compared without regard to case; a blank one matches all names.
  it.each([
    ['', named],
    ['   ', named],
    [' fire ', ['Fire Safety']],
    ['FIRE', ['Fire Safety']],
    ['a.b', ['a.b rules']],
    ['(b', ['Knife (basics)']],
    ['nothing like it', []],
  ])('filter %j matches %j in both stream kinds', (filter, expected) => {
    for (const stream of streams()) {
      stream.applyFilter(filter);
      expect(names(stream.filteredQuizzes)).toEqual(expected);
      expect(stream.hasFilteredQuizzes).toBe(expected.length > 0);
    }
  });

  it('applyFilter without a text clears the filter', () => {
    const [content] = streams();
    content!.applyFilter('fire');
    content!.applyFilter(undefined);
    expect(content!.nameFilter).toBe('');
  });

  it('sorts a content stream by level, nulls last, stable; a team stream keeps the server order', () => {
    // Level 1 puts q3 first, the two quizzes of level 3 keep their received order q1, q4, and the
    // null level sends q2 to the end.
    const levels = [3, null, 1, 3];
    const quizzes = levels.map((stream_level, i) => wireQuiz(i + 1, { stream_level, name: `q${i + 1}` }));
    const c = build(wireCatalogue([wireContentStream(quizzes)], [wireTeamStream(quizzes)]));
    expect(names(c.streamsArray[0]!.filteredQuizzes)).toEqual(['q3', 'q1', 'q4', 'q2']);
    expect(names(c.teamsArray[0]!.filteredQuizzes)).toEqual(['q1', 'q2', 'q3', 'q4']);
  });

  it('tells the two kinds apart', () => {
    const [content, team] = streams();
    expect([content!.isContentStream, content!.isTeamStream]).toEqual([true, false]);
    expect([team!.isContentStream, team!.isTeamStream]).toEqual([false, true]);
  });
});

describe('QuizStreamContainer', () => {
  const company = (id: number, name: string, type: string) => wireCompany({ id, name, type });

  it('orders by company type, company name by character codes, then order with none last', () => {
    // All streams share this quiz, so none is dropped as empty, and any due date would rank them
    // alike, leaving the base order to decide.
    const q = [wireQuiz(1)];
    const c = build(
      wireCatalogue(
        [
          wireContentStream(q, { company: company(1, 'Beta', 'V'), name: 'beta' }),
          wireContentStream(q, { company: company(2, 'Alpha', 'V'), name: 'alpha 2', order: 2 }),
          wireContentStream(q, { company: company(3, 'Zeta', 'C'), name: 'zeta' }),
          wireContentStream(q, { company: company(2, 'Alpha', 'V'), name: 'alpha none', order: undefined }),
          wireContentStream(q, { company: company(2, 'Alpha', 'V'), name: 'alpha 1', order: 1 }),
          wireContentStream(q, { company: company(4, 'alpha', 'V'), name: 'lower alpha' }),
        ],
        [wireTeamStream(q, { company: company(2, 'Alpha', 'V') })],
      ),
    );
    // 'C' sorts before 'V', so zeta leads. Upper-case letters have lower character codes, which
    // puts 'Beta' before 'alpha'. Within Alpha, orders 1 and 2 precede the streams without one,
    // and there the content stream stays ahead of the team stream because it was listed first.
    expect(c.allStreamsArrayOrdered.map((s) => (s instanceof ContentStream ? s.name : 'team'))).toEqual([
      'zeta',
      'alpha 1',
      'alpha 2',
      'alpha none',
      'team',
      'beta',
      'lower alpha',
    ]);
  });

  it('leaves out streams without a matching quiz but counts every quiz, twice when it stands twice', () => {
    const c = build(
      wireCatalogue(
        [wireContentStream([wireQuiz(1, { name: 'Fire' }), wireQuiz(2, { name: 'Water' })]), wireContentStream([])],
        [wireTeamStream([wireQuiz(1, { name: 'Fire' })])],
      ),
    );
    // Three streams were delivered, but the content stream without quizzes is not listed.
    expect(c.allStreamsArrayOrdered).toHaveLength(2);
    c.setNameFilter('water');
    expect(c.nameFilter).toBe('water');
    expect(c.allStreamsArrayOrdered).toHaveLength(1);
    // Streams left out of the ordered list must get the filter too, so this looks at the
    // unfiltered array.
    expect(c.allStreamsArray.every((s) => s.nameFilter === 'water')).toBe(true);
    // Two quizzes in the content stream and one in the team stream; the active filter does not
    // lower the count.
    expect(c.totalQuizCount).toBe(3);
    // Id 1 stands in both kinds of stream. The index keeps the first one met, and content streams
    // come first, so identity with that object is checked.
    expect(c.findQuiz(1)).toBe(c.streamsArray[0]!.quizzes[0]);
    expect(c.findQuiz(99)).toBeUndefined();
  });

  it('renames the wire keys and normalises the quizzes of both kinds of stream', () => {
    // Covers missing values as well: an absent due date becomes an empty text, and a relative
    // media path gets the server's address in front.
    const reply = wireCatalogue(
      [wireContentStream([wireQuiz(1, { stream_level: 2, company_bg_colour: '#000', due_date: undefined })])],
      [wireTeamStream([wireQuiz(2, { media: '/doc.pdf', media_type: 'O', video: undefined, disclaimer: true })])],
    );
    const c = build(reply);
    expect(c.streamsArray[0]!.quizzes[0]).toMatchObject({
      companyBgColour: '#000',
      streamLevel: 2,
      dueDate: '',
    });
    expect(c.teamsArray[0]!.quizzes[0]).toMatchObject({ media: 'https://api.test/doc.pdf', disclaimer: true });
  });

  it('is empty for a reply without streams and teams', () => {
    const c = build({});
    expect(c.allStreamsArrayOrdered).toEqual([]);
    expect(c.totalQuizCount).toBe(0);
  });

  // A single bad record, however deep, rejects the whole reply instead of being skipped. `streams`
  // may be absent, as in the empty reply above, but null is refused.
  it.each([
    [
      'a quiz with a wrong type deep inside',
      wireCatalogue([wireContentStream([wireQuiz(1), wireQuiz(2, { id: 'x' })])]),
    ],
    ['a content stream without a name', wireCatalogue([wireContentStream([], { name: undefined })])],
    ['a fractional stream order', wireCatalogue([wireContentStream([], { order: 1.5 })])],
    ['a team stream without a company', wireCatalogue([], [wireTeamStream([], { company: undefined })])],
    ['streams as null', { streams: null }],
  ])('fails whole on %s', (_label, reply) => {
    expect(() => build(reply)).toThrow();
  });
});
