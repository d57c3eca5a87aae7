/*
 * Pins the exact text csvField gives for each kind of value and toCsv for a one-row table.
 */
import { describe, expect, it } from 'vitest';
import { csvField, toCsv } from './csv';

describe('csv', () => {
  // Only strings get the apostrophe, so the number -3 stays bare; the apostrophe in turn forces
  // the quotes.
  it.each([
    ['plain', '东门岗亭', '东门岗亭'],
    ['comma', 'a,b', '"a,b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['newline', 'two\nlines', '"two\nlines"'],
    ['formula', '=SUM(A1)', `"'=SUM(A1)"`],
    ['minus sign of a text', '-1+2', `"'-1+2"`],
    ['number', -3, '-3'],
    ['empty', null, ''],
  ])('quotes a %s field', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('starts with a byte-order mark and ends lines with CRLF', () => {
    const text = toCsv([{ title: '路线', value: (r: { name: string }) => r.name }], [{ name: '早班' }]);
    expect(text).toBe('\uFEFF路线\r\n早班\r\n');
  });
});
