// The gateway sender against a real local HTTP receiver: the request it makes, its retries, and
// what it logs when the gateway fails; and the real service signing a guard in through it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fillTemplate, HttpGatewaySender, maskPhone, type GatewaySettings } from './sms';
import { createGuard } from './store/guards';
import { createSite } from './store/sites';
import { call, dataOf, errorOf, startTestService, STORES, type TestService } from './test_support';

/**
 * Headers and body are kept as received, so the tests can compare exactly what went over the wire.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A gateway that fails the first `failures` requests with 503 and accepts the rest. */
async function startReceiver(failures: number): Promise<{
  url: string;
  received: Received[];
  close(): Promise<void>;
}> {
  // The same array is handed to the caller and filled by later requests, so a test reads it after
  // its sends have settled.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // The request is recorded before the comparison, so its own number counts: with `failures`
      // 2, lengths 1 and 2 answer 503 and length 3 answers 200.
      res.writeHead(received.length <= failures ? 503 : 200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/send`,
    received,
    close: () =>
      new Promise((resolve) => {
        // Connections that fetch keeps alive would hold up the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        // The callback ignores its error argument, so closing a receiver a second time still
        // resolves; that happens after a test that started none of its own.
        server.close(() => resolve());
      }),
  };
}

/**
 * The code also stands inside the text, so a log line without the code cannot hold the whole text
 * either.
 */
const MESSAGE = { phone: '13800138000', code: '4821', text: '您的验证码是 4821，5分钟内有效。' };

/**
 * The delay of 500 doubles per retry: three attempts wait 500 and then 1000 ms, two attempts wait
 * 500 only.
 */
function gateway(url: string, attempts = 3): GatewaySettings {
  return {
    url,
    template: '{"to":"{phone}","content":"{text}","sign":"青禾"}',
    contentType: 'application/json; charset=utf-8',
    authorization: 'Bearer gateway-secret',
    attempts,
    timeoutMs: 5_000,
    retryDelayMs: 500,
  };
}

/**
 * Shared by both suites below: each test that needs a gateway assigns it, and the hook closes
 * whichever was assigned last.
 */
let receiver: Awaited<ReturnType<typeof startReceiver>>;
afterEach(async () => {
  await receiver.close();
});

describe('HTTP gateway sender', () => {
  it('posts the filled template with its credentials, retrying a failing gateway', async () => {
    receiver = await startReceiver(2);
    const waits: number[] = [];
    const logs: string[] = [];
    // The injected sleep notes each delay and resolves at once, so the backoff is checked without
    // waiting for it.
    const sender = new HttpGatewaySender(
      gateway(receiver.url),
      { info: (m) => logs.push(m), error: (m) => logs.push(m) },
      (ms) => Promise.resolve(void waits.push(ms)),
    );
    await sender.send(MESSAGE);
    expect(receiver.received).toHaveLength(3);
    expect(waits).toEqual([500, 1000]);
    const last = receiver.received[2];
    expect(last?.headers['authorization']).toBe('Bearer gateway-secret');
    expect(last?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(last?.body ?? '')).toEqual({ to: '13800138000', content: MESSAGE.text, sign: '青禾' });
    // Failed attempts that end in a success leave no trace: the sender logs only after its last
    // attempt has failed.
    expect(logs).toEqual([]);
  });

  it('gives up after its attempts with one log line that carries neither code nor text', async () => {
    // 99 failures are far more than the two attempts, so no request succeeds.
    receiver = await startReceiver(99);
    const logs: string[] = [];
    const sender = new HttpGatewaySender(
      gateway(receiver.url, 2),
      { info: (m) => logs.push(m), error: (m) => logs.push(m) },
      () => Promise.resolve(),
    );
    await expect(sender.send(MESSAGE)).rejects.toThrow();
    expect(receiver.received).toHaveLength(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(maskPhone(MESSAGE.phone));
    // The reason logged is that of the last attempt, here the status of the second 503.
    expect(logs[0]).toContain('HTTP 503');
    expect(logs[0]).not.toContain(MESSAGE.code);
    expect(logs[0]).not.toContain(MESSAGE.phone);
  });

  // In the first row the quotes and the line break are escaped, so the filled body still parses as
  // JSON; in the second, plain digits pass through unchanged, so a form-style template works too.
  it.each([
    ['{"m":"{text}"}', { ...MESSAGE, text: 'a "quoted"\nline' }, '{"m":"a \\"quoted\\"\\nline"}'],
    ['phone={phone}&code={code}', MESSAGE, 'phone=13800138000&code=4821'],
  ])('fills %s keeping JSON intact', (template, message, expected) => {
    expect(fillTemplate(template, message)).toBe(expected);
  });
});

describe.each(STORES)('the real service on %s', (store) => {
  let t: TestService;
  afterEach(async () => {
    await t.close();
  });

  async function startWithGuard(failures: number): Promise<void> {
    receiver = await startReceiver(failures);
    t = await startTestService({
      store,
      dev: false,
      settings: { gateway: gateway(receiver.url, 2) },
      sleep: () => Promise.resolve(),
    });
    // The real service has no demo data: the site and its guard come from the office.
    const { db } = t.service.context;
    const site = await createSite(db, { name: '试点', nowMs: t.now() });
    await createGuard(db, { siteId: site.id, name: '赵六', phone: '13600001111' });
  }

  it('sends the code through the gateway and signs the guard in with it', async () => {
    await startWithGuard(1);
    const sent = await call(t, 'GET', '/user/verify_phone?device_type=1&phone=13600001111&action=0');
    expect(sent.json).toEqual({ status: 1 });
    // Index 1 is the second request, the one accepted after the 503. The body is filled once
    // before the attempts, so a retry carries the same code.
    const text = (JSON.parse(receiver.received[1]?.body ?? '{}') as { content: string }).content;
    // The test learns the code only from the gateway's request, as a guard would from the message.
    const code = /验证码是 (\d{4})/.exec(text)?.[1] ?? '';
    const signedIn = await call(t, 'GET', `/user/verify_code?device_type=1&phone=13600001111&code=${code}`);
    expect(dataOf<{ user: { name: string } }>(signedIn).user.name).toBe('赵六');
    expect(t.logs.join('\n')).not.toContain(code);
  });

  it('answers that the message was not sent when the gateway keeps failing', async () => {
    // Both attempts fail, so the sender rejects, and the request has to turn that into an error
    // answer.
    await startWithGuard(99);
    const sent = await call(t, 'GET', '/user/verify_phone?device_type=1&phone=13600001111&action=0');
    expect(errorOf(sent).code).toBe('M010');
    // One line per message, not per attempt: two failed requests still log "not sent" once.
    expect(t.logs.filter((line) => line.includes('not sent'))).toHaveLength(1);
  });
});
