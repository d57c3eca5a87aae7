// Records the admin API's answers (status, headers but the date, body) to a fixed list of good and
// bad requests, against the demo service of a checkout on a fixed clock, one JSON line per answer.
// Two checkouts' files compare with `diff` (session ids and CSRF tokens are masked): a reshaping
// of the office's code that changes no answer leaves no line changed.
//   npx tsx scripts/record_office_answers.ts <checkout> <out.jsonl>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
/**
 * createRequire is anchored at the checkout's package.json, so iconv-lite resolves from that
 * checkout's dependencies and not from wherever this script lies. It needs an absolute path, hence
 * path.resolve. The cast declares just encode, which the GBK import near the end uses.
 */
const iconv = createRequire(`${path.resolve(process.argv[2] ?? '.')}/package.json`)('iconv-lite') as {
  encode(t: string, e: string): Buffer;
};

/**
 * Absolute on purpose: a relative specifier in the dynamic imports below would resolve against
 * this script's own directory, not the working directory.
 */
const root = path.resolve(process.argv[2] ?? '.');
const out = process.argv[3] ?? 'office_answers.jsonl';
/**
 * The module paths are known only at run time, so these are dynamic imports and their results are
 * untyped. A renamed export in the checkout shows up here as a failure at run time, not as a type
 * error.
 */
const { createService } = await import(`${root}/server/app.ts`);
const { ServiceClock } = await import(`${root}/server/clock.ts`);
const { createAccount } = await import(`${root}/server/store/office.ts`);
const { hashPassword } = await import(`${root}/server/office/passwords.ts`);

// 2025-03-14 08:30 at the demo site.
const NOW = Date.UTC(2025, 2, 14, 0, 30);
/**
 * A fresh directory for each run, so no data carries over from an earlier one. It is removed at
 * the end, after the service has closed.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-record-'));
/**
 * The clock is handed NOW as a constant function, so whatever the service derives from it is the
 * same in two runs however far apart they are. The logger swallows everything, which keeps the
 * console to the one summary line.
 */
const service = createService({
  dataDir,
  reset: true,
  dev: true,
  staticDir: path.join(dataDir, 'none'),
  clock: new ServiceClock(() => NOW),
  log: { info: () => {}, error: () => {} },
});
/**
 * Port 0 lets the system pick a free port, so the base URL differs between runs. That is why the
 * recorded lines hold just the path of each request.
 */
const { url } = await service.listen(0, '127.0.0.1');
const db = service.context.db;
const PASSWORD = 'correct horse battery';
const hash = await hashPassword(PASSWORD);
// The order of this list matters, because later requests reach accounts by number: /accounts/1 is
// meant as boss and /accounts/2 as admin's own account. New entries belong at the end, and even
// then they shift the account posted later, which is addressed as 4.
for (const [login, role, siteIds, allSites] of [
  ['boss', 'administrator', [], true],
  ['admin', 'administrator', [1], false],
  ['watcher', 'supervisor', [1], false],
] as const) {
  // Awaited one by one so the accounts are created in list order. All three share one password and
  // one hash, so the hashing is done once.
  await createAccount(db, { login, name: login, role, passwordHash: hash, siteIds, allSites, nowMs: NOW });
}

/**
 * What one signed-in account needs to send along: the cookie pair as name=value, and the token
 * that req adds to requests that change something.
 */
interface Office {
  cookie: string;
  csrf: string;
}
/**
 * One JSON line per call of req, in call order. They are kept in memory and written at the very
 * end, so a run that throws midway writes no output file.
 */
const lines: string[] = [];
const secrets = new Map<string, string>();
/**
 * Replaces every occurrence of every known token. Split and join treat the token as plain text, so
 * no character in it needs escaping, and text that holds no token comes back unchanged.
 */
function mask(text: string): string {
  let masked = text;
  for (const [secret, name] of secrets) masked = masked.split(secret).join(name);
  return masked;
}

/**
 * Sends one request, records its masked answer and returns the unmasked one. Calls must be awaited
 * one after another: the line order has to repeat between runs, and many requests rely on records
 * that earlier ones created, changed or removed.
 */
