// The bound on all connections together, with real sockets: many slow clients hang on while a
// normal client is still answered, and the service never holds more than its bound.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultMaxConnections, openFilesLimit } from './connections';
import { startTestService, type TestService } from './test_support';

/** A client that sends the start of a request's headers and then nothing more. */
function slowClient(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write('GET /v3/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

describe('all connections together', () => {
  let t: TestService | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await t?.close();
  });

  it('answers a normal client while more slow ones than the bound hang on, holding no more than the bound', async () => {
    const bound = 8;
    t = await startTestService({ settings: { maxConnections: bound, maxConnectionsPerAddress: 100 } });
    const port = Number(new URL(t.url).port);
    for (let i = 0; i < 3 * bound; i++) sockets.push(await slowClient(port));
    const answer = await fetch(`${t.url}/qinghe/zh_cn/privacy_policy/`).catch((error: unknown) => error);
    expect(answer).toBeInstanceOf(Response);
    const open = await new Promise<number>((resolve, reject) =>
      t!.service.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    expect(open).toBeLessThanOrEqual(bound);
    // The newest slow clients still hang on: the oldest were the ones let go.
    expect(sockets.slice(-bound + 2).every((s) => !s.destroyed)).toBe(true);
  });

  it.each([
    [null, 1024],
    [1024, 768],
    [100, 64],
    [1_048_576, 16_384],
  ])('sets the default bound below a file limit of %s', (limit, expected) => {
    expect(defaultMaxConnections(limit)).toBe(expected);
  });

  it('reads the file limit of this process', () => {
    expect(openFilesLimit()).toBeGreaterThan(0);
    expect(openFilesLimit('/no/such/file')).toBeUndefined();
  });
});
