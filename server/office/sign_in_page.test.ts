/*
 * Checks that safeNext returns a local path with its query unchanged, and falls back to /console/
 * for missing or empty input, other hosts, backslashes, control characters and script URLs.
 */
import { describe, expect, it } from 'vitest';
import { safeNext } from './sign_in_page';

describe('safeNext', () => {
  it.each([
    ['/supervisor?page=2', '/supervisor?page=2'],
    ['/console/board', '/console/board'],
    [undefined, '/console/'],
    ['', '/console/'],
    ['https://attacker.example/', '/console/'],
    ['//attacker.example/', '/console/'],
    ['/\\attacker.example/', '/console/'],
    ['/\t/attacker.example/', '/console/'],
    ['/\n/attacker.example/', '/console/'],
    ['javascript:alert(1)', '/console/'],
  ])('%j -> %s', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
