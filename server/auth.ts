// Sign-in by phone number and text-message code, and the token every other call carries.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { ServiceContext } from './context';
import { fail, ok, type Reply } from './http';
import type { Router } from './router';
import type { Guard } from './store';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_CODE_TRIES = 5;
export const TOKEN_LIFETIME_MS = 30 * 86_400_000;
const OUTBOX_LIMIT = 200;

export const CODES = {
  badPhone: 'M001',
  unknownPhone: 'M002',
  tooSoon: 'M003',
  noCode: 'M004',
  codeExpired: 'M005',
  tooManyTries: 'M006',
  wrongCode: 'M007',
  badParameter: 'E002',
  /** No token, or one the service does not know. */
  noToken: '6',
  tokenExpired: '7',
} as const;

const PHONE = /^1\d{10}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The guard whose token the request carries, or the refusal to send back. */
export function authenticate(
  ctx: ServiceContext,
  headers: IncomingHttpHeaders,
): { guard: Guard } | { reply: Reply } {
  const header = headers['token'];
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return { reply: fail(CODES.noToken, '请先登录') };
  const row = ctx.store.tokenByHash(sha256(value));
  const guard = row && ctx.store.guardById(row.guardId);
  if (!row || !guard) return { reply: fail(CODES.noToken, '登录信息无效，请重新登录') };
  if (row.expiresAtMs <= ctx.clock.nowMs())
    return { reply: fail(CODES.tokenExpired, '登录已过期，请重新登录') };
  return { guard };
}

function deviceTypeError(query: URLSearchParams): Reply | undefined {
  const deviceType = query.get('device_type');
  if (deviceType !== '1' && deviceType !== '2') return fail(CODES.badParameter, '参数 device_type 无效');
  return undefined;
}

function verifyPhone(ctx: ServiceContext, query: URLSearchParams): Reply {
  const bad = deviceTypeError(query);
  if (bad) return bad;
  const action = query.get('action');
  if (action !== '0' && action !== '1') return fail(CODES.badParameter, '参数 action 无效');
  const phone = query.get('phone') ?? '';
  if (!PHONE.test(phone)) return fail(CODES.badPhone, '手机号格式不正确');
  const guard = ctx.store.guardByPhone(phone);
  if (!guard) return fail(CODES.unknownPhone, '该手机号尚未登记，请联系物业管理员');
  if (action === '1') return ok();

  const now = ctx.clock.nowMs();
  const last = ctx.store.codeFor(phone);
  if (last && now - last.sentAtMs < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.sentAtMs)) / 1000);
    return fail(CODES.tooSoon, `验证码发送太频繁，请${wait}秒后再试`);
  }
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  ctx.store.saveCode({
    phone,
    salt,
    codeHash: codeHash(salt, code),
    sentAtMs: now,
    expiresAtMs: now + CODE_LIFETIME_MS,
    tries: 0,
  });
  // The one place a code is written out: the "text message" itself.
  const text = `[短信] 发送至 ${phone}：您的验证码是 ${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效。`;
  ctx.log.info(text);
  ctx.outbox.push({ phone, code, sentAt: Math.floor(now / 1000) });
  if (ctx.outbox.length > OUTBOX_LIMIT) ctx.outbox.splice(0, ctx.outbox.length - OUTBOX_LIMIT);
  return ok();
}

function verifyCode(ctx: ServiceContext, query: URLSearchParams): Reply {
  const bad = deviceTypeError(query);
  if (bad) return bad;
  const phone = query.get('phone') ?? '';
  if (!PHONE.test(phone)) return fail(CODES.badPhone, '手机号格式不正确');
  const guard = ctx.store.guardByPhone(phone);
  if (!guard) return fail(CODES.unknownPhone, '该手机号尚未登记，请联系物业管理员');
  const row = ctx.store.codeFor(phone);
  if (!row || row.salt === null || row.codeHash === null) return fail(CODES.noCode, '请先获取验证码');
  const now = ctx.clock.nowMs();
  if (now >= row.expiresAtMs) return fail(CODES.codeExpired, '验证码已过期，请重新获取');
  if (row.tries >= MAX_CODE_TRIES) return fail(CODES.tooManyTries, '验证码错误次数过多，请重新获取');
  const given = query.get('code') ?? '';
  if (!sameHash(codeHash(row.salt, given), row.codeHash)) {
    const tries = row.tries + 1;
    ctx.store.setCodeTries(phone, tries);
    if (tries >= MAX_CODE_TRIES) return fail(CODES.tooManyTries, '验证码错误次数过多，请重新获取');
    return fail(CODES.wrongCode, `验证码错误，还可以再试${MAX_CODE_TRIES - tries}次`);
  }
  ctx.store.spendCode(phone);
  ctx.store.dropTokensExpiredBefore(now - TOKEN_LIFETIME_MS);
  const accessToken = randomBytes(32).toString('hex');
  ctx.store.saveToken(sha256(accessToken), guard.id, now, now + TOKEN_LIFETIME_MS);
  return ok({
    token: { access_token: accessToken, expires_in: TOKEN_LIFETIME_MS / 1000 },
    user: { name: guard.name, phone: guard.phone },
  });
}

export function addAuthRoutes(router: Router, ctx: ServiceContext): void {
  router.get('/user/verify_phone', ({ query }) => verifyPhone(ctx, query));
  router.get('/user/verify_code', ({ query }) => verifyCode(ctx, query));
  router.get('/user/verify_token', ({ headers }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    return ok({ user: { name: auth.guard.name, phone: auth.guard.phone } });
  });
}
