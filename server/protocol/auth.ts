// Sign-in by phone number and text-message code, and the token every other call carries.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { sha256 } from '../digest';
import { PHONE_PATTERN } from '../phone_number';
import { DAY_MS } from '../settings';
import {
  addSignInEvent,
  codeFor,
  countSignInEvents,
  dropSignInEventsBefore,
  dropTokensExpiredBefore,
  forgetWrongCode,
  saveCodeUnlessRecent,
  saveToken,
  spendCode,
  takeCodeTry,
  tokenWithGuard,
} from '../store/sign_in';
import { activeGuardByPhone, type Guard } from '../store/guards';
import { accepted, CODES, ProtocolRefusal, refused, type Answer, type Refused } from './envelope';
import { refusal } from './schema';

/**
 * This adds the type only; the value is assigned at run time by requireGuard. Handlers read it
 * through guardOf, which rules out null.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The guard whose token was accepted; set on the guarded calls (`requireGuard`), null elsewhere. */
    guard: Guard | null;
  }
}

/**
 * Query values arrive as text, hence string literals rather than numbers.
 */
const DeviceType = Type.Union(
  [Type.Literal('1'), Type.Literal('2')],
  refusal(CODES.badField, '参数 device_type 无效'),
);
/**
 * Only the source of the pattern is taken over, so flags on PHONE_PATTERN would have no effect
 * here.
 */
const Phone = Type.String({ pattern: PHONE_PATTERN.source, ...refusal(CODES.badPhone, '手机号格式不正确') });

const PhoneCheckQuery = Type.Object({
  device_type: DeviceType,
  action: Type.Union([Type.Literal('0'), Type.Literal('1')], refusal(CODES.badField, '参数 action 无效')),
  phone: Phone,
});
type PhoneCheck = Static<typeof PhoneCheckQuery>;

const CodeCheckQuery = Type.Object({
  device_type: DeviceType,
  phone: Phone,
  // Any text: a code that is not the one sent is a wrong code, counted as such.
  code: Type.Optional(Type.String()),
});
type CodeCheck = Static<typeof CodeCheckQuery>;

const HOUR_MS = 3_600_000;

/**
 * The salt is drawn anew for each code, so the same four digits give different hashes for
 * different sends.
 */
function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the length is compared first.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The guard whose token the request carries, or the refusal to send back. */
async function authenticate(
  ctx: ServiceContext,
  header: string | string[] | undefined,
): Promise<Guard | ProtocolRefusal> {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return new ProtocolRefusal(CODES.noToken, '请先登录');
  // Tokens are stored as hashes, so the header value is hashed before the lookup.
  const row = await tokenWithGuard(ctx.db, sha256(value));
  const guard = row?.guard;
  // A guard who was deactivated is refused here even while the token itself is still current.
  if (!row || !guard || !guard.active) return new ProtocolRefusal(CODES.noToken, '登录信息无效，请重新登录');
  // Checked before expiry, so a token that is both revoked and expired is explained by the other
  // sign-in.
  if (row.revokedAtMs !== null)
    return new ProtocolRefusal(CODES.tokenExpired, '您已在其他设备登录，请重新登录');
  // The expiry instant itself already counts as expired.
  if (row.expiresAtMs <= ctx.clock.nowMs())
    return new ProtocolRefusal(CODES.tokenExpired, '登录已过期，请重新登录');
  return guard;
}

/**
 * A chunked body announces itself by transfer-encoding and has no content-length, so both headers
 * are looked at.
 */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * The guarded calls' token check: before the body is read, and after the per-address limit (a
 * route's onRequest hook, which runs before any preParsing one) has counted the request, so
 * wrong tokens count too. A refusal closes the connection rather than take the rest of a body in.
 */
export async function requireGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const found = await authenticate(request.server.context, request.headers['token']);
  if (found instanceof ProtocolRefusal) {
    // Without a body there is nothing left to take in, and the connection can stay open for the
    // next request.
    if (hasBody(request.raw)) reply.header('connection', 'close');
    throw found;
  }
  request.guard = found;
}

