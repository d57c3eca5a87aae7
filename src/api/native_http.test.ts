// The service client over the phone build's native HTTP (a real local server behind the plugin's fake).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { FakeNativeHttp } from '../platform/testing/capacitor_fakes';
import { CapacitorHttpClient } from '../platform/capacitor/http';
import { ServiceApi } from './service_api';

/**
 * `phone` stores this for every test, so the authenticated calls get past the `noToken` check and
 * the server sees it in the `token` header.
 */
const TOKEN = 'guard-13800138000-token';
/** "张伟" in GBK. */
const GBK_NAME = [0xd5, 0xc5, 0xce, 0xb0];

/**
 * Shared by both platform runs. `base` has no value until `beforeAll` has run, so `phone` may only
 * be called inside a test.
 */
let server: Server;
let base: string;
/**
 * Never emptied: tests read the newest entry with `at(-1)`, so they have to run one after another.
 * An entry is pushed before its reply goes out, so it is there once the client has its result.
 */
const received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

/**
 * A string goes out as UTF-8 and a `Uint8Array` byte for byte, which is what lets a route answer
 * in another charset.
 */
function reply(res: ServerResponse, status: number, contentType: string, body: string | Uint8Array): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a Chinese character whose bytes arrive in two chunks stays
    // whole in `body`.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      // `req.url` is only a path, so `URL` needs some host to parse it. Taking `pathname` drops
      // the query: `/v2/patrol/route/points?route_id=7` still meets its case.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      switch (path) {
        case '/user/verify_token':
          return reply(res, 200, 'application/json', '{"status":1,"data":{"name":"张伟","percent":1.0}}\r\n');
        case '/v3/patrol':
          return reply(
            res,
            200,
            'application/json; charset=utf-8',
            JSON.stringify({ status: 1, data: { got: JSON.parse(body) } }),
          );
        case '/punch/point':
          return reply(
            res,
            500,
            'application/json',
            '{"status":0,"error":{"code":"6","message":"登录已失效"}}',
          );
        case '/v2/patrol/routes':
          return reply(res, 502, 'text/html', '<html>\r\n<body>Bad Gateway</body>\r\n</html>\r\n');
        case '/v3/patrol/route': {
          // `TextEncoder` writes only UTF-8, so the GBK name is spliced in as bytes. The JSON
          // around it is ASCII, which has the same bytes in both charsets.
          const text = new TextEncoder().encode('{"status":1,"data":{"name":"');
          const tail = new TextEncoder().encode('"}}');
          return reply(res, 200, 'text/plain; charset=gbk', new Uint8Array([...text, ...GBK_NAME, ...tail]));
        }
        case '/v2/patrol/route/points':
          // Status and type are those of a good answer; only the unclosed JSON can make the client
          // report a failure.
          return reply(res, 200, 'application/json', '{"status":1,"data":{"points":[');
        case '/punch/bluetooth':
          // No status line has been written at this point, so the client has no status to report.
          req.socket.destroy(); // the connection drops
          return;
        default:
          return reply(res, 404, 'text/plain', '');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Call it before the `ServiceApi` call under test: the client looks up the platform when it sends.
 * The fake is returned for tests that inspect what reached the native side.
 */
function phone(platform: 'android' | 'ios'): FakeNativeHttp {
  const native = new FakeNativeHttp(platform);
  installTestPlatform({
    platform,
    http: new CapacitorHttpClient(native),
    credentials: { token: TOKEN },
    config: { serviceBaseUrl: base },
  });
  return native;
}

describe.each(['android', 'ios'] as const)(
  'CapacitorHttpClient under the service client on %s',
  (platform) => {
    it('reads a JSON envelope that the native side parsed, Chinese text included', async () => {
      phone(platform);
      const result = await ServiceApi.verifyToken();
      expect(result.kind).toBe('response');
      // Only narrows the type for the compiler; the `expect` above has already thrown for any
      // other kind.
      if (result.kind !== 'response') return;
      expect([result.statusCode, result.json]).toEqual([
        200,
        { status: 1, data: { name: '张伟', percent: 1 } },
      ]);
      expect(received.at(-1)?.headers['token']).toBe(TOKEN);
    });

    it('sends a text body as UTF-8 text/plain with the token header', async () => {
      const native = phone(platform);
      // The Chinese point name makes a wrong body encoding visible, which plain ASCII would hide.
      const batch = JSON.stringify({
        patrols: [{ route_id: 7, point_id: 70, patrol_at: 1_700_000_000, name: '东门' }],
      });
      const result = await ServiceApi.uploadPatrols(batch);
      // For any other kind the left side is false, which does not equal the object, so the test
      // fails without touching `json`.
      expect(result.kind === 'response' && result.json['data']).toEqual({ got: JSON.parse(batch) });
      const sent = received.at(-1);
      expect([sent?.method, sent?.headers['content-type'], sent?.body]).toEqual([
        'POST',
        'text/plain; charset=utf-8',
        batch,
      ]);
      expect(native.requests.at(-1)).toMatchObject({ responseType: 'arraybuffer', method: 'POST' });
    });

    it('reads an error status with a JSON body as the envelope it is', async () => {
      phone(platform);
      const result = await ServiceApi.punchPoints();
      expect(result.kind === 'response' && [result.statusCode, result.json['error']]).toEqual([
        500,
        { code: '6', message: '登录已失效' },
      ]);
    });

    it('decodes a raw body by the charset it names', async () => {
      phone(platform);
      const result = await ServiceApi.todayRoutes();
      // Read as UTF-8, the four GBK bytes would not give these two characters.
      expect(result.kind === 'response' && result.json['data']).toEqual({ name: '张伟' });
    });

    it.each([
      ['an HTML error page', () => ServiceApi.selfPatrolRoutes(), 502],
      ['a JSON body cut short', () => ServiceApi.routePoints(7), 200],
    ])('turns %s into a failure that keeps the status', async (_name, call, status) => {
      phone(platform);
      const result = await call();
      expect(result.kind).toBe('failure');
      expect(result.kind === 'failure' && result.statusCode).toBe(status);
    });

    it('turns a dropped connection into a failure without a status', async () => {
      phone(platform);
      const result = await ServiceApi.punch(3);
      // One check covers both facts: a result that is no failure gives false, which is not
      // undefined either.
      expect(result.kind === 'failure' && result.statusCode).toBeUndefined();
    });
  },
);