async function req(
  label: string,
  method: string,
  p: string,
  o: {
    /**
     * Left out, the request goes with neither cookie nor token.
     */
    office?: Office;
    /**
     * Sent as JSON, and ignored when raw is given.
     */
    body?: unknown;
    /**
     * Sent exactly as it stands, which is how malformed JSON, CSV and GBK bytes get through.
     */
    raw?: string | Buffer;
    type?: string;
    /**
     * Set to false to hold back the session's token; leaving it out means the token is sent.
     */
    csrf?: boolean;
    headers?: Record<string, string>;
  } = {},
) {
  // The caller's headers are copied first, so the cookie, token and content type set below replace
  // any of the same name. A caller who wants its own x-csrf-token must therefore also pass csrf
  // false.
  const headers: Record<string, string> = { ...o.headers };
  if (o.office) {
    headers['cookie'] = o.office.cookie;
    // POST, PUT, PATCH and DELETE carry the token; GET and HEAD go without it.
    if (o.csrf !== false && method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = o.office.csrf;
  }
  let body: string | Uint8Array | undefined;
  // Compared with undefined and not tested for truth, because an empty string is a body worth
  // sending: the 'body empty' request depends on it.
  if (o.raw !== undefined) body = o.raw;
  else if (o.body !== undefined) body = JSON.stringify(o.body);
  // Without a body no content type is set, as with the DELETE and resend requests.
  if (body !== undefined) headers['content-type'] = o.type ?? 'application/json';
  // Redirects are not followed, so a 3xx answer is recorded with its own status and location
  // instead of the page it leads to.
  const init: RequestInit = { method, headers, redirect: 'manual' };
  // A CSV file goes as its bytes (GBK ones too).
  if (body !== undefined) init.body = typeof body === 'string' ? body : new Blob([new Uint8Array(body)]);
  const response = await fetch(url + p, init);
  const text = await response.text();
  const shown: [string, string][] = [];
  // Headers are iterated in sorted order with lower-case names, so the order in which the service
  // sets them makes no difference to the line. The date is dropped because it follows the real
  // time, not the fixed clock.
  response.headers.forEach((value, name) => {
    if (name === 'date') return;
    // Only the id is replaced, so the cookie's attributes stay comparable: 'office_session=Ab_9;
    // Path=/' keeps its '; Path=/'. The pattern needs at least one character, so a cookie set to
    // an empty value is recorded as it is.
    shown.push([name, mask(value).replace(/office_session=[A-Za-z0-9_-]+/, 'office_session=<id>')]);
  });
  lines.push(
    JSON.stringify({
      label,
      method,
      path: p,
      status: response.status,
      headers: shown,
      body: mask(text).replace(/"csrfToken":"[^"]+"/, '"csrfToken":"<csrf>"'),
    }),
  );
  // The text is returned unmasked because signIn has to read the real token from it.
  return { status: response.status, text, headers: response.headers };
}

/**
 * Signs in through req, so the sign-in is itself one of the recorded answers. It expects success:
 * the token is read from the answer's JSON without looking at the status.
 */
async function signIn(login: string): Promise<Office> {
  const answer = await req(`sign in ${login}`, 'POST', '/admin/api/session', {
    body: { login, password: PASSWORD },
  });
  const json = JSON.parse(answer.text) as { csrfToken: string };
  // Registered once the answer is in, so the masking covers lines recorded from here on.
  secrets.set(json.csrfToken, `<csrf ${login}>`);
  // Keeps what stands before the first semicolon, so 'office_session=abc; HttpOnly' gives
  // 'office_session=abc'. Without the header the cookie is an empty string.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return { cookie, csrf: json.csrfToken };
}

/**
 * Site 1 is the one both admin and watcher were given, so most requests use it.
 */
const S = '/admin/api/sites/1';
/**
 * Written in upper case; requests that need the other spelling lower it themselves, so both forms
 * reach the service.
 */
const uuid = '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7';

// Not signed in
await req('no session list', 'GET', '/admin/api/sites');
await req('no session unknown', 'GET', '/admin/api/nothing');
await req('no session post', 'POST', `${S}/guards`, { body: { name: 'x', phone: '13500001111' } });
await req('no session page', 'GET', '/admin/whatever');
await req('sign in page', 'GET', '/admin/sign-in?next=/console/x');
// A lone brace passes through raw untouched, so the service gets JSON that cannot be parsed.
await req('sign in bad json', 'POST', '/admin/api/session', { raw: '{' });
await req('sign in no login', 'POST', '/admin/api/session', { body: { password: 'x' } });
await req('sign in no password', 'POST', '/admin/api/session', { body: { login: 'boss' } });
await req('sign in wrong', 'POST', '/admin/api/session', {
  body: { login: 'boss', password: 'wrong password' },
});
// Same wrong password as the request before, but for a login that was not created, so the two
// lines can be read side by side.
await req('sign in unknown', 'POST', '/admin/api/session', {
  body: { login: 'nobody', password: 'wrong password' },
});
// The login and password are right here. The origin header is what sets this request apart from
// the sign-in that follows.
await req('sign in other origin', 'POST', '/admin/api/session', {
  body: { login: 'boss', password: PASSWORD },
  headers: { origin: 'http://evil.example' },
});
/**
 * Three sessions are held side by side and each request names the one it uses. boss reaches all
 * sites, admin is an administrator of site 1 and watcher a supervisor of site 1, so the same call
 * can be recorded for differing rights.
 */
const boss = await signIn('boss');
const admin = await signIn('admin');
const watcher = await signIn('watcher');

await req('session', 'GET', '/admin/api/session', { office: admin });
await req('unknown api path', 'GET', '/admin/api/nothing', { office: admin });
await req('unknown admin page', 'GET', '/admin/nothing', { office: admin });
await req('api root', 'GET', '/admin/api', { office: admin });
await req('wrong method PUT', 'PUT', '/admin/api/sites', { office: admin, body: {} });
await req('wrong method DELETE sites', 'DELETE', '/admin/api/sites', { office: admin });
// An answer to HEAD has no body, so its recorded body is an empty string; the status and headers
// are what get compared.
await req('HEAD sites', 'HEAD', '/admin/api/sites', { office: admin });
// The cookie still goes along and only the token is missing.
await req('csrf missing', 'POST', `${S}/guards`, {
  office: admin,
  csrf: false,
  body: { name: 'x', phone: '13500001111' },
});
// csrf false matters here too: without it req would overwrite 'nope' with the real token.
await req('csrf wrong', 'POST', `${S}/guards`, {
  office: admin,
  csrf: false,
  headers: { 'x-csrf-token': 'nope' },
  body: { name: 'x', phone: '13500001111' },
});
await req('cross site', 'POST', `${S}/guards`, {
  office: admin,
  headers: { 'sec-fetch-site': 'cross-site' },
  body: { name: 'x', phone: '13500001111' },
});
await req('nul in query', 'GET', `${S}/guards?q=a%00b`, { office: admin });
// The doubled backslash puts the six characters of a JSON escape in the body. The bytes sent hold
// no NUL; it appears once the JSON is parsed.
await req('nul in body', 'POST', `${S}/guards`, {
  office: admin,
  raw: '{"name":"a\\u0000","phone":"13500001111"}',
});

// Sites
await req('sites', 'GET', '/admin/api/sites', { office: admin });
await req('sites boss', 'GET', '/admin/api/sites?pageSize=1&page=1', { office: boss });
for (const q of [
  'page=0',
  'pageSize=500',
  'page=abc',
  'page=1.5',
  'pageSize=',
  'page=2&page=x',
  'page=x&page=2',
]) {
  // The last two queries repeat a parameter with a good and a bad value in both orders, which
  // records which of the two counts.
  await req(`sites ${q}`, 'GET', `/admin/api/sites?${q}`, { office: admin });
}
// '01' and '1e3' are numbers to JavaScript, 1 and 1000, though neither is the plain spelling of an
// id. They record how strictly the path is read.
for (const id of ['1', 'abc', '999', '0', '01', '1e3'])
  await req(`site ${id}`, 'GET', `/admin/api/sites/${id}`, { office: admin });
await req('site post no name', 'POST', '/admin/api/sites', { office: admin, body: {} });
await req('site post number name', 'POST', '/admin/api/sites', { office: admin, body: { name: 5 } });
await req('site post unknown', 'POST', '/admin/api/sites', { office: admin, body: { name: 'x', colour: 1 } });
// Has to stay ahead of 'site patch good', which gives site 1 another name.
await req('site post taken', 'POST', '/admin/api/sites', { office: admin, body: { name: '青禾花园' } });
await req('site post bad zone', 'POST', '/admin/api/sites', {
  office: admin,
  body: { name: 'x', timeZone: 'Mars/Base' },
});
await req('site post supervisor', 'POST', '/admin/api/sites', { office: watcher, body: { name: 'x' } });
// A body with a wrong type from an account without the right role, after a well-formed one from
// the same account. Together they record whether role or body answers first.
await req('site post supervisor bad', 'POST', '/admin/api/sites', { office: watcher, body: { name: 5 } });
// The times are minutes from midnight: 480 is 08:00 and 1020 is 17:00. Later requests name site 2
// as one that admin was not given.
await req('site post good', 'POST', '/admin/api/sites', {
  office: boss,
  body: {
    name: '东湖苑',
    workStartMinute: 480,
    workEndMinute: 1020,
    timeZone: 'Asia/Shanghai',
    tourSigns: { fastPercent: 50 },
  },
});
await req('site patch bad start', 'PATCH', S, { office: admin, body: { workStartMinute: '8' } });
// This is a well-formed URL, so the request tries the scheme and not the syntax.
await req('site patch bad webhook', 'PATCH', S, {
  office: admin,
  body: { webhookUrl: 'file:///etc/passwd' },
});
await req('site patch short secret', 'PATCH', S, { office: admin, body: { webhookSecret: 'short' } });
await req('site patch tour signs', 'PATCH', S, { office: admin, body: { tourSigns: { fastPercent: 0 } } });
await req('site patch tour signs unknown', 'PATCH', S, { office: admin, body: { tourSigns: { x: 1 } } });
// Changes site 1 for the rest of the run; 'today' below is read with the new start of 420, which
// is 07:00.
await req('site patch good', 'PATCH', S, {
  office: admin,
  body: { name: '青禾花园一期', workStartMinute: 420 },
});
await req('site patch other site', 'PATCH', '/admin/api/sites/2', { office: admin, body: { name: 'x' } });
await req('today', 'GET', `${S}/today`, { office: watcher });

// Guards
for (const q of [
  '',
  'sort=bad',
  'order=up',
  'order=desc',
  'sort=name&order=asc',
  'q=张',
  'active=maybe',
  'active=false',
  'active=1',
]) {
  // The empty query leaves a bare question mark at the end of the path. The Chinese character is
  // percent-encoded by fetch, while the recorded path keeps it readable.
  await req(`guards ${q}`, 'GET', `${S}/guards?${q}`, { office: watcher });
}
await req('guard post no phone', 'POST', `${S}/guards`, { office: admin, body: { name: '赵六' } });
// Ten digits, one fewer than the other phone numbers in the list.
await req('guard post bad phone', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: '赵六', phone: '1380013800' },
});
await req('guard post blank name', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: '  ', phone: '13500001111' },
});
await req('guard post long name', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: 'x'.repeat(51), phone: '13500001111' },
});
await req('guard post number name', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: 7, phone: '13500001111' },
});
await req('guard post null phone', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: 'x', phone: null },
});
// Both fields have the wrong type, which records whether the answer names one fault or both.
await req('guard post two faults', 'POST', `${S}/guards`, { office: admin, body: { name: 7, phone: 8 } });
await req('guard post unknown', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: '赵六', phone: '13500001111', rank: 1 },
});
await req('guard post taken', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: '赵六', phone: '13800138000' },
});
await req('guard post not json', 'POST', `${S}/guards`, { office: admin, raw: '{' });
await req('guard post array', 'POST', `${S}/guards`, { office: admin, raw: '[1]' });
await req('guard post text type', 'POST', `${S}/guards`, {
  office: admin,
  raw: '{"name":"钱七","phone":"13500002222"}',
  type: 'text/plain',
});
// The body comes to 20,011 bytes and also lacks a phone, so the line shows which of the two is
// answered.
await req('guard post too big', 'POST', `${S}/guards`, { office: admin, body: { name: 'x'.repeat(20_000) } });
await req('guard post supervisor', 'POST', `${S}/guards`, { office: watcher, body: { name: 7 } });
// The name has a space at either end to record how it is stored. Requests below go on with
// /guards/4, so another accepted guard post placed above can change which record they reach.
await req('guard post good', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: ' 赵六 ', phone: '13500001111' },
});
await req('guard get', 'GET', `${S}/guards/4`, { office: admin });
for (const id of ['abc', '0', '999'])
  await req(`guard get ${id}`, 'GET', `${S}/guards/${id}`, { office: admin });
