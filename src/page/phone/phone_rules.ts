// Pure rules of the phone number screen: the 3-4-4 grouping, the bare number, and the
// lock-out lengths shared with the code screen.

/** 11 digits and the two group spaces. */
export const PHONE_MAX_LENGTH = 13;

/** Digits, each optionally followed by one white-space character; everything else is dropped. */
export const PHONE_ALLOW = /\d\s?/;

/** The number as the service wants it: the shown text without its spaces. */
export function bareNumber(shown: string): string {
  return shown.replace(/\s/g, '');
}

export interface FormatResult {
  /** The field text after the pass. */
  text: string;
  /** Whether the pass rewrote the text (the cursor then goes to its end). */
  rewritten: boolean;
  /** The previous length for the next pass. */
  length: number;
}

/**
 * One grouping pass over the field text after a change, for numbers shown as 138 0013 8000.
 * `previousLength` is the field length after the last pass, or -1 when not yet known.
 */
export function formatPhone(newText: string, previousLength: number): FormatResult {
  // Several characters at once (a paste, the keyboard's autofill): grouped as if typed one by
  // one. Key-by-key typing never grows the text by more than one character.
  if (newText.length > Math.max(previousLength, 0) + 1) {
    const text = groupDigits(newText);
    return { text, rewritten: text !== newText, length: text.length };
  }
  const previous = previousLength < 0 ? newText.length : previousLength;
  const length = newText.length;
  let text = newText;
  if (length >= previous) {
    if (length === 3 || length === 8) text = newText + ' ';
    else if (length === 4 || length === 9) text = newText.slice(0, -1) + ' ' + newText.slice(-1);
  } else if (length === 4 || length === 9) {
    text = newText.trim();
  }
  return { text, rewritten: text !== newText, length: text.length };
}

/** The first eleven digits of `text`, shown as typing them one by one would show them. */
export function groupDigits(text: string): string {
  let shown = '';
  let previous = 0;
  for (const digit of bareNumber(text).replace(/\D/g, '').slice(0, 11)) {
    const result = formatPhone(shown + digit, previous);
    shown = result.text;
    previous = result.length;
  }
  return shown;
}

/**
 * The longest lock-out, in seconds (about 31 700 years). The growth rules below pass any
 * 64-bit count long before the lock-out thresholds are reached, so every length is bounded by
 * this. It keeps the end time in milliseconds (now + length x 1000, about 1.0e15) an exact
 * integer below 2^53 and inside the range of a date, so it stores and reads back unchanged,
 * and it leaves the code screen's first lock (10 x 1001^3 = 10 030 030 010 s) exact.
 */
export const MAX_LOCK_SECONDS = 1_000_000_000_000;

/** A length in seconds bounded to 1 .. MAX_LOCK_SECONDS; a value that is not finite is the bound. */
export function boundSeconds(seconds: number): number {
  if (Number.isNaN(seconds) || seconds >= MAX_LOCK_SECONDS) return MAX_LOCK_SECONDS;
  return Math.max(1, Math.floor(seconds));
}

/** (n x n) to the power n seconds, bounded; stops multiplying once past the bound. */
export function squarePowerSeconds(n: number): number {
  if (!Number.isFinite(n)) return MAX_LOCK_SECONDS;
  const count = Math.max(0, Math.floor(n));
  const base = count * count;
  let result = 1;
  for (let i = 0; i < count; i++) {
    result *= base;
    if (result >= MAX_LOCK_SECONDS) return MAX_LOCK_SECONDS;
  }
  return boundSeconds(result);
}

/** Failed number checks tolerated before the phone screen locks itself. */
export const PHONE_ERROR_LIMIT = 1000;

/** Lock-out length of the phone screen for an error count: (n x n)^n seconds, bounded. */
export function phoneLockSeconds(errorCount: number): number {
  return squarePowerSeconds(errorCount);
}

/**
 * Whole seconds of a stored lock-out that are still to run at `nowMs`; 0 when it has ended.
 * An end time further away than the longest lock-out (a clock set back, a damaged value) is
 * held to the longest lock-out.
 */
export function remainingLockSeconds(endMs: number, nowMs: number): number {
  const remaining = endMs - nowMs;
  if (!(remaining > 0)) return 0;
  return Math.min(Math.floor(remaining / 1000), MAX_LOCK_SECONDS);
}
