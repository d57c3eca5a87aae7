// Office accounts and signed-in calls for the admin API's tests.
import type { TestService } from '../test_support';
import { createAccount, type Role } from '../store/office';
import { hashPassword } from './passwords';

/**
 * Default of both `addAccount` and `officeSignIn`, so a test that names no password gets a
 * matching pair.
 */
export const PASSWORD = 'correct horse battery';

/**
 * Writes the account straight to the store, which needs no session and adds nothing to the audit
 * log. `'all'` becomes `allSites` with an empty site list. Returns the new id.
 */
export async function addAccount(
  t: TestService,
  login: string,
  role: Role,
  siteIds: number[] | 'all',
  password = PASSWORD,
): Promise<number> {
  const account = await createAccount(t.service.context.db, {
    login,
    name: login,
    role,
    passwordHash: await hashPassword(password),
    siteIds: siteIds === 'all' ? [] : siteIds,
    allSites: siteIds === 'all',
    nowMs: t.now(),
  });
  return account.id;
}

export interface Office {
  cookie: string;
  csrf: string;
}

export interface OfficeAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/**
 * Sends one call and reads the whole answer. Redirects are not followed, so a test sees the
 * redirect itself.
 */
export async function officeFetch(
  t: { url: string },
  method: string,
  path: string,
  options: {
    office?: Office;
    body?: unknown;
    raw?: string | Buffer;
    headers?: Record<string, string>;
    csrf?: boolean;
  } = {},
): Promise<OfficeAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.office) {
    headers['cookie'] = options.office.cookie;
    // Calls other than GET carry the token unless a test passes `csrf: false` to see what happens
    // without it.
    if (options.csrf !== false && method !== 'GET') headers['x-csrf-token'] = options.office.csrf;
  }
  const init: RequestInit = { method, headers, redirect: 'manual' };
  // `raw` wins over `body` and is sent as it stands, without the JSON content type, which lets a
  // test send malformed input.
  if (options.raw !== undefined) init.body = options.raw;
  else if (options.body !== undefined && method !== 'GET' && method !== 'HEAD') {
    init.body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(t.url + path, init);
  const text = await response.text();
  // Stays an empty object when the answer is empty or not JSON, such as a 204, so reading a key
  // gives undefined instead of throwing.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** The session cookie ("name=value") a sign-in answer set. */
export function cookieOf(answer: OfficeAnswer): string {
  // Cuts off the attributes: `a=b; Path=/` gives `a=b`. Without the header the result is an empty
  // string.
  const header = answer.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
}

export async function officeSignIn(t: { url: string }, login: string, password = PASSWORD): Promise<Office> {
  const answer = await officeFetch(t, 'POST', '/admin/api/session', { body: { login, password } });
  // Fails at once with the answer's text, rather than letting later calls run with an empty
  // session.
  if (answer.status !== 200) throw new Error(`sign-in of ${login} failed: ${answer.status} ${answer.text}`);
  return { cookie: cookieOf(answer), csrf: answer.json['csrfToken'] as string };
}

export function errorOf(answer: OfficeAnswer): { code: string; message: string; field?: string } {
  return answer.json['error'] as { code: string; message: string; field?: string };
}
