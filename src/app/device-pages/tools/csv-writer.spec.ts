/*
 * Pins the exact text `writeCsv` returns: when a cell is quoted, how missing values appear, and
 * where separators and row breaks go.
 */
import { writeCsv } from './csv-writer';

const COLUMNS = [
  { key: 'a', header: 'a' },
  { key: 'b', header: 'b' },
];

describe('CSV writer', () => {
  it.each<[string, unknown, string]>([
    ['a plain text', 'abc', 'abc'],
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'say "hi"', '"say ""hi"""'],
    ['a CR', 'a\rb', '"a\rb"'],
    ['a LF', 'a\nb', '"a\nb"'],
    ['a byte-order mark', '\ufeffx', '"\ufeffx"'],
    ['a leading blank', ' x', '" x"'],
    ['a trailing blank', 'x ', '"x "'],
    ['an inner blank', 'x y', 'x y'],
    ['a formula text, unchanged', '=1+2', '=1+2'],
    ['the number 0', 0, '0'],
    ['a decimal', 21.5, '21.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
  ])('writes %s', (_, value, cell) => {
    // The fixed second cell shows where the tested one ends: `a,b` must give `"a,b",1`, while null
    // leaves just `,1`.
    expect(writeCsv(COLUMNS, [{ a: value, b: 1 }])).toBe(`a,b\r\n${cell},1`);
  });

  it('writes the header, CR LF between rows and none after the last, in column order', () => {
    const text = writeCsv(
      [
        { key: 'b', header: 'B, with comma' },
        { key: 'a', header: 'A' },
      ],
      [
        { a: 1, b: 2 },
        { a: 3, c: 9 },
      ],
    );
    // The second row has no `b`, so it opens with an empty cell; its `c` matches no column and is
    // left out.
    expect(text).toBe('"B, with comma",A\r\n2,1\r\n,3');
  });

  it('writes the header alone without rows', () => {
    expect(writeCsv(COLUMNS, [])).toBe('a,b');
  });
});