/** The guard of a guarded call (its token check has run). */
export function guardOf(request: FastifyRequest): Guard {
  // This is a wiring mistake, a route registered without requireGuard, so it is a plain error and
  // not a refusal for the app.
  if (!request.guard) throw new Error('a guarded call ran without its token check');
  return request.guard;
}

/** The refusal when the number used up its wrong codes of the last 24 hours. */
async function dailyWrongCodesReached(
  ctx: ServiceContext,
  phone: string,
  nowMs: number,
): Promise<Refused | undefined> {
  // A rolling window of 24 hours, not a calendar day: each wrong code stops counting a day after
  // it was entered.
  const wrong = await countSignInEvents(ctx.db, phone, 'wrong_code', nowMs - DAY_MS);
  if (wrong < ctx.settings.wrongCodesPerDay) return undefined;
  return tooManyWrongCodes();
}

function tooManyWrongCodes(): Refused {
  return refused(CODES.tooManyWrongCodes, '验证码错误次数过多，请24小时后再试或联系物业管理员');
}

/**
 * Sends a code, or with action 1 only confirms that the number is registered, which sends and
 * counts nothing. The limits are checked before a code is made, and the code is saved before it is
 * sent.
 */
async function verifyPhone(ctx: ServiceContext, { action, phone }: PhoneCheck): Promise<Answer> {
  const guard = await activeGuardByPhone(ctx.db, phone);
  if (!guard) return refused(CODES.unknownPhone, '该手机号尚未登记，请联系物业管理员');
  if (action === '1') return accepted();

  const { settings, db } = ctx;
  const now = ctx.clock.nowMs();
  const limited = await dailyWrongCodesReached(ctx, phone, now);
  if (limited) return limited;
  const last = await codeFor(db, phone);
  // Rounded up, and at least one second: with an interval of 60000 ms and 12500 ms passed, 47.5
  // becomes 48. Without an earlier code the full interval is named, which happens when a
  // simultaneous request saved the first one.
  const tooSoon = () => {
    const since = last ? now - last.sentAtMs : 0;
    const wait = Math.max(1, Math.ceil((settings.codeIntervalMs - since) / 1000));
    return refused(CODES.tooSoon, `验证码发送太频繁，请${wait}秒后再试`);
  };
  if (last && now - last.sentAtMs < settings.codeIntervalMs) return tooSoon();
  const sent = await countSignInEvents(db, phone, 'code_sent', now - HOUR_MS);
  if (sent >= settings.codesPerHour) return refused(CODES.tooManyCodes, '验证码发送次数过多，请1小时后再试');

  // The upper bound is exclusive, so codes run from 0000 to 9999; padding turns 7 into 0007.
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  // The interval is tested again while saving, because another request, perhaps in another
  // process, may have saved a code since codeFor read the last one. The loser sends no text.
  const saved = await saveCodeUnlessRecent(
    db,
    {
      phone,
      salt,
      codeHash: codeHash(salt, code),
      sentAtMs: now,
      expiresAtMs: now + settings.codeLifetimeMs,
      tries: 0,
    },
    settings.codeIntervalMs,
  );
  if (!saved) return tooSoon();
  // Recorded before the sending, so a text that fails to go out still uses up one of the hour's
  // codes.
  await addSignInEvent(db, phone, 'code_sent', now);
  // The longest window counted is one day, so events older than two days can go, whichever number
  // they belong to.
  await dropSignInEventsBefore(db, now - 2 * DAY_MS);
  const text = `您的验证码是 ${code}，${settings.codeLifetimeMs / 60_000}分钟内有效。`;
  try {
    await ctx.sender.send({ phone, code, text });
  } catch {
    return refused(CODES.notSent, '短信发送失败，请稍后重试');
  }
  return accepted();
}

/**
 * A missing code becomes an empty one and then goes through the same steps as any wrong code,
 * spending a try.
 */