await req('guard patch bad active', 'PATCH', `${S}/guards/1`, { office: admin, body: { active: 'no' } });
await req('guard patch unknown', 'PATCH', `${S}/guards/1`, { office: admin, body: { siteId: 2 } });
await req('guard patch missing', 'PATCH', `${S}/guards/999`, { office: admin, body: { name: 5 } });
await req('guard patch supervisor', 'PATCH', `${S}/guards/1`, { office: watcher, body: { name: 5 } });
// The start of a sequence on one guard: retire it, post its phone number again, restore it under a
// new name, then delete it twice. Each answer depends on the step before, so the order must stay.
await req('guard patch retire', 'PATCH', `${S}/guards/4`, { office: admin, body: { active: false } });
await req('guard post retired phone', 'POST', `${S}/guards`, {
  office: admin,
  body: { name: '赵六', phone: '13500001111' },
});
await req('guard patch restore', 'PATCH', `${S}/guards/4`, {
  office: admin,
  body: { active: true, name: '赵六六' },
});
await req('guard delete', 'DELETE', `${S}/guards/4`, { office: admin });
await req('guard delete again', 'DELETE', `${S}/guards/4`, { office: admin });
await req('guard delete supervisor', 'DELETE', `${S}/guards/1`, { office: watcher });
await req('guard delete bad id', 'DELETE', `${S}/guards/x`, { office: admin });
await req('guard lock', 'GET', `${S}/guards/1/sign-in-lock`, { office: admin });
await req('guard lock lift', 'DELETE', `${S}/guards/1/sign-in-lock`, { office: admin });
await req('guard lock other', 'GET', `${S}/guards/999/sign-in-lock`, { office: admin });

