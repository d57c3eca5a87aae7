/*
 * Checks the service client over real HTTP, from the request that each call sends to the outcome
 * that a caller reads from the answer. A local service records what arrives and replies with
 * whatever `reply` holds at that moment, so a test sets `reply` first, makes the call, then looks
 * at `seen` and the result. Results come in three kinds, a response, a failure or a missing token,
 * and `classify` narrows them further with the caller's list of token codes. The recorded
 * requests, the reply, the platform and the logs are shared state that is set back before each
 * test.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import type { PlatformName } from '../platform';
import { TestService, type RecordedRequest, type Reply } from '../testing/test_service';
import { Tool } from '../tool';
import {
  HOME_TOKEN_CODES,
  NO_TOKEN_CODES,
  PATROL_TOKEN_CODES,
  ServiceApi,
  classify,
  errorCode,
  errorMessage,
  isPhoneCheckSuccess,
  type ApiResult,
} from './service_api';

const OK: Reply = { text: '{"status": 1, "data": {}}', contentType: 'application/json; charset=utf-8' };

// The service: records each request and answers every path with the reply the test has set.
let service: TestService;
let baseUrl: string;
let seen: RecordedRequest[];
let reply: Reply = OK;

beforeAll(async () => {
  // The callback reads `reply` at each request, so assigning the variable in a test is enough to
  // change the next answer.
  service = (await TestService.start()).otherwise(() => reply);
  baseUrl = service.url;
  // This is the service's own array and not a copy, which is why it is emptied through its length
  // before each test; assigning a new array would cut it off from the recording.
  seen = service.requests;
});

afterAll(() => service.close());

function install(token: string | undefined = 'tok-1', platform: PlatformName = 'android'): void {
  installTestPlatform({
    credentials: token === undefined ? {} : { token },
    platform,
    config: { serviceBaseUrl: baseUrl },
  });
}

let logs: string[] = [];

beforeEach(() => {
  seen.length = 0;
  reply = OK;
  install();
  logs = [];
  // The error is added as text, so the checks for secrets in the log also cover what an error
  // would print.
  Tool.logger.sink = (_level, text, error) => logs.push(text + (error === undefined ? '' : String(error)));
});

// What the HTTP client itself puts on every request; everything else is an application header.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
]);

/**
 * Leaves only what the client itself added, so that a comparison with toEqual also fails on a
 * header nobody expected.
 */
function applicationHeaders(headers: IncomingHttpHeaders): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

/**
 * Narrows a result to a response. A call that failed stops the test here with its kind named,
 * before a less clear mismatch further on.
 */
function response(result: ApiResult) {
  if (result.kind !== 'response') throw new Error(`expected a response, got ${result.kind}`);
  return result;
}

/**
 * A matcher that toEqual applies in place of a fixed text: the case and the space before "charset"
 * may vary. The cast only lets it stand in the table's string columns.
 */
const TEXT = expect.stringMatching(/^text\/plain;\s*charset=utf-8$/i) as unknown as string;

