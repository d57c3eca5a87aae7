/*
 * Checks the readers of optional JSON values: what each accepts, what it refuses, and how a key is
 * looked up. A missing key and null both give undefined, whereas a present value of the wrong type
 * must throw DecodeError.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, optDouble, optInt, optList, optObject, optString } from './json';

const MAX = Number.MAX_SAFE_INTEGER; // 2^53 - 1

describe('optInt', () => {
  it.each([
    ['absent', {}, undefined],
    ['null', { v: null }, undefined],
    ['zero', { v: 0 }, 0],
    ['negative', { v: -42 }, -42],
    ['2^53 - 1', { v: MAX }, MAX],
    ['-(2^53 - 1)', { v: -MAX }, -MAX],
    ['3.0 once decoded', JSON.parse('{"v": 3.0}') as object, 3],
  ])('%s', (_, json, expected) => {
    expect(optInt(json as Record<string, unknown>, 'v')).toBe(expected);
  });

  // 9007199254740993 has no double of its own and parses as 9007199254740992, which is still an
  // integer; only the safe-integer check refuses it.
  it.each([
    ['a string', { v: '3' }],
    ['a real number', { v: 1.5 }],
    ['a boolean', { v: true }],
    ['an object', { v: {} }],
    ['2^53', { v: 2 ** 53 }],
    ['2^53 + 1 (rounded by the JSON reader)', JSON.parse('{"v": 9007199254740993}') as object],
    ['a 64-bit maximum', JSON.parse('{"v": 9223372036854775807}') as object],
    ['-2^53', { v: -(2 ** 53) }],
  ])('refuses %s', (_, json) => {
    expect(() => optInt(json as Record<string, unknown>, 'v')).toThrow(DecodeError);
  });
});

describe('other readers', () => {
  it('reads present values and treats null as absent', () => {
    const json = { s: 'a', d: 0.25, i: 1, o: { x: 1 }, l: [1], n: null };
    expect([optString(json, 's'), optDouble(json, 'd'), optDouble(json, 'i')]).toEqual(['a', 0.25, 1]);
    expect([optObject(json, 'o'), optList(json, 'l')]).toEqual([{ x: 1 }, [1]]);
    for (const read of [optString, optDouble, optObject, optList]) expect(read(json, 'n')).toBeUndefined();
  });

  // Each row wraps its call in a function, so the throw happens inside the expectation and not
  // while the table is built.
  it.each([
    ['string from a number', () => optString({ v: 3 }, 'v')],
    ['string from an object', () => optString({ v: {} }, 'v')],
    ['real from a string', () => optDouble({ v: '0.5' }, 'v')],
    ['object from an array', () => optObject({ v: [] }, 'v')],
    ['object from a string', () => optObject({ v: 'x' }, 'v')],
    ['list from an object', () => optList({ v: {} }, 'v')],
  ])('refuses %s', (_, read) => {
    expect(read).toThrow(DecodeError);
  });

  it('looks keys up by their exact name, not through the prototype or another case', () => {
    // An empty object inherits `constructor`, a function; a plain property access would find it
    // and throw instead of giving undefined.
    expect(optString({}, 'constructor')).toBeUndefined();
    expect(optInt({ ID: 1 }, 'id')).toBeUndefined();
  });
});