async function verifyCode(ctx: ServiceContext, { phone, code: given = '' }: CodeCheck): Promise<Answer> {
  const { db, settings } = ctx;
  const guard = await activeGuardByPhone(db, phone);
  if (!guard) return refused(CODES.unknownPhone, '该手机号尚未登记，请联系物业管理员');
  const now = ctx.clock.nowMs();
  const limited = await dailyWrongCodesReached(ctx, phone, now);
  if (limited) return limited;
  // The try is taken before the code is compared, so simultaneous guesses cannot all slip in under
  // the limit. The counts that come back include this try.
  const taken = await takeCodeTry(db, phone, {
    nowMs: now,
    triesPerCode: settings.triesPerCode,
    wrongPerDay: settings.wrongCodesPerDay,
    daySinceMs: now - DAY_MS,
  });
  if (taken.kind !== 'taken') {
    if (taken.kind === 'noCode') return refused(CODES.noCode, '请先获取验证码');
    if (taken.kind === 'expired') return refused(CODES.codeExpired, '验证码已过期，请重新获取');
    if (taken.kind === 'tooManyTries') return refused(CODES.tooManyTries, '验证码错误次数过多，请重新获取');
    return tooManyWrongCodes();
  }
  if (!sameHash(codeHash(taken.salt, given), taken.codeHash)) {
    // The daily limit comes first, since a new code would not help then. Below it, with 5 tries
    // per code and 2 taken, the message says 3 are left; at 5 it asks for a new code.
    if (taken.wrongToday >= settings.wrongCodesPerDay) return tooManyWrongCodes();
    if (taken.tries >= settings.triesPerCode)
      return refused(CODES.tooManyTries, '验证码错误次数过多，请重新获取');
    return refused(CODES.wrongCode, `验证码错误，还可以再试${settings.triesPerCode - taken.tries}次`);
  }
  // The code was right, so the event recorded for this try is taken back and does not count
  // towards the day's wrong codes.
  await forgetWrongCode(db, taken.eventId);
  // Of two requests bringing the same right code, the one that finds it already spent gets no
  // token.
  if (!(await spendCode(db, phone, taken.codeHash))) return refused(CODES.noCode, '请先获取验证码');
  // Rows stay for one more lifetime after expiry, so authenticate can still answer that the
  // sign-in expired instead of calling the token invalid.
  await dropTokensExpiredBefore(db, now - settings.tokenLifetimeMs);
  // 32 random bytes give 64 hex characters. The plain token leaves only in this answer; the
  // database gets its hash.
  const accessToken = randomBytes(32).toString('hex');
  await saveToken(db, sha256(accessToken), guard.id, now, now + settings.tokenLifetimeMs);
  return accepted({
    token: { access_token: accessToken, expires_in: Math.floor(settings.tokenLifetimeMs / 1000) },
    user: { name: guard.name, phone: guard.phone },
  });
}

/** Each sign-in call is counted per address. */
function signInLimit(ctx: ServiceContext) {
  return { rateLimit: { max: ctx.settings.signInRequestsPerMinute, timeWindow: 60_000 } };
}

/** The number check and the code check. */
export async function signInRoutes(calls: FastifyInstance): Promise<void> {
  // These two calls run without a token check, because their callers have no token yet.
  const ctx = calls.context;
  calls.get<{ Querystring: PhoneCheck }>(
    '/user/verify_phone',
    { schema: { querystring: PhoneCheckQuery }, config: signInLimit(ctx) },
    (request) => verifyPhone(ctx, request.query),
  );
  calls.get<{ Querystring: CodeCheck }>(
    '/user/verify_code',
    { schema: { querystring: CodeCheckQuery }, config: signInLimit(ctx) },
    (request) => verifyCode(ctx, request.query),
  );
}

/** The token check of the kick-off screen; registered among the guarded calls. */
export async function tokenCheckRoute(guarded: FastifyInstance): Promise<void> {
  // The handler needs no query of its own: requireGuard has already loaded the guard along with
  // the token.
  guarded.get('/user/verify_token', { config: signInLimit(guarded.context) }, (request) => {
    const guard = guardOf(request);
    return accepted({ user: { name: guard.name, phone: guard.phone } });
  });
}