describe('requests', () => {
  // Each row gives the call, then the method, the path with its query, the full set of application
  // headers and the body. The phone and code checks expect no headers although a token is
  // installed, because they are made before sign-in.
  it.each<[string, () => Promise<ApiResult>, string, string, Record<string, string>, string]>([
    ['token check', () => ServiceApi.verifyToken(), 'GET', '/user/verify_token', { token: 'tok-1' }, ''],
    [
      'phone check',
      () => ServiceApi.verifyPhone('13800138000', 1),
      'GET',
      '/user/verify_phone?device_type=1&phone=13800138000&action=1',
      {},
      '',
    ],
    [
      'code check',
      () => ServiceApi.verifyCode('13800138000', '0427'),
      'GET',
      '/user/verify_code?device_type=1&phone=13800138000&code=0427',
      {},
      '',
    ],
    [
      'self-patrol routes',
      () => ServiceApi.selfPatrolRoutes(),
      'GET',
      '/v2/patrol/routes',
      { token: 'tok-1' },
      '',
    ],
    [
      'route points',
      () => ServiceApi.routePoints(17),
      'GET',
      '/v2/patrol/route/points?route_id=17',
      { token: 'tok-1' },
      '',
    ],
    ["today's tasks", () => ServiceApi.todayRoutes(), 'GET', '/v3/patrol/route', { token: 'tok-1' }, ''],
    ['punch points', () => ServiceApi.punchPoints(), 'GET', '/punch/point', { token: 'tok-1' }, ''],
    [
      'punch',
      () => ServiceApi.punch(42),
      'POST',
      '/punch/bluetooth',
      { token: 'tok-1', 'content-type': TEXT },
      '{"point_id":42}',
    ],
    [
      'upload of checks',
      () => ServiceApi.uploadPatrols('{"patrols": [{"route_id":1,"point_id":2}]}'),
      'POST',
      '/v3/patrol',
      { token: 'tok-1', 'content-type': TEXT },
      '{"patrols": [{"route_id":1,"point_id":2}]}',
    ],
    [
      'full URL of the service',
      () => ServiceApi.getUrl(`${baseUrl}/punch/point`),
      'GET',
      '/punch/point',
      { token: 'tok-1' },
      '',
    ],
  ])('%s', async (_, call, method, url, headers, body) => {
    response(await call());
    // Exactly one request, so a call that repeats itself or asks for something else first would
    // fail too.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method, url, body });
    expect(applicationHeaders(request!.headers)).toEqual(headers);
  });

  it('sends the punch point id as a JSON integer', async () => {
    await ServiceApi.punch(42);
    // Strict equality tells 42 from "42", which a comparison of loosely converted values would
    // not.
    expect(JSON.parse(seen[0]!.body)).toStrictEqual({ point_id: 42 });
  });

  it.each<[PlatformName, string]>([
    ['android', '1'],
    ['ios', '2'],
    ['web', '2'],
  ])('gives device_type on %s as %s', async (name, type) => {
    install('tok-1', name);
    await ServiceApi.verifyPhone('13800138000', 0);
    await ServiceApi.verifyCode('13800138000', '1234');
    // The recorded URL is only a path with its query, so it needs the base URL to be parsed.
    expect(seen.map((s) => new URL(s.url, baseUrl).searchParams.get('device_type'))).toEqual([type, type]);
  });

  it('sends the bare digits of a number shown in groups', async () => {
    await ServiceApi.verifyPhone('138 0013 8000', 0);
    await ServiceApi.verifyCode('138 0013 8000', '1234');
    expect(seen.map((s) => new URL(s.url, baseUrl).searchParams.get('phone'))).toEqual([
      '13800138000',
      '13800138000',
    ]);
  });

  it('keeps a hostile number or code inside its own query value', async () => {
    await ServiceApi.verifyPhone('138&action=0#', 1);
    await ServiceApi.verifyCode('13800138000', '12&phone=1');
    // Put in as it stands, the phone text would give the query an earlier action of 0 and end it
    // at the "#". Encoded, it comes back whole as one value and the action stays 1. In the same
    // way the code must not add a second phone, which getAll would show.
    const [phone, code] = seen.map((s) => new URL(s.url, baseUrl).searchParams);
    expect([phone?.get('phone'), phone?.get('action')]).toEqual(['138&action=0#', '1']);
    expect([code?.get('code'), code?.getAll('phone')]).toEqual(['12&phone=1', ['13800138000']]);
  });

  it('logs the HTTP status of a call but neither the token nor the code', async () => {
    // 201 differs from the usual 200, so finding it in the log shows that the status was taken
    // from this answer.
    reply = { ...OK, status: 201 };
    await ServiceApi.verifyCode('13800138000', '0427');
    await ServiceApi.todayRoutes();
    expect(logs.join('\n')).toContain('201');
    expect(logs.join('\n')).not.toMatch(/0427|tok-1/);
  });

  it('reads the token at every call', async () => {
    await ServiceApi.todayRoutes();
    // Replaces the stored token between two calls on the same platform; a client that kept the
    // first token would send tok-1 twice.
    await (await Tool.getSharedPreferences()).setString('token', 'tok-2');
    await ServiceApi.todayRoutes();
    expect(seen.map((s) => s.headers['token'])).toEqual(['tok-1', 'tok-2']);
  });
});

