// Sign-in by phone number and text-message code, and the token every other call carries.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PROTOCOL_CODES } from '../rules/protocol_codes';
import type { ServiceContext } from './context';
import { sha256 } from './digest';
import { fail, ok, type Reply } from './http';
import { PHONE_PATTERN } from './phone_number';
import { withGuard, type ServiceRoute } from './route';
import { DAY_MS } from './settings';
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
} from './store/sign_in';
import { activeGuardByPhone, type Guard } from './store/site';

/** The protocol's codes, sign-in's among them. */
export const CODES = PROTOCOL_CODES;

export const TOO_MANY_REQUESTS_MESSAGE = '请求太频繁，请稍后再试';

const HOUR_MS = 3_600_000;

/**
 * The salt is stored with the hash, so `verifyCode` can repeat the same digest over the digits the
 * guard types in. The same four digits give different hashes under different salts.
 */
function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The guard whose token the request carries, or the refusal to send back. */
export async function authenticate(
  ctx: ServiceContext,
  header: string | string[] | undefined,
): Promise<{ guard: Guard } | { reply: Reply }> {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return { reply: fail(CODES.noToken, '请先登录') };
  // Tokens are looked up by digest, the same `sha256` that `verifyCode` applies before
  // `saveToken`; both must change together or no token is found.
  const row = await tokenWithGuard(ctx.db, sha256(value));
  const guard = row?.guard;
  if (!row || !guard || !guard.active) return { reply: fail(CODES.noToken, '登录信息无效，请重新登录') };
  // Checked before expiry, so a token both revoked and expired reports the sign-in on another
  // device. Both refusals carry the same code and differ only in message.
  if (row.revokedAtMs !== null) return { reply: fail(CODES.tokenExpired, '您已在其他设备登录，请重新登录') };
  if (row.expiresAtMs <= ctx.clock.nowMs())
    return { reply: fail(CODES.tokenExpired, '登录已过期，请重新登录') };
  return { guard };
}

function deviceTypeError(query: URLSearchParams): Reply | undefined {
  const deviceType = query.get('device_type');
  if (deviceType !== '1' && deviceType !== '2') return fail(CODES.badField, '参数 device_type 无效');
  return undefined;
}

/** The refusal when the number used up its wrong codes of the last 24 hours. */
async function dailyWrongCodesReached(
  ctx: ServiceContext,
  phone: string,
  nowMs: number,
): Promise<Reply | undefined> {
  // A sliding window, not a calendar day: with a limit of 10, nine wrong codes since this time
  // yesterday still pass and the tenth refuses.
  const wrong = await countSignInEvents(ctx.db, phone, 'wrong_code', nowMs - DAY_MS);
  if (wrong < ctx.settings.wrongCodesPerDay) return undefined;
  return tooManyWrongCodes();
}

function tooManyWrongCodes(): Reply {
  return fail(CODES.tooManyWrongCodes, '验证码错误次数过多，请24小时后再试或联系物业管理员');
}

async function verifyPhone(ctx: ServiceContext, query: URLSearchParams): Promise<Reply> {
  const bad = deviceTypeError(query);
  if (bad) return bad;
  const action = query.get('action');
  if (action !== '0' && action !== '1') return fail(CODES.badField, '参数 action 无效');
  const phone = query.get('phone') ?? '';
  if (!PHONE_PATTERN.test(phone)) return fail(CODES.badPhone, '手机号格式不正确');
  const guard = await activeGuardByPhone(ctx.db, phone);
  if (!guard) return fail(CODES.unknownPhone, '该手机号尚未登记，请联系物业管理员');
  // Action 1 only asks whether the number is registered; it ends before any limit is checked or
  // code made.
  if (action === '1') return ok();

  const { settings, db } = ctx;
  const now = ctx.clock.nowMs();
  const refused = await dailyWrongCodesReached(ctx, phone, now);
  if (refused) return refused;
  const last = await codeFor(db, phone);
  // Rounds up to whole seconds: with an interval of 60000 ms and 12500 ms gone, 47.5 becomes 48.
  // After a lost save `last` may be missing (the full interval is named) or long past (the
  // negative result is raised to 1).
  const tooSoon = () => {
    const since = last ? now - last.sentAtMs : 0;
    const wait = Math.max(1, Math.ceil((settings.codeIntervalMs - since) / 1000));
    return fail(CODES.tooSoon, `验证码发送太频繁，请${wait}秒后再试`);
  };
  if (last && now - last.sentAtMs < settings.codeIntervalMs) return tooSoon();
  const sent = await countSignInEvents(db, phone, 'code_sent', now - HOUR_MS);
  if (sent >= settings.codesPerHour) return fail(CODES.tooManyCodes, '验证码发送次数过多，请1小时后再试');

  // The upper bound is exclusive, so codes run from 0 to 9999; a drawn 7 becomes "0007".
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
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
  // Two requests at once can both pass the interval check above, so the save decides: whoever did
  // not save sends no text.
  if (!saved) return tooSoon();
  // Recorded before sending, so a failed text still counts towards the hourly limit, and the saved
  // code still holds the interval.
  await addSignInEvent(db, phone, 'code_sent', now);
  // Two days is longer than both the hour and the 24-hour windows, so no event still being counted
  // is dropped.
  await dropSignInEventsBefore(db, now - 2 * DAY_MS);
  const text = `您的验证码是 ${code}，${settings.codeLifetimeMs / 60_000}分钟内有效。`;
  try {
    await ctx.sender.send({ phone, code, text });
  } catch {
    return fail(CODES.notSent, '短信发送失败，请稍后重试');
  }
  return ok();
}