// Points
await req('points kind bad', 'GET', `${S}/points?kind=door`, { office: admin });
await req('points punch', 'GET', `${S}/points?kind=punch&sort=minor&order=desc`, { office: admin });
await req('point post bad uuid', 'POST', `${S}/points`, {
  office: admin,
  body: { name: '点', uuid: 'not-a-uuid', major: 1, minor: 1 },
});
// 70000 does not fit in 16 bits, where the largest value is 65535.
await req('point post big major', 'POST', `${S}/points`, {
  office: admin,
  body: { name: '点', uuid, major: 70000, minor: 1 },
});
// One string that reads as a number and one that does not. The good post below sends its major as
// the string '300'.
await req('point post string major', 'POST', `${S}/points`, {
  office: admin,
  body: { name: '点', uuid, major: '12', minor: 'x' },
});
await req('point post kind', 'POST', `${S}/points`, {
  office: admin,
  body: { name: '点', uuid, major: 1, minor: 1, kind: 'door' },
});
await req('point post mac', 'POST', `${S}/points`, {
  office: admin,
  body: { name: '点', uuid, major: 1, minor: 1, mac: 'C0:DE' },
});
// Five fields are wrong at once, to record how many are named and in what order.
await req('point post many faults', 'POST', `${S}/points`, {
  office: admin,
  body: { name: 1, uuid: 2, major: 'a', minor: null, mac: 3 },
});
// The same UUID as in the posts above but in lower case, so the comparison with stored points is
// tried on that spelling.
await req('point post taken', 'POST', `${S}/points`, {
  office: admin,
  body: { name: '点', uuid: uuid.toLowerCase(), major: 10001, minor: 1 },
});
await req('point post good', 'POST', `${S}/points`, {
  office: admin,
  body: {
    name: '新点',
    uuid: uuid.toLowerCase(),
    major: '300',
    minor: 7,
    mac: 'aa:bb:cc:dd:ee:ff',
    modelId: 3,
  },
});
await req('point patch punch', 'PATCH', `${S}/points/1`, { office: admin, body: { kind: 'punch' } });
await req('point patch good', 'PATCH', `${S}/points/1`, { office: admin, body: { name: '东门', mac: '' } });
await req('point delete', 'DELETE', `${S}/points/12`, { office: admin });

