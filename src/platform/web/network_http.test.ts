/*
 * Sends requests through the gate to a test service and compares what the service recorded with
 * what was let through. The running service is kept in a variable shared with the hook, which
 * closes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestService } from '../../testing/test_service';
import { FetchHttpClient } from './fetch_http';
import { NetworkGatedHttpClient, NoNetworkError } from './network_http';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function startServer(): Promise<TestService> {
  service = (await TestService.start()).otherwise({ json: { status: 1 } });
  return service;
}

describe('NetworkGatedHttpClient', () => {
  it('sends while the network is on and fails without reaching the service while it is off', async () => {
    const { url: base, requests } = await startServer();
    let online = true;
    // The gate calls this function at every send, so flipping `online` takes effect on the client
    // already built.
    const http = new NetworkGatedHttpClient(new FetchHttpClient(), () => online);

    const ok = await http.send({ method: 'GET', url: base + '/user/verify_token', headers: { token: 't' } });
    expect([ok.statusCode, new TextDecoder().decode(ok.body)]).toEqual([200, '{"status":1}']);

    online = false;
    await expect(
      http.send({ method: 'POST', url: base + '/v3/patrol', headers: {}, body: '{}' }),
    ).rejects.toBeInstanceOf(NoNetworkError);
    online = true;
    await http.send({ method: 'GET', url: base + '/punch/point', headers: {} });
    // The rejected POST is absent from the record, which shows it was stopped before `fetch` and
    // not merely denied its answer.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /user/verify_token',
      'GET /punch/point',
    ]);
  });
});