describe('authenticated calls without a token', () => {
  // These are the calls that carry a token header in the table of requests above. A call added
  // there with a token belongs here as well.
  const authenticated: [string, () => Promise<ApiResult>][] = [
    ['token check', () => ServiceApi.verifyToken()],
    ['self-patrol routes', () => ServiceApi.selfPatrolRoutes()],
    ['route points', () => ServiceApi.routePoints(17)],
    ["today's tasks", () => ServiceApi.todayRoutes()],
    ['punch points', () => ServiceApi.punchPoints()],
    ['punch', () => ServiceApi.punch(42)],
    ['upload of checks', () => ServiceApi.uploadPatrols('{"patrols": []}')],
    ['full URL', () => ServiceApi.getUrl(`${baseUrl}/punch/point`)],
  ];

  it.each(authenticated)('%s sends nothing with an empty or absent token', async (_, call) => {
    install('');
    expect(await call()).toEqual({ kind: 'noToken' });
    install(undefined);
    expect(await call()).toEqual({ kind: 'noToken' });
    expect(seen).toEqual([]);
  });

  it('sends no token header on a full URL fetched without sign-in', async () => {
    // The second argument turns the token off: tok-1 is installed, yet the request must not carry
    // it.
    await ServiceApi.getUrl(`${baseUrl}/punch/point`, false);
    expect(applicationHeaders(seen[0]!.headers)).toEqual({});
  });
});

describe('refused before sending', () => {
  // The first two URLs begin with the whole text of the base URL, so a plain prefix comparison
  // would accept them. With "0" appended, the address is no longer the service's.
  it.each([
    ['a look-alike host', () => `${baseUrl}0/punch/point`],
    ['a host that only starts like the service', () => `${baseUrl}.evil.test/punch/point`],
    ['another origin', () => 'http://127.0.0.2:1/punch/point'],
  ])('a full URL on %s', async (_, url) => {
    const result = await ServiceApi.getUrl(url());
    expect(result.kind).toBe('failure');
    expect(seen).toEqual([]);
  });

  // None of these is an exact integer: NaN is no number, 1.5 has a fraction, and 2 ** 60 lies
  // beyond 2 ** 53 - 1, where neighbouring integers can no longer be told apart.
  it.each([NaN, 1.5, 2 ** 60])('route id %s', async (id) => {
    expect((await ServiceApi.routePoints(id)).kind).toBe('failure');
    expect(seen).toEqual([]);
  });

  it('a stored token that no header can carry, without naming it', async () => {
    // A line break is not allowed in a header value. The error that fetch raises for one can quote
    // the value, so the failure has to carry a text of its own.
    install('secret-\r\nx: 1');
    const result = await ServiceApi.todayRoutes();
    expect(result.kind).toBe('failure');
    expect(String((result as { error: unknown }).error)).not.toContain('secret');
    expect(seen).toEqual([]);
  });

  it('a base URL that does not parse, without naming the code in the query', async () => {
    installTestPlatform({ config: { serviceBaseUrl: 'http://[bad' } });
    const result = await ServiceApi.verifyCode('13800138000', '5829');
    expect(result.kind).toBe('failure');
    const error = (result as { error: unknown }).error;
    // Node's error for an invalid URL keeps the refused input as a property, and here that input
    // holds the code. JSON.stringify looks through such properties, String only at the name and
    // message.
    expect(JSON.stringify(error) + String(error)).not.toContain('5829');
  });
});