// Routes
await req('routes', 'GET', `${S}/routes?active=true`, { office: admin });
await req('route post not list', 'POST', `${S}/routes`, {
  office: admin,
  body: { name: '线', pointIds: 'x' },
});
await req('route post bad item', 'POST', `${S}/routes`, {
  office: admin,
  body: { name: '线', pointIds: [1, 'x'] },
});
await req('route post repeat', 'POST', `${S}/routes`, {
  office: admin,
  body: { name: '线', pointIds: [1, 1] },
});
// The leg names where it starts but neither its end nor its seconds.
await req('route post bad legs', 'POST', `${S}/routes`, {
  office: admin,
  body: { name: '线', pointIds: [1, 2], legMinimums: [{ fromPointId: 1 }] },
});
await req('route post good', 'POST', `${S}/routes`, {
  office: admin,
  body: { name: '新线', pointIds: [1, 2, 3], legMinimums: [{ fromPointId: 1, toPointId: 2, seconds: 30 }] },
});
await req('route patch', 'PATCH', `${S}/routes/1`, {
  office: admin,
  body: { name: '一号线', active: false },
});
// Puts route 1 back in use, because the schedule posts below build on it through sched.
await req('route patch back', 'PATCH', `${S}/routes/1`, { office: admin, body: { active: true } });
await req('route get', 'GET', `${S}/routes/1`, { office: admin });

// Schedules
for (const q of ['routeId=abc', 'routeId=0', 'ended=x', 'ended=true&sort=routeName']) {
  await req(`schedules ${q}`, 'GET', `${S}/schedules?${q}`, { office: admin });
}
/**
 * The base of the schedule posts. Each spreads it and changes one thing, so a refusal can be
 * traced to that field; the 'no route' case is written out because it needs routeId to be absent.
 */
