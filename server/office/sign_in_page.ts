// The plain sign-in page of the office (server-rendered, no script), and sign-out by form.
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { ServiceContext } from '../context';
import { escapeHtml, searchOf } from '../http';
import { ApiError } from './errors';
import {
  clearSessionCookie,
  csrfMatches,
  originRefusal,
  setSessionCookie,
  sessionOf,
  signIn,
  signOut,
  SESSION_LIFETIME_MS,
  SIGN_INS_PER_MINUTE,
} from './session';

/**
 * Both paths carry the /admin prefix while the routes below are declared without it, so they must
 * be registered under /admin for the form and the redirects to reach them.
 */
export const SIGN_IN_PATH = '/admin/sign-in';
export const SIGN_OUT_PATH = '/admin/sign-out';

/** The page needs no script; its one form posts to this service. */
export const SIGN_IN_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const STYLE = `body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0;
  padding: 48px 16px; color: #282828; background: #f3f2f8; }
form { max-width: 320px; margin: 0 auto; background: #fff; padding: 24px; border-radius: 8px; }
label { display: block; margin-top: 12px; font-size: 14px; }
input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 15px; margin-top: 4px; }
button { margin-top: 20px; width: 100%; padding: 10px; font-size: 15px; }
.error { color: #c0392b; font-size: 14px; }`;

/**
 * Only a path of this service: "//host", "/\\host" and anything with a control character (which
 * browsers drop, so "/\t/host" would become "//host") fall back to the console.
 */
export function safeNext(next: string | undefined): string {
  // The pattern lists what is allowed, so a backslash, colon, "#" or control character fails
  // without being named. It does admit a second slash, hence the separate "//" test.
  if (!next || !/^\/[A-Za-z0-9\-._~%/?=&+]*$/.test(next) || next.startsWith('//')) return '/console/';
  return next;
}

/**
 * The texts that vary by request are escaped, since next and login land inside quoted attributes.
 * The login is filled in again after a refusal; the password is not a parameter and must be
 * retyped.
 */
function page(next: string, login: string, error?: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>登录 · 管理后台</title>
<style>${STYLE}</style>
</head>
<body>
<form method="post" action="${SIGN_IN_PATH}">
<h1>管理后台登录</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<input type="hidden" name="next" value="${escapeHtml(next)}">
<label>账号<input name="login" autocomplete="username" required value="${escapeHtml(login)}"></label>
<label>密码<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">登录</button>
<p>登录后进入<a href="/console/">督导控制台</a>（/console/）：看板、报告、设置与账号。</p>
</form>
</body>
</html>
`;
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', SIGN_IN_CSP)
    .send(body);
}

/**
 * Expects the form body as unparsed text. Any other body gives no fields, which the handlers treat
 * like a form sent empty.
 */
function form(req: FastifyRequest): URLSearchParams {
  return new URLSearchParams(typeof req.body === 'string' ? req.body : '');
}

export function signInPageRoutes(ctx: ServiceContext): RouteOptions[] {
  return [
    {
      method: 'GET',
      url: '/sign-in',
      handler: async (req, reply) => {
        const next = safeNext(searchOf(req.url).get('next') ?? undefined);
        return html(reply, 200, page(next, ''));
      },
    },
    {
      method: 'POST',
      url: '/sign-in',
      config: { rateLimit: { max: SIGN_INS_PER_MINUTE, timeWindow: 60_000 } },
      handler: async (req, reply) => {
        const fields = form(req);
        // Checked again although GET already did so: the hidden field comes back from the client
        // and may hold anything.
        const next = safeNext(fields.get('next') ?? undefined);
        const login = (fields.get('login') ?? '').trim().slice(0, 64);
        // Decided before signIn, so a request refused for its origin does not use up one of the
        // login's password tries.
        const refusal = originRefusal(req.headers, `${req.protocol}://${req.host}`);
        if (refusal) return html(reply, 403, page(next, login, refusal));
        try {
          // The password is cut to 200 characters but, unlike the login, not trimmed: spaces at
          // its ends count.
          const { id } = await signIn(ctx, login, (fields.get('password') ?? '').slice(0, 200), req.ip);
          // The lifetime is in milliseconds and the cookie's age in seconds: 43,200,000 / 1000 =
          // 43,200, so the cookie lasts as long as the stored session.
          setSessionCookie(reply, id, req.protocol === 'https', SESSION_LIFETIME_MS / 1000);
          // A 303 makes the browser fetch the next page with GET instead of posting the password
          // again.
          return reply.code(303).header('location', next).send('');
        } catch (error) {
          // Wrong credentials and the lock-out arrive as ApiError; any other failure is passed on
          // rather than shown as a sign-in mistake.
          if (!(error instanceof ApiError)) throw error;
          // The form is shown again with the reason; a page, not an error status, so the
          // browser logs no failed load for a mistyped password.
          return html(reply, 200, page(next, login, error.message));
        }
      },
    },
    {
      method: 'POST',
      url: '/sign-out',
      handler: async (req, reply) => {
        const session = await sessionOf(ctx, req.cookies);
        const refusal = originRefusal(req.headers, `${req.protocol}://${req.host}`);
        // Without a live session there is nothing to end, so this answer comes before the origin
        // and token are judged.
        if (!session) return reply.code(303).header('location', SIGN_IN_PATH).send('');
        // The token comes from a form field, as a plain form cannot set the CSRF header. A missing
        // field becomes undefined, which csrfMatches refuses.
        if (refusal || !csrfMatches(session, form(req).get('csrf') ?? undefined)) {
          return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('Forbidden');
        }
        // The stored session goes first, so the id stops working even if the browser keeps its
        // cookie.
        await signOut(ctx, session);
        clearSessionCookie(reply, req.protocol === 'https');
        return reply.code(303).header('location', SIGN_IN_PATH).send('');
      },
    },
  ];
}
