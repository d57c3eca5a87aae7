/*
 * Sends the same request through `sendDecoding` and then `send` to a service started for the case,
 * and requires equal bytes and equal text from both. The decoder callback also records the content
 * type it was given, which shows that it ran once, with the response's headers. The hook closes
 * the service after each case.
 */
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
    ['a long UTF-8 body', long, 'utf-8'],
    ['a body in another charset', Uint8Array.from([0x63, 0x61, 0x66, 0xe9]), 'iso-8859-1'],
    ['an empty body', '', 'utf-8'],
  ])('reads %s as a decode of the whole body does', async (_, text, charset) => {
    service = (await TestService.start()).otherwise({ text, contentType: `text/plain; charset=${charset}` });
    const http = new FetchHttpClient();
    const request = { method: 'GET' as const, url: service.url + '/any', headers: {} };
    const labels: (string | undefined)[] = [];
    const decoded = await http.sendDecoding(request, (headers) => {
      labels.push(headers['content-type']);
      return new TextDecoder(charset);
    });
    const whole = await http.send(request);
    expect(labels).toEqual([`text/plain; charset=${charset}`]);
    expect(Buffer.compare(decoded.body, whole.body)).toBe(0);
    expect(decoded.bodyText).toBe(new TextDecoder(charset).decode(whole.body));
    // Counted in UTF-16 units: the flag takes two, so the long text gives 6 × 20,000 = 120,000. In
    // ISO-8859-1 each of the four bytes is one character.
    expect(decoded.bodyText.length).toBe(typeof text === 'string' ? text.length : 4);
  });
});