const sched = { routeId: 1, startMinute: 0, endMinute: 60 };
await req('schedule post no route', 'POST', `${S}/schedules`, {
  office: admin,
  body: { startMinute: 0, endMinute: 60 },
});
await req('schedule post route 99', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, routeId: 99 },
});
// A day has 24 * 60 = 1440 minutes, numbered 0 to 1439, so this is the first value past the end.
await req('schedule post start 1440', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, startMinute: 1440 },
});
await req('schedule post start float', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, startMinute: 1.5 },
});
await req('schedule post weekdays', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, weekdays: [1, 7] },
});
await req('schedule post weekdays empty', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, weekdays: [] },
});
await req('schedule post passes', 'POST', `${S}/schedules`, { office: admin, body: { ...sched, passes: 0 } });
// The shape is right, but February has no 30th.
await req('schedule post date', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, activeFrom: '2025-02-30' },
});
// Each date is valid by itself; only their order is wrong.
await req('schedule post dates order', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, activeFrom: '2025-03-10', activeTo: '2025-03-01' },
});
await req('schedule post good', 'POST', `${S}/schedules`, {
  office: admin,
  body: { ...sched, weekdays: [1, 2], passes: 2 },
});
await req('schedule patch dates', 'PATCH', `${S}/schedules/1`, {
  office: admin,
  body: { activeTo: '2000-01-01', activeFrom: '2000-01-02' },
});
await req('schedule patch rule', 'PATCH', `${S}/schedules/1`, { office: admin, body: { startMinute: 30 } });
// A second change of the same field straight after the first, so this answer depends on what the
// patch above left behind.
await req('schedule patch old', 'PATCH', `${S}/schedules/1`, { office: admin, body: { startMinute: 40 } });
await req('schedule patch routeId', 'PATCH', `${S}/schedules/2`, { office: admin, body: { routeId: 2 } });
await req('schedule delete', 'DELETE', `${S}/schedules/2`, { office: admin });
await req('schedule get', 'GET', `${S}/schedules/2`, { office: admin });

// Greetings, mottos
await req('greetings', 'GET', `${S}/greetings?pageSize=2`, { office: admin });
// Start and end are equal, so the window is empty. The good post below differs from it in the end
// alone.
await req('greeting post window', 'POST', `${S}/greetings`, {
  office: admin,
  body: { fromMinute: 600, toMinute: 600, text: '你好' },
});
await req('greeting post good', 'POST', `${S}/greetings`, {
  office: admin,
  body: { fromMinute: 600, toMinute: 700, text: '你好' },
});
await req('greeting patch', 'PATCH', `${S}/greetings/1`, {
  office: admin,
  body: { text: '早', active: false },
});
await req('greeting patch bad active', 'PATCH', `${S}/greetings/1`, { office: admin, body: { active: 'x' } });
await req('greeting delete missing', 'DELETE', `${S}/greetings/999`, { office: admin });
await req('mottos', 'GET', `${S}/mottos`, { office: admin });
await req('motto post no chinese', 'POST', `${S}/mottos`, { office: admin, body: { english: 'x' } });
await req('motto post good', 'POST', `${S}/mottos`, { office: admin, body: { chinese: '勤', english: '' } });
await req('motto patch', 'PATCH', `${S}/mottos/1`, { office: admin, body: { english: 'Diligence' } });
await req('motto delete', 'DELETE', `${S}/mottos/1`, { office: admin });

// Shifts
await req('shift post same', 'POST', `${S}/shifts`, {
  office: admin,
  body: { name: '夜班', startMinute: 60, endMinute: 60 },
});
// 1260 to 420 is 21:00 to 07:00, a shift that runs over midnight, so its end is smaller than its
// start. The good post uses the same times, which leaves the guard number as the difference.
await req('shift post stranger', 'POST', `${S}/shifts`, {
  office: admin,
  body: { name: '夜班', startMinute: 1260, endMinute: 420, guardIds: [999] },
});
await req('shift post unknown', 'POST', `${S}/shifts`, { office: admin, body: { name: '夜班', colour: 1 } });
await req('shift post good', 'POST', `${S}/shifts`, {
  office: admin,
  body: { name: '夜班', startMinute: 1260, endMinute: 420, guardIds: [1] },
});
await req('shifts', 'GET', `${S}/shifts?active=true`, { office: admin });
// The end sent here equals the start of 1260 from the good post. The clash can be seen only by
// putting the patch together with the stored shift.
await req('shift patch', 'PATCH', `${S}/shifts/1`, { office: admin, body: { endMinute: 1260 } });
await req('shift patch good', 'PATCH', `${S}/shifts/1`, { office: admin, body: { name: '晚班' } });
await req('shift delete', 'DELETE', `${S}/shifts/1`, { office: admin });
await req('shift get', 'GET', `${S}/shifts/1`, { office: admin });

// Records
for (const q of [
  'date=2025-13-01',
  'date=2025-03-14',
  'from=abc',
  'from=1&to=99999999999',
  'guardId=0',
  'routeId=1&sort=guardName',
]) {
  await req(`checks ${q}`, 'GET', `${S}/checks?${q}`, { office: admin });
}
await req('punches', 'GET', `${S}/punches?guardId=1`, { office: admin });
await req('refused', 'GET', `${S}/refused?sort=code`, { office: admin });
await req('deliveries bad state', 'GET', `${S}/deliveries?state=lost`, { office: admin });
await req('deliveries', 'GET', `${S}/deliveries?state=failed`, { office: admin });
await req('resend missing', 'POST', `${S}/deliveries/5/resend`, { office: admin });
await req('resend supervisor', 'POST', '/admin/api/sites/x/deliveries/5/resend', { office: watcher });

