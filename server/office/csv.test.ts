/*
 * Checks that CSV text becomes records that know the line they start on, and that UTF-8 and
 * Chinese legacy encodings decode to the same text.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { CsvError, decodeCsv, parseCsv } from './csv';

describe('parseCsv', () => {
  it.each([
    [
      'plain lines, LF',
      'a,b\n1,2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CRLF and a byte-order mark',
      '\uFEFFa,b\r\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'quoted comma, quote and line break',
      'x\n"a, ""b""\nc",d\ne',
      [
        [1, ['x']],
        [2, ['a, "b"\nc', 'd']],
        [4, ['e']],
      ],
    ],
    [
      'blank lines skipped, empty fields kept',
      'a\n\n,\n\r\nb',
      [
        [1, ['a']],
        [3, ['', '']],
        [5, ['b']],
      ],
    ],
    ['an empty quoted field is a record', '""', [[1, ['']]]],
    [
      'a lone CR ends a line',
      'a\rb',
      [
        [1, ['a']],
        [2, ['b']],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseCsv(text).map((r) => [r.line, r.fields])).toEqual(expected);
  });

  it('names the line of an unclosed quote', () => {
    expect(() => parseCsv('a\nb\n"c,d\ne')).toThrow(CsvError);
    try {
      // Parsed again because toThrow checks only the class, while the line has to be read from the
      // caught error. The quote opens on the third line.
      parseCsv('a\nb\n"c,d\ne');
    } catch (error) {
      expect((error as CsvError).line).toBe(3);
    }
  });
});

describe('decodeCsv', () => {
  it.each([
    ['UTF-8', Buffer.from('姓名,手机号'), '姓名,手机号'],
    ['UTF-8 with a byte-order mark', Buffer.from('\uFEFF姓名,手机号'), '姓名,手机号'],
    ['GBK', iconv.encode('姓名,手机号', 'gbk'), '姓名,手机号'],
    ["GB18030's four-byte characters", iconv.encode('㐀,€', 'gb18030'), '㐀,€'],
  ])('reads %s', (_name, bytes, text) => {
    // The byte-order mark must be gone from the text, or it would stick to the first column's
    // name.
    expect(decodeCsv(bytes)).toBe(text);
  });
});
