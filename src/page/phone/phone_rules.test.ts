/*
 * Checks the phone screen's pure rules and the code screen's lock-out and countdown rules that
 * build on the same growth formula. The grouping cases replay edits through typeAll, which feeds
 * the text and length from one formatPhone pass into the next, or call formatPhone directly for
 * pastes. The lock-out cases compare formula results, their upper bound and the time left at a
 * given clock value.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_LOCK_SECONDS,
  PHONE_ALLOW,
  PHONE_MAX_LENGTH,
  bareNumber,
  formatPhone,
  phoneLockSeconds,
  remainingLockSeconds,
  squarePowerSeconds,
} from './phone_rules';
import { applyInputRules } from '../../toolkit/text_field';
import { codeLockSeconds, nextCountdown, resendText } from '../check_code/check_code_rules';

/** Runs the field's rules and one grouping pass per edit, as the screen does. */
function typeAll(edits: string[]): string[] {
  let shown = '';
  // -1 stands for a length not yet known, the state before the first pass.
  let previous = -1;
  const seen: string[] = [];
  for (const edit of edits) {
    const typed = edit === '⌫' ? shown.slice(0, -1) : shown + edit;
    const ruled = applyInputRules(
      { text: shown, selection: { start: shown.length, end: shown.length } },
      { text: typed, selection: { start: typed.length, end: typed.length } },
      { allow: PHONE_ALLOW, maxLength: PHONE_MAX_LENGTH },
    );
    // A refused edit must skip the grouping pass. With '138 ' shown, a typed letter is dropped and
    // the text stays four characters long; formatPhone('138 ', 4) would then take the last space
    // for a new digit and return '138' with two spaces.
    if (ruled.text === shown) {
      seen.push(shown);
      continue;
    }
    const result = formatPhone(ruled.text, previous);
    shown = result.text;
    previous = result.length;
    seen.push(shown);
  }
  return seen;
}

describe('grouping the number as it is typed and deleted', () => {
  // The space comes with the third and seventh digit, not with the one after: '138' has length 3
  // and becomes '138 ', and '138 0013' has length 8 and becomes '138 0013 '.
  it('groups 3-4-4 while typing', () => {
    expect(typeAll([...'13800138000'])).toEqual([
      '1',
      '13',
      '138 ',
      '138 0',
      '138 00',
      '138 001',
      '138 0013 ',
      '138 0013 8',
      '138 0013 80',
      '138 0013 800',
      '138 0013 8000',
    ]);
  });

  // Deleting from '138 0' leaves '138 ', which is shorter than before and of length 4, so it is
  // trimmed to '138'. A next 0 makes '1380', again of length 4 but growing, so the space goes in
  // before the last digit.
  it.each([
    [
      'the last digit of the second group takes the space with it',
      '13800138',
      ['⌫'],
      '138 0013 8',
      '138 0013',
    ],
    ['the first digit of the second group takes the space with it', '1380', ['⌫'], '138 0', '138'],
    ['typing again after a deletion regroups', '13800', ['⌫', '⌫', '0', '0'], '138 00', '138 00'],
    ['the group space itself can be deleted', '138', ['⌫'], '138 ', '138'],
  ])('%s', (_name, digits, edits, before, after) => {
    const seen = typeAll([...digits, ...edits]);
    expect(seen[digits.length - 1]).toBe(before);
    expect(seen.at(-1)).toBe(after);
  });

  it('drops letters and symbols and refuses a 12th digit', () => {
    expect(typeAll([...'1a3-8+', '0', 'x', '.', '#']).at(-1)).toBe('138 0');
    expect(typeAll([...'138001380001']).at(-1)).toBe('138 0013 8000');
  });

  // Text that grows by more than one character is regrouped from its digits, so spaces already in
  // it don't matter. An unknown length of -1 counts as 0 here.
  it.each([
    ['a whole number into the empty field', '13800138000', -1, '138 0013 8000'],
    ['a whole number after the field was cleared', '13800138000', 0, '138 0013 8000'],
    ['a grouped number', '138 0013 8000', -1, '138 0013 8000'],
    ['the rest of a number', '138 0013800', 4, '138 0013 800'],
    ['more than eleven digits keep the first eleven', '1380013800099', 0, '138 0013 8000'],
    ['three digits at once', '138', 0, '138 '],
  ])('pasting %s groups it as typing would', (_name, text, previous, shown) => {
    expect(formatPhone(text, previous).text).toBe(shown);
  });

  it('the first key typed into the empty field is grouped as typed', () => {
    expect(formatPhone('1', -1)).toEqual({ text: '1', rewritten: false, length: 1 });
  });

  it('sends the number without its spaces', () => {
    expect(bareNumber('138 0013 8000')).toBe('13800138000');
  });
});

// For n = 7 the result is 49^7, still below the bound of 10^12; for n = 8 it is 64^8, about 2.8 x
// 10^14, and is cut to it. For n = 0 nothing is multiplied and the starting 1 remains.
describe('lock-out lengths', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 16],
    [3, 729],
    [4, 65536],
    [6, 2176782336],
    [7, 678223072849],
    [8, MAX_LOCK_SECONDS],
    [1001, MAX_LOCK_SECONDS],
    [Number.MAX_SAFE_INTEGER, MAX_LOCK_SECONDS],
  ])('(n x n)^n for n = %d is %d seconds', (n, seconds) => {
    expect(squarePowerSeconds(n)).toBe(seconds);
    expect(phoneLockSeconds(n)).toBe(seconds);
  });

  it.each([
    [1001, 10 * 1001 * 1001 * 1001],
    [1, 10],
    [10_000, MAX_LOCK_SECONDS],
    [Number.MAX_VALUE, MAX_LOCK_SECONDS],
  ])('10 x n^3 for n = %d is %d seconds', (n, seconds) => {
    expect(codeLockSeconds(n)).toBe(seconds);
  });

  // The end is about 1.004 x 10^15 ms, below both 2^53 (about 9.0 x 10^15) and the largest date
  // (8.64 x 10^15).
  it('the longest lock-out still stores as an exact end time in milliseconds', () => {
    const end = Date.UTC(2100, 0, 1) + MAX_LOCK_SECONDS * 1000;
    expect(Number.isSafeInteger(end)).toBe(true);
    expect(Number.isNaN(new Date(end).getTime())).toBe(false);
  });

  it.each([
    ['ends in the future', 1_000_000 + 90_500, 90],
    ['under a second left', 1_000_000 + 999, 0],
    ['ended', 1_000_000 - 1, 0],
    ['far beyond the longest lock-out', Number.MAX_SAFE_INTEGER, MAX_LOCK_SECONDS],
  ])('remaining whole seconds: %s', (_name, endMs, seconds) => {
    expect(remainingLockSeconds(endMs, 1_000_000)).toBe(seconds);
  });
});

describe('resend countdowns', () => {
  // The formula alone gives 1 and 16 for the first two counts, yet 60 is expected; from the third
  // on, 9^3 = 729 exceeds that minimum.
  it('are 60, 60, 729, 65536 for the send counts reached', () => {
    expect([1, 2, 3, 4].map(nextCountdown)).toEqual([60, 60, 729, 65536]);
    expect(nextCountdown(50)).toBe(MAX_LOCK_SECONDS);
  });

  it('shows the seconds left, then the offer', () => {
    expect(resendText(true, 60)).toBe('60秒后可重新获取');
    expect(resendText(false, 729)).toBe('重新获取验证码');
  });
});
