// Which pass of a task the board shows: the first not finished (the one due now, as a task's
// passes share its window), numbered as the phone numbers its tabs; the last once all are done.
import { describe, expect, it } from 'vitest';
import { duePass, passesToRead } from './board';

describe('the pass the board shows', () => {
  const cases: [string, number[], number[], number, number][] = [
    ['nobody started a two-pass task', [1, 2], [0, 0], 4, 1],
    ['the first pass half walked', [1, 2], [2, 0], 4, 1],
    ['the first pass done, the second not started', [1, 2], [4, 0], 4, 2],
    ['the second walked first, the first not started', [1, 2], [0, 4], 4, 1],
    ['every pass done', [1, 2], [4, 4], 4, 2],
    ['a pass beyond the planned ones, under way', [1, 2, 3], [4, 4, 1], 4, 3],
    ['no pass read (no checks)', [], [], 4, 1],
  ];
  it.each(cases)('%s', (_, passes, done, total, expected) => {
    expect(duePass(passes, done, total)).toBe(expected);
  });

  it('reads the planned passes and a higher one a check carries', () => {
    expect(passesToRead(2, 2)).toEqual([1, 2]);
    expect(passesToRead(2, 5)).toEqual([1, 2, 5]);
    expect(passesToRead(0, 1)).toEqual([1]);
  });
});