// Accounts
await req('accounts', 'GET', '/admin/api/accounts?sort=login', { office: boss });
await req('accounts supervisor', 'GET', '/admin/api/accounts', { office: watcher });
/**
 * The base of the account posts, used like sched. Site 1 is the one admin was given, so overriding
 * siteIds with 2 or setting allSites asks for more than admin has.
 */
const acct = { login: 'ab1', name: 'x', role: 'supervisor', password: PASSWORD, siteIds: [1] };
await req('account post login', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, login: 'a b' },
});
await req('account post role', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, role: 'boss' },
});
await req('account post password', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, password: 'short' },
});
await req('account post site', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, siteIds: [2] },
});
await req('account post allSites', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, allSites: true },
});
await req('account post none', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, siteIds: [] },
});
await req('account post taken', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, login: 'admin' },
});
// Requests below address this account as /accounts/4, after the three made at the start.
await req('account post good', 'POST', '/admin/api/accounts', { office: admin, body: acct });
// Account 2 is admin's own, so the session is changing its own role.
await req('account patch self role', 'PATCH', '/admin/api/accounts/2', {
  office: admin,
  body: { role: 'supervisor' },
});
await req('account patch good', 'PATCH', '/admin/api/accounts/4', {
  office: admin,
  body: { name: 'y', password: 'another long password' },
});
await req('account patch boss', 'PATCH', '/admin/api/accounts/1', { office: admin, body: { name: 'y' } });
await req('account lock', 'GET', '/admin/api/accounts/3/sign-in-lock', { office: admin });
await req('account lock lift', 'DELETE', '/admin/api/accounts/3/sign-in-lock', { office: admin });
await req('password wrong', 'POST', '/admin/api/session/password', {
  office: watcher,
  body: { currentPassword: 'nope', newPassword: 'another long password' },
});
// The current password is right this time and the new one is a single letter.
await req('password short', 'POST', '/admin/api/session/password', {
  office: watcher,
  body: { currentPassword: PASSWORD, newPassword: 'x' },
});

// Audit
for (const q of [
  '',
  'siteId=999',
  'action=BAD',
  'from=2025-02-30',
  'order=asc&targetKind=guard',
  'siteId=1&from=2025-03-14&to=2025-03-14',
]) {
  // The log is read after the requests above, so adding or moving one that leaves an entry changes
  // these lines too.
  await req(`audit ${q}`, 'GET', `/admin/api/audit?${q}`, { office: boss });
}

// Imports
const csv = (text: string) => ({ raw: text, type: 'text/csv' });
// The dry run comes first and uses the same phone number as the real import after it. Swapped, it
// would meet a guard already stored.
await req('import guards dry', 'POST', `${S}/guards/import?dryRun=true`, {
  office: admin,
  ...csv('姓名,手机号\n孙八,13500003333\n坏,123\n'),
});
await req('import guards', 'POST', `${S}/guards/import`, {
  office: admin,
  ...csv('name,phone\n孙八,13500003333\n孙八,13500003333\n'),
});
await req('import guards bad column', 'POST', `${S}/guards/import`, {
  office: admin,
  ...csv('name,mobile\nx,1\n'),
});
await req('import guards quote', 'POST', `${S}/guards/import`, {
  office: admin,
  ...csv('name,phone\n"x,1\n'),
});
await req('import guards dryRun bad', 'POST', `${S}/guards/import?dryRun=maybe`, {
  office: admin,
  ...csv('name,phone\n'),
});
// The one request whose body is a Buffer. The Chinese text is encoded as GBK, so the service gets
// bytes that are not valid UTF-8.
await req('import guards gbk', 'POST', `${S}/guards/import`, {
  office: admin,
  raw: iconv.encode('姓名,手机号\n周九,13500004444\n', 'gbk'),
  type: 'text/csv',
});
// Three rows: a complete one, one that repeats its UUID, major and minor with kind and model left
// empty, and one with a bad UUID.
await req('import points', 'POST', `${S}/points/import`, {
  office: admin,
  ...csv(`name,uuid,major,minor,kind,modelId\n甲,${uuid},5,1,打卡,2\n乙,${uuid},5,1,,\n丙,bad,5,2,,\n`),
});
await req('import supervisor', 'POST', `${S}/points/import`, { office: watcher, ...csv('name\n') });