describe('response bodies', () => {
  const chinese = JSON.stringify({ status: 1, data: { name: '夜间巡更' } });
  const name = (result: ApiResult) => (response(result).json['data'] as { name?: string }).name;

  // A charset that is missing or unknown falls back to UTF-8, while a known one is used for
  // decoding. The GBK and ISO-8859-1 rows are built from bytes that are not valid UTF-8, so they
  // pass only when the named charset is really applied. A null content type stands for an answer
  // without that header.
  it.each<[string, string | null, Uint8Array | string, string]>([
    ['utf-8 named', 'application/json; charset=utf-8', chinese, '夜间巡更'],
    ['UTF-8 named in quotes', 'application/json; Charset="UTF-8"', chinese, '夜间巡更'],
    ['no charset named', 'application/json', chinese, '夜间巡更'],
    ['no Content-Type at all', null, chinese, '夜间巡更'],
    ['an unknown charset', 'application/json; charset=x-unknown-42', chinese, '夜间巡更'],
    [
      'GBK named',
      'application/json;charset=GBK',
      Uint8Array.from([
        ...Buffer.from('{"status":1,"data":{"name":"'),
        0xd1,
        0xb2,
        0xb8,
        0xfc,
        ...Buffer.from('"}}'),
      ]),
      '巡更',
    ],
    [
      'ISO-8859-1 named',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"status":1,"data":{"name":"caf\xe9"}}', 'latin1'),
      'café',
    ],
  ])('decodes with %s', async (_, contentType, body, expected) => {
    reply = { contentType, text: body };
    expect(name(await ServiceApi.todayRoutes())).toBe(expected);
  });

  it('does not take a parameter that merely ends in "charset" for the charset', async () => {
    // The body is UTF-8. Taking "xcharset" for the charset would read it byte by byte as
    // ISO-8859-1 and garble the name.
    reply = { contentType: 'application/json; xcharset=iso-8859-1', text: chinese };
    expect(name(await ServiceApi.todayRoutes())).toBe('夜间巡更');
  });

  it('reads a well-formed envelope whatever the HTTP status', async () => {
    // The "status" in the body decides the outcome and the HTTP status does not: 500 with a body
    // status of 1 is a success, and the 500 is still there for the caller to read.
    reply = { status: 500, text: '{"status": 1, "data": {"routes": []}}', contentType: 'application/json' };
    const result = response(await ServiceApi.todayRoutes());
    expect(result.statusCode).toBe(500);
    expect(classify(result, HOME_TOKEN_CODES)).toBe('success');
  });

  // The list and null are valid JSON, but only an object counts as an envelope. The HTML page and
  // the cut-off object hold token-like texts, which the error must not repeat.
  it.each([
    ['an HTML page', 502, '<html><body>Bad gateway tok-1</body></html>'],
    ['a JSON list', 200, '[{"status": 1}]'],
    ['JSON null', 200, 'null'],
    ['an empty body', 200, ''],
    ['a cut-off object', 200, '{"status": 1, "data": {"token": {"access_token": "abc'],
  ])(
    'fails on %s, keeping status and text but naming none of the body in the error',
    async (_, status, body) => {
      reply = { status, text: body, contentType: 'text/html' };
      const result = await ServiceApi.verifyCode('13800138000', '1234');
      expect(result).toMatchObject({ kind: 'failure', statusCode: status, bodyText: body });
      // A JSON.parse error may quote part of its input, so passing its message on could put a
      // piece of the body into a log.
      const message = String((result as { error: unknown }).error);
      expect(message).not.toContain('tok-1');
      expect(message).not.toContain('abc');
      expect(classify(result, NO_TOKEN_CODES)).toBe('failure');
    },
  );

  it('fails when the connection drops or nothing listens', async () => {
    reply = 'drop';
    expect(await ServiceApi.todayRoutes()).toMatchObject({ kind: 'failure' });

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The system picks a free port for 0. It has to be read before the server closes, since a
    // closed server has no address, and after the close nothing listens on it.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    installTestPlatform({
      credentials: { token: 't' },
      config: { serviceBaseUrl: `http://127.0.0.1:${port}` },
    });
    const result = await ServiceApi.todayRoutes();
    expect(result.kind).toBe('failure');
    // No HTTP answer came at all, so the key is absent, unlike a failure on an unreadable body,
    // which keeps its status.
    expect(result).not.toHaveProperty('statusCode');
  });
});

