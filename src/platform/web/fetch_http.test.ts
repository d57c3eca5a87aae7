import { afterEach, describe, expect, it } from 'vitest';
import { TestService } from '../../testing/test_service';
import { FetchHttpClient } from './fetch_http';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('a body decoded as it arrives', () => {
  // Long enough to come in many parts, with characters of two to four bytes cut between them.
  const long = '巡更点🚩é'.repeat(20_000);

  it.each<[string, string | Uint8Array, string]>([
    ['a long UTF-8 body', long, 'text/plain; charset=utf-8'],
    [
      'a body in another charset',
      Uint8Array.from([0x63, 0x61, 0x66, 0xe9]),
      'text/plain; charset=iso-8859-1',
    ],
    ['an empty body', '', 'text/plain'],
  ])('reads %s as a decode of the whole body does', async (_, text, contentType) => {
    service = (await TestService.start()).otherwise({ text, contentType });
    const http = new FetchHttpClient();
    const request = { method: 'GET' as const, url: service.url + '/any', headers: {} };
    const decoderOf = (headers: Readonly<Record<string, string>>) =>
      new TextDecoder(/charset=(.*)/.exec(headers['content-type'] ?? '')![1]);
    const decoded = await http.sendDecoding(request, decoderOf);
    const whole = await http.send(request);
    expect(Buffer.compare(decoded.body, whole.body)).toBe(0);
    expect(decoded.bodyText).toBe(new TextDecoder(charset).decode(whole.body));
    expect(decoded.bodyText.length).toBe(typeof text === 'string' ? text.length : 4);
  });
});