// Two faults at once: the one the office has always named first answers.
await req('account post site and allSites', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, siteIds: [2], allSites: 'x' },
});
await req('account post allSites type', 'POST', '/admin/api/accounts', {
  office: admin,
  body: { ...acct, allSites: 'x' },
});
await req('account patch self role and password', 'PATCH', '/admin/api/accounts/2', {
  office: admin,
  body: { role: 'supervisor', password: 'x' },
});
await req('account patch self active and sites', 'PATCH', '/admin/api/accounts/2', {
  office: admin,
  body: { active: false, siteIds: 'x' },
});
await req('account patch sites and allSites', 'PATCH', '/admin/api/accounts/4', {
  office: admin,
  body: { siteIds: [2], allSites: 5 },
});
await req('account patch password and name', 'PATCH', '/admin/api/accounts/4', {
  office: admin,
  body: { password: 'x', name: 5 },
});
await req('audit site and action', 'GET', '/admin/api/audit?siteId=999&action=BAD', { office: admin });
await req('audit account and from', 'GET', '/admin/api/audit?accountId=x&from=bad', { office: boss });
await req('audit order and to', 'GET', '/admin/api/audit?order=up&to=2025-02-30', { office: boss });
// The date is good by itself and from is not, and the two are given together.
await req('checks date and from', 'GET', `${S}/checks?date=2025-03-14&from=abc`, { office: admin });
await req('checks from and order', 'GET', `${S}/checks?from=abc&order=up`, { office: admin });
await req('checks date bad and page', 'GET', `${S}/checks?date=x&page=0`, { office: admin });
await req('points kind and page', 'GET', `${S}/points?kind=&pageSize=0`, { office: admin });
// The request above without its page size, which separates the answer to an empty kind from the
// answer to pageSize=0.
await req('points kind empty', 'GET', `${S}/points?kind=`, { office: admin });
await req('schedules ended and routeId', 'GET', `${S}/schedules?ended=x&routeId=x&active=x`, {
  office: admin,
});
await req('shifts active and page', 'GET', '/admin/api/sites/999/shifts?active=x&page=0', { office: admin });
await req('shifts other site page', 'GET', '/admin/api/sites/999/shifts?page=0', { office: admin });
await req('guards other site bad page', 'GET', '/admin/api/sites/999/guards?page=0', { office: admin });
await req('guard patch other record bad body', 'PATCH', `${S}/guards/999`, {
  office: watcher,
  body: { name: 5 },
});
await req('guard get bad id other site', 'GET', '/admin/api/sites/999/guards/x', { office: admin });
// Three things are off at once: the role, the site and the delivery id. The next request keeps
// only the last.
await req('resend supervisor bad site', 'POST', '/admin/api/sites/999/deliveries/x/resend', {
  office: watcher,
});
await req('resend bad id', 'POST', `${S}/deliveries/x/resend`, { office: admin });
await req('route patch legs and name', 'PATCH', `${S}/routes/1`, {
  office: admin,
  body: { name: 5, legMinimums: 'x' },
});
// Besides passes being 0, the route and both minutes are missing.
await req('schedule post passes and route', 'POST', `${S}/schedules`, { office: admin, body: { passes: 0 } });
await req('motto post english and chinese', 'POST', `${S}/mottos`, { office: admin, body: { english: 5 } });
await req('site post webhook and zone', 'POST', '/admin/api/sites', {
  office: boss,
  body: { name: 'y', timeZone: 5, webhookUrl: 'x' },
});
await req('site patch unknown and bad', 'PATCH', S, { office: admin, body: { name: 5, colour: 1, size: 2 } });
await req('shift patch unknown', 'PATCH', `${S}/shifts/1`, { office: admin, body: { colour: 1 } });
await req('shift post active kept out', 'POST', `${S}/shifts`, {
  office: admin,
  body: { name: ' 早班 ', startMinute: 420, endMinute: 900, active: false },
});
await req('sign in login number', 'POST', '/admin/api/session', { body: { login: 5, password: 'x' } });
await req('sign in long password', 'POST', '/admin/api/session', {
  body: { login: 'boss', password: 'x'.repeat(300) },
});
await req('body form nul', 'POST', `${S}/guards`, {
  office: admin,
  raw: 'a=%00',
  type: 'application/x-www-form-urlencoded',
});
// An empty body that still carries the JSON content type.
await req('body empty', 'POST', `${S}/guards`, { office: admin, raw: '' });
await req('body csv to guards', 'POST', `${S}/guards`, {
  office: admin,
  raw: 'name,phone',
  type: 'text/csv',
});
await req('audit log at the end', 'GET', '/admin/api/audit?pageSize=200', { office: boss });

// Sign out
await req('sign out', 'DELETE', '/admin/api/session', { office: watcher });
// req keeps no cookie store, so this sends the same cookie as before the sign-out and records how
// an ended session is answered.
await req('after sign out', 'GET', '/admin/api/session', { office: watcher });

fs.writeFileSync(out, lines.join('\n') + '\n');
console.log(`${lines.length} answers recorded to ${out}`);
// The service is closed before its data directory is deleted from under it.
await service.close();
fs.rmSync(dataDir, { recursive: true, force: true });
// Ends the process even if something, such as a kept-alive connection, would still hold it open.
process.exit(0);
