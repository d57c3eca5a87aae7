/*
 * Pairs next values with the page safeNext gives: paths of this service come back unchanged, while
 * missing, absolute, double-slash, backslash, control-character and script values all give
 * /supervisor.
 */
import { describe, expect, it } from 'vitest';
import { safeNext } from './sign_in_page';

describe('safeNext', () => {
  it.each([
    ['/supervisor?page=2', '/supervisor?page=2'],
    ['/console/board', '/console/board'],
    [undefined, '/supervisor'],
    ['', '/supervisor'],
    ['https://attacker.example/', '/supervisor'],
    ['//attacker.example/', '/supervisor'],
    ['/\\attacker.example/', '/supervisor'],
    ['/\t/attacker.example/', '/supervisor'],
    ['/\n/attacker.example/', '/supervisor'],
    ['javascript:alert(1)', '/supervisor'],
  ])('%j -> %s', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
