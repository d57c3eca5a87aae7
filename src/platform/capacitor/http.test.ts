/*
 * Checks how responseOf rebuilds a native response: it throws a TypeError when the status is
 * missing or an unmarked text body is no base64, and re-encodes a body marked as an error.
 */
import { describe, expect, it } from 'vitest';
import { responseOf } from './http';

describe('responseOf', () => {
  it.each([
    ['no status', { data: '', headers: {}, url: '' }],
    [
      'a body that is no base64',
      { status: 200, data: '<html>', headers: { 'Content-Type': 'text/html' }, url: '' },
    ],
  ])('refuses a native response with %s', (_name, native) => {
    // '<html>' is neither JSON nor marked as an error, so it goes to base64 decoding, where its
    // angle brackets fail the pattern.
    expect(() => responseOf(native as never)).toThrow(TypeError);
  });

  it('lower-cases header names and sets UTF-8 on a rebuilt body', () => {
    const response = responseOf({
      status: 404,
      data: 'not here',
      headers: { 'Content-Type': 'text/plain; charset=iso-8859-1', 'X-Count': 3 as unknown as string },
      url: '',
      error: true,
    } as never);
    expect(response.headers).toEqual({ 'content-type': 'text/plain; charset=utf-8', 'x-count': '3' });
    expect(new TextDecoder().decode(response.body)).toBe('not here');
  });
});