describe('outcomes per caller', () => {
  const env = (value: object) => JSON.stringify(value);
  // The code is of unknown type so that rows can send a number: 3 and "3" must lead to different
  // outcomes.
  const rejected = (code: unknown) => env({ status: 0, error: { code, message: '登录已过期' } });

  // The same answer can mean different things to different callers: code "3" rejects the token on
  // a home call but is an ordinary error on the patrol upload. Codes are matched as texts, and a
  // success is settled before the error object is looked at, so "status" 1 with code "6" is a
  // success.
  it.each<[string, string, readonly string[], 'home' | 'phone' | 'plain', string]>([
    ['code "6" on a home call', rejected('6'), HOME_TOKEN_CODES, 'home', 'tokenRejected'],
    ['code "6" on the patrol upload', rejected('6'), PATROL_TOKEN_CODES, 'plain', 'tokenRejected'],
    ['code "7" on the patrol upload', rejected('7'), PATROL_TOKEN_CODES, 'plain', 'tokenRejected'],
    ['code "3" on a home call', rejected('3'), HOME_TOKEN_CODES, 'home', 'tokenRejected'],
    ['code "3" on the patrol upload', rejected('3'), PATROL_TOKEN_CODES, 'plain', 'otherCode'],
    ['numeric code 3 on a home call', rejected(3), HOME_TOKEN_CODES, 'home', 'otherCode'],
    ['numeric code 6 on the patrol upload', rejected(6), PATROL_TOKEN_CODES, 'plain', 'otherCode'],
    ['another code', rejected('E100'), HOME_TOKEN_CODES, 'home', 'otherCode'],
    ['no error object', env({ status: 0 }), HOME_TOKEN_CODES, 'home', 'otherCode'],
    [
      '"status" 1 despite an error object',
      env({ status: 1, error: { code: '6' } }),
      HOME_TOKEN_CODES,
      'home',
      'success',
    ],
    ['"status" as the text "1"', env({ status: '1', data: {} }), HOME_TOKEN_CODES, 'home', 'otherCode'],
    ['"status" 2 on a home call', env({ status: 2 }), HOME_TOKEN_CODES, 'home', 'otherCode'],
    ['"status" 2 on the phone check', env({ status: 2 }), NO_TOKEN_CODES, 'phone', 'success'],
    [
      'no "status" on the phone check',
      env({ error: { code: 'M002', message: 'x' } }),
      NO_TOKEN_CODES,
      'phone',
      'success',
    ],
    ['"status" 0 on the phone check', env({ status: 0 }), NO_TOKEN_CODES, 'phone', 'otherCode'],
    ['code "6" on the phone check', rejected('6'), NO_TOKEN_CODES, 'phone', 'otherCode'],
  ])('%s', async (_, body, codes, caller, expected) => {
    reply = { text: body, contentType: 'application/json' };
    // The "home" and "plain" rows make the same call and differ only in their list of codes,
    // because `classify` sees the result and not the path that was asked.
    const result =
      caller === 'phone' ? await ServiceApi.verifyPhone('13800138000', 0) : await ServiceApi.todayRoutes();
    // The phone check brings its own test of success, which accepts a "status" of 2 or none at all
    // but not 0. For the other rows undefined leaves the usual test in place, where only the
    // number 1 is a success.
    expect(classify(result, codes, caller === 'phone' ? isPhoneCheckSuccess : undefined)).toBe(expected);
  });

  it('passes a missing token and a failure through', () => {
    expect(classify({ kind: 'noToken' }, HOME_TOKEN_CODES)).toBe('noToken');
    expect(classify({ kind: 'failure', error: new Error('x') }, HOME_TOKEN_CODES)).toBe('failure');
  });

  // A number is not turned into text, so code 3 reads as undefined. An error that is a text, null
  // or absent gives undefined for both readers and does not throw.
  it.each([
    [{ error: { code: 'M002', message: '该号码未登记' } }, 'M002', '该号码未登记'],
    [{ error: { code: 3, message: 7 } }, undefined, undefined],
    [{ error: 'M002' }, undefined, undefined],
    [{ error: null }, undefined, undefined],
    [{ status: 1 }, undefined, undefined],
  ])('reads code and message of %j as strings only', (json, code, message) => {
    expect([errorCode(json), errorMessage(json)]).toEqual([code, message]);
  });
});
