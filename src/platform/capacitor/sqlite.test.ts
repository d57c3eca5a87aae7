/*
 * Checks which statement texts count as plain transaction control: case, outer blanks and one
 * closing semicolon are ignored, and a second word must be TRANSACTION.
 */
import { describe, expect, it } from 'vitest';
import { transactionControl } from './sqlite';

describe('transactionControl', () => {
  it.each([
    ['BEGIN', 'begin'],
    [' begin transaction; ', 'begin'],
    ['COMMIT', 'commit'],
    ['END', 'commit'],
    ['ROLLBACK', 'rollback'],
    ['ROLLBACK TO SAVEPOINT a', undefined],
    ['BEGIN IMMEDIATE', undefined],
    ['SELECT 1', undefined],
  ])('%j is %j', (sql, control) => {
    expect(transactionControl(sql)).toBe(control);
  });
});
