/*
 * Checks csvCell on single values and then toCsv on a whole text, down to its bytes.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';

describe('CSV', () => {
  // Each entry gives a title, a value and the expected cell. The number -5 stays bare, while the
  // text '-2+3' gets an apostrophe: only texts are guarded against being read as formulas.
  it.each([
    ['plain', 'Milk', 'Milk'],
    ['a comma', 'Toronto, ON', '"Toronto, ON"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+1 555', "'+1 555"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading space', ' x', '" x"'],
    ['accents', 'Émile Brûlé', 'Émile Brûlé'],
    ['a negative number', -5, '-5'],
    ['a fraction', 0.5, '0.5'],
    ['nothing', null, ''],
    ['a flag', true, 'true'],
  ])('writes %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a header and rows with CRLF, after a byte-order mark', () => {
    const text = toCsv(
      [
        { name: 'Émile, "Em"', score: 1 },
        { name: '=1+1', score: 0.25 },
      ],
      [
        { header: 'Nom', value: (r) => r.name },
        { header: 'Score', value: (r) => r.score },
      ],
    );
    expect(text).toBe('\uFEFFNom,Score\r\n"Émile, ""Em""",1\r\n\'=1+1,0.25\r\n');
    // The mark U+FEFF takes three bytes in UTF-8, the ones compared here.
    expect(Array.from(new TextEncoder().encode(text).slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  });
});
