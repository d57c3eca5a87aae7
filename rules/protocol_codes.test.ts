/*
 * Pins down how the service's answer codes are read: that they are distinct, which of them refuse
 * a record for good, and which verdict an upload's answer gets. `refusesRecord` is asked about a
 * code alone, while `uploadVerdict` also weighs the HTTP status, the body's status and the
 * caller's list of token codes.
 */
import { describe, expect, it } from 'vitest';
import {
  HOME_TOKEN_CODES,
  PATROL_TOKEN_CODES,
  PROTOCOL_CODES,
  refusesRecord,
  uploadVerdict,
  type UploadVerdict,
} from './protocol_codes';

describe('the protocol codes', () => {
  it('names every code once', () => {
    const codes = Object.values(PROTOCOL_CODES);
    // A Set drops duplicates, so the sizes differ as soon as two names share a code.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Matching is exact: lower-case 'p001', a number, null and undefined all give false instead of
  // throwing.
  it.each([
    ['E002', true],
    ['P001', true],
    ['P002', true],
    ['E001', false],
    ['E500', false],
    ['E413', false],
    ['M011', false],
    ['K001', false],
    ['6', false],
    ['', false],
    ['p001', false],
    [2, false],
    [null, false],
    [undefined, false],
  ] as const)('code %j refuses a record for good: %s', (code, expected) => {
    expect(refusesRecord(code)).toBe(expected);
  });
});

describe('uploadVerdict', () => {
  // `status` and `code` are unknown so that rows can pass wrong types, such as the text '1' or the
  // number 6; leaving `code` out makes it undefined.
  const answer = (httpStatus: number, status: unknown, code?: unknown) => ({ httpStatus, status, code });
  // A numeric status 1 wins even over HTTP 500. P001 refuses the record on HTTP 200 but means try
  // again on 502, so a failing service does not get a record refused for good. '3' rejects the
  // token only with the home list.
  it.each<[string, ReturnType<typeof answer>, readonly string[], UploadVerdict]>([
    ['"status" 1', answer(200, 1), PATROL_TOKEN_CODES, 'accepted'],
    ['"status" 1 with HTTP 500', answer(500, 1), PATROL_TOKEN_CODES, 'accepted'],
    ['"status" "1" (text)', answer(200, '1'), PATROL_TOKEN_CODES, 'tryAgain'],
    ['"6" anywhere', answer(200, 0, '6'), PATROL_TOKEN_CODES, 'tokenRejected'],
    ['"7" on the work home', answer(200, 0, '7'), HOME_TOKEN_CODES, 'tokenRejected'],
    ['"3" on the work home', answer(200, 0, '3'), HOME_TOKEN_CODES, 'tokenRejected'],
    ['"3" on the patrol screen', answer(200, 0, '3'), PATROL_TOKEN_CODES, 'tryAgain'],
    ['the number 6', answer(200, 0, 6), HOME_TOKEN_CODES, 'tryAgain'],
    ['E002 a field the service rejects', answer(200, 0, 'E002'), PATROL_TOKEN_CODES, 'recordRefused'],
    ['P001 a route the site does not have', answer(200, 0, 'P001'), HOME_TOKEN_CODES, 'recordRefused'],
    ['P002 a point not on the route', answer(400, 0, 'P002'), HOME_TOKEN_CODES, 'recordRefused'],
    ['P001 from a failing service (HTTP 502)', answer(502, 0, 'P001'), HOME_TOKEN_CODES, 'tryAgain'],
    ['E500 "服务繁忙" on HTTP 200', answer(200, 0, 'E500'), HOME_TOKEN_CODES, 'tryAgain'],
    ['E500 on HTTP 500', answer(500, 0, 'E500'), HOME_TOKEN_CODES, 'tryAgain'],
    ['M011 too many requests', answer(429, 0, 'M011'), HOME_TOKEN_CODES, 'tryAgain'],
    ['E001 not JSON', answer(200, 0, 'E001'), HOME_TOKEN_CODES, 'tryAgain'],
    ['a code the app does not know', answer(200, 0, 'Q777'), HOME_TOKEN_CODES, 'tryAgain'],
    ['no code at all', answer(200, 0), HOME_TOKEN_CODES, 'tryAgain'],
  ])('%s', (_name, given, tokenCodes, expected) => {
    expect(uploadVerdict(given, tokenCodes)).toBe(expected);
  });
});
