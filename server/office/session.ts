// Office sign-in and sessions. The cookie holds a random session id; the database holds only its
// hash, the account and a per-session CSRF token that every change must send back in a header.
// Wrong passwords are counted in rows per login and address, so the lock holds across processes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import type { ServiceContext } from '../context';
import { sha256 } from '../digest';
import { accountByLogin, type Account } from '../store/office';
import {
  deleteSession,
  dropSessionsExpiredBefore,
  saveSession,
  sessionByHash,
} from '../store/office_sessions';
import { dropSignInFailuresBefore, forgetSignInFailures, takePasswordTry } from '../store/office_sign_in';
import { ApiError } from './errors';
import { unknownAccountHash, verifyPassword } from './passwords';

export const SESSION_COOKIE = 'office_session';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_LIFETIME_MS = 12 * 60 * 60_000;
export const MAX_FAILED_LOGINS = 5;
export const LOCK_MS = 15 * 60_000;
/** Wrong passwords older than this (and not locking) are forgotten. */
export const FAILURES_KEPT_MS = 24 * 60 * 60_000;
const MAX_LOGIN_LENGTH = 64;
/** Sign-in attempts per address and minute (on top of the per-account lock-out). */
export const SIGN_INS_PER_MINUTE = 20;

export interface OfficeSession {
  account: Account;
  csrfToken: string;
  expiresAtMs: number;
  idHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The office session of a signed-in request, set by the session check of the routes that need one; null elsewhere. */
    officeSession: OfficeSession | null;
  }
}

/** Gives the requests of `scope` their `officeSession` (null until a session check sets it). */
export function decorateOfficeSession(scope: FastifyInstance): void {
  scope.decorateRequest('officeSession', null);
}

/** The request's session, which its route's session check has set. */
export function signedIn(req: Pick<FastifyRequest, 'officeSession'>): OfficeSession {
  if (!req.officeSession) throw new ApiError('unauthenticated', '请先登录');
  return req.officeSession;
}

/** The live session the request's cookie names, if any. */
export async function sessionOf(
  ctx: ServiceContext,
  cookies: Record<string, string | undefined>,
): Promise<OfficeSession | undefined> {
  const id = cookies[SESSION_COOKIE];
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
  const idHash = sha256(id);
  const found = await sessionByHash(ctx.db, idHash, ctx.clock.nowMs());
  return found && { ...found, idHash };
}

/** Sets the session's cookie (for HTTPS only when the request came that way). */
export function setSessionCookie(
  reply: FastifyReply,
  id: string,
  secure: boolean,
  maxAgeSeconds: number,
): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    maxAge: maxAgeSeconds,
    httpOnly: true,
    sameSite: 'strict',
    secure,
  });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  setSessionCookie(reply, '', secure, 0);
}

/**
 * Checks the password (with the lock-out) and opens a session; throws the refusal. A try is
 * taken before the password is compared, per login and address: wrong passwords from elsewhere
 * never lock the account's own user out, and an unknown login is counted, compared (against a
 * hash nobody knows) and answered exactly as a known one, so no answer tells which logins exist.
 */
export async function signIn(
  ctx: ServiceContext,
  login: string,
  password: string,
  address: string,
): Promise<{ id: string; session: OfficeSession }> {
  const { db } = ctx;
  const now = ctx.clock.nowMs();
  // No login is longer: a longer one is counted under its beginning and known to nobody.
  const key = login.slice(0, MAX_LOGIN_LENGTH);
  const taken = await takePasswordTry(db, key, address, {
    nowMs: now,
    maxTries: MAX_FAILED_LOGINS,
    lockMs: LOCK_MS,
  });
  if (taken.kind === 'locked') throw lockedError(taken.untilMs - now);
  const account = login.length > MAX_LOGIN_LENGTH ? undefined : await accountByLogin(db, login);
  const known = account !== undefined && account.active;
  const matches = await verifyPassword(password, known ? account.passwordHash : await unknownAccountHash());
  if (!known || !matches) {
    if (taken.lockedUntilMs !== null) throw lockedError(taken.lockedUntilMs - now);
    throw new ApiError('bad_credentials', '账号或密码错误');
  }
  await forgetSignInFailures(db, key, address, taken.lockedUntilMs);
  await dropSignInFailuresBefore(db, now - FAILURES_KEPT_MS, now);
  await dropSessionsExpiredBefore(db, now);
  const id = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  const idHash = sha256(id);
  const expiresAtMs = now + SESSION_LIFETIME_MS;
  await saveSession(db, { idHash, accountId: account.id, csrfToken, nowMs: now, expiresAtMs });
  const { passwordHash: _hash, ...plain } = account;
  return { id, session: { account: plain, csrfToken, expiresAtMs, idHash } };
}

export function lockedError(leftMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return new ApiError('locked', `密码错误次数过多，账号已锁定，请 ${minutes} 分钟后再试`, undefined, {
    'retry-after': String(Math.ceil(leftMs / 1000)),
  });
}

export async function signOut(ctx: ServiceContext, session: OfficeSession): Promise<void> {
  await deleteSession(ctx.db, session.idHash);
}

export function csrfMatches(session: OfficeSession, sent: string | string[] | undefined): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrfToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A change must come from the service's own pages: a cross-site or same-site fetch is refused, and
 * an Origin (when the browser sends one) must be this service's. Under the service's no-referrer
 * policy a browser sends "Origin: null" even for a page's own form posts and fetches; the fetch
 * metadata then says whether the request came from the same origin.
 */
export function originRefusal(headers: IncomingHttpHeaders, ownOrigin: string): string | undefined {
  const refusal = '请求来源不被接受';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return refusal;
  const origin = headers.origin;
  if (origin === undefined || origin === ownOrigin) return undefined;
  if (origin === 'null' && site === 'same-origin') return undefined;
  return refusal;
}
