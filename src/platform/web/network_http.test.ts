import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http';
import { NetworkGatedHttpClient, NoNetworkError } from './network_http';

let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

async function startServer(seen: string[]): Promise<string> {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end('{"status":1}');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
}

describe('NetworkGatedHttpClient', () => {
  it('sends while the network is on and fails without reaching the service while it is off', async () => {
    const seen: string[] = [];
    const base = await startServer(seen);
    let online = true;
    const http = new NetworkGatedHttpClient(new FetchHttpClient(), () => online);

    const ok = await http.send({ method: 'GET', url: base + '/user/verify_token', headers: { token: 't' } });
    expect([ok.statusCode, new TextDecoder().decode(ok.body)]).toEqual([200, '{"status":1}']);

    online = false;
    await expect(
      http.send({ method: 'POST', url: base + '/v3/patrol', headers: {}, body: '{}' }),
    ).rejects.toBeInstanceOf(NoNetworkError);
    online = true;
    await http.send({ method: 'GET', url: base + '/punch/point', headers: {} });
    expect(seen).toEqual(['GET /user/verify_token', 'GET /punch/point']);
  });
});