async function verifyCode(ctx: ServiceContext, query: URLSearchParams): Promise<Reply> {
  const bad = deviceTypeError(query);
  if (bad) return bad;
  const phone = query.get('phone') ?? '';
  if (!PHONE_PATTERN.test(phone)) return fail(CODES.badPhone, '手机号格式不正确');
  const { db, settings } = ctx;
  const guard = await activeGuardByPhone(db, phone);
  if (!guard) return fail(CODES.unknownPhone, '该手机号尚未登记，请联系物业管理员');
  const now = ctx.clock.nowMs();
  const refused = await dailyWrongCodesReached(ctx, phone, now);
  if (refused) return refused;
  // The try is taken before the code is compared; a right code gives its event back through
  // `forgetWrongCode`.
  const taken = await takeCodeTry(db, phone, {
    nowMs: now,
    triesPerCode: settings.triesPerCode,
    wrongPerDay: settings.wrongCodesPerDay,
    daySinceMs: now - DAY_MS,
  });
  if (taken.kind !== 'taken') {
    if (taken.kind === 'noCode') return fail(CODES.noCode, '请先获取验证码');
    if (taken.kind === 'expired') return fail(CODES.codeExpired, '验证码已过期，请重新获取');
    if (taken.kind === 'tooManyTries') return fail(CODES.tooManyTries, '验证码错误次数过多，请重新获取');
    // Left over is the daily limit, which other requests may have reached since the check above.
    return tooManyWrongCodes();
  }
  // A missing code is hashed as an empty string and costs a try like any wrong one.
  const given = query.get('code') ?? '';
  if (!sameHash(codeHash(taken.salt, given), taken.codeHash)) {
    // The daily limit is answered first, since asking for a new code would be refused as well.
    if (taken.wrongToday >= settings.wrongCodesPerDay) return tooManyWrongCodes();
    if (taken.tries >= settings.triesPerCode)
      return fail(CODES.tooManyTries, '验证码错误次数过多，请重新获取');
    // `tries` includes this one: with 5 allowed, the first wrong code leaves 4.
    return fail(CODES.wrongCode, `验证码错误，还可以再试${settings.triesPerCode - taken.tries}次`);
  }
  await forgetWrongCode(db, taken.eventId);
  // When two requests bring the same right code, the one that fails to spend it gets no token.
  if (!(await spendCode(db, phone, taken.codeHash))) return fail(CODES.noCode, '请先获取验证码');
  // Expired tokens stay for one more lifetime, so `authenticate` can still answer that the sign-in
  // expired instead of calling it invalid.
  await dropTokensExpiredBefore(db, now - settings.tokenLifetimeMs);
  // The plain token exists only in this reply; the database gets its digest.
  const accessToken = randomBytes(32).toString('hex');
  await saveToken(db, sha256(accessToken), guard.id, now, now + settings.tokenLifetimeMs);
  return ok({
    token: { access_token: accessToken, expires_in: Math.floor(settings.tokenLifetimeMs / 1000) },
    user: { name: guard.name, phone: guard.phone },
  });
}

export function authRoutes(ctx: ServiceContext): ServiceRoute[] {
  return [
    {
      method: 'GET',
      url: '/user/verify_phone',
      signInLimit: true,
      handler: (r) => verifyPhone(ctx, r.query),
    },
    { method: 'GET', url: '/user/verify_code', signInLimit: true, handler: (r) => verifyCode(ctx, r.query) },
    {
      method: 'GET',
      url: '/user/verify_token',
      token: true,
      signInLimit: true,
      handler: withGuard((_r, g) => ok({ user: { name: g.name, phone: g.phone } })),
    },
  ];
}
