// The guards' protocol's error codes: what the service puts in "error" / "code" and what the app
// reacts to. Codes are compared as strings: the number 6 is not the code "6".
//
// Only a few codes refuse a record for good (the app sets such a check aside and never sends it
// again); every other failure asks only for a retry, and the app keeps the check and sends it
// again. A code added here for a new refusal of a record goes into `RECORD_REFUSAL_CODES` too.

export const PROTOCOL_CODES = {
  // Sign-in.
  badPhone: 'M001',
  unknownPhone: 'M002',
  tooSoon: 'M003',
  noCode: 'M004',
  codeExpired: 'M005',
  tooManyTries: 'M006',
  wrongCode: 'M007',
  tooManyCodes: 'M008',
  tooManyWrongCodes: 'M009',
  notSent: 'M010',
  /** Too many requests from one address or one guard: wait and send again. */
  tooManyRequests: 'M011',

  // Any call.
  notJson: 'E001',
  /** A field of the request (or of one uploaded record) the service does not take. */
  badField: 'E002',
  badRequest: 'E400',
  /** A page, image or script load of a protocol path; only the app's own requests are answered. */
  notFromApp: 'E403',
  unknownPath: 'E404',
  badMethod: 'E405',
  bodyTooLarge: 'E413',
  /** The service failed (or its database is away): nothing was decided, send again later. */
  internal: 'E500',

  // Patrol checks.
  /** A route the guard's site does not have. */
  unknownRoute: 'P001',
  /** A point that is not on the record's route. */
  unknownPoint: 'P002',

  // Punch.
  unknownPunchPoint: 'K001',

  // The token.
  /** A token code that older services sent; the work home still takes it for a rejected token. */
  legacyToken: '3',
  /** No token, or one the service does not know. */
  noToken: '6',
  /** Expired, or ended by a newer sign-in of the same guard. */
  tokenExpired: '7',
} as const;

export type ProtocolCode = (typeof PROTOCOL_CODES)[keyof typeof PROTOCOL_CODES];

/** The codes with which the service refuses an uploaded record for good: sending it again changes nothing. */
export const RECORD_REFUSAL_CODES: ReadonlySet<string> = new Set<string>([
  PROTOCOL_CODES.badField,
  PROTOCOL_CODES.unknownRoute,
  PROTOCOL_CODES.unknownPoint,
]);

/** Codes that send the work home's guard back to sign-in. */
export const HOME_TOKEN_CODES: readonly string[] = [
  PROTOCOL_CODES.legacyToken,
  PROTOCOL_CODES.noToken,
  PROTOCOL_CODES.tokenExpired,
];
/** Codes that send the patrol screen's guard back to sign-in; "3" is an ordinary failure there. */
export const PATROL_TOKEN_CODES: readonly string[] = [PROTOCOL_CODES.noToken, PROTOCOL_CODES.tokenExpired];

/** Whether `code` refuses an uploaded record for good. */
export function refusesRecord(code: unknown): boolean {
  return typeof code === 'string' && RECORD_REFUSAL_CODES.has(code);
}

/** What the app does with the answer to an upload of checks. */
export type UploadVerdict =
  /** Every check was taken: delete them. */
  | 'accepted'
  /** The token is not accepted: the guard signs in again. */
  | 'tokenRejected'
  /** A record of the batch is refused for good: find it and set it aside. */
  | 'recordRefused'
  /** Nothing was decided: keep the checks and send them again. */
  | 'tryAgain';

export interface UploadAnswer {
  /** The HTTP status code. */
  httpStatus: number;
  /** The envelope's "status". */
  status: unknown;
  /** The envelope's "error" / "code", as it came (a number is no code). */
  code: unknown;
}

/**
 * Sorts an upload's answer. "status" 1 is success whatever the HTTP status; a refusal code
 * counts only in an answer of a service that is working (below HTTP 500), as a failing service
 * has decided nothing about the record.
 */
export function uploadVerdict(answer: UploadAnswer, tokenCodes: readonly string[]): UploadVerdict {
  if (answer.status === 1) return 'accepted';
  if (typeof answer.code === 'string' && tokenCodes.includes(answer.code)) return 'tokenRejected';
  if (refusesRecord(answer.code) && answer.httpStatus < 500) return 'recordRefused';
  return 'tryAgain';
}
