import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** A response with its body already decoded, by the decoder its headers chose. */
export interface DecodedResponse extends HttpResponse {
  bodyText: string;
}

/** HTTP over `fetch`; the same client serves the browser build and the tests in Node. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { response, headers } = await this.start(request);
    const body = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, headers, body };
  }

  /**
   * `send`, with the body decoded as it arrives by the decoder `decoderOf` gives for the
   * response's headers, so that a long body is read by the time its last part is in.
   */
  async sendDecoding(
    request: HttpRequest,
    decoderOf: (headers: Readonly<Record<string, string>>) => TextDecoder,
  ): Promise<DecodedResponse> {
    const { response, headers } = await this.start(request);
    const decoder = decoderOf(headers);
    const parts: Uint8Array[] = [];
    const texts: string[] = [];
    let length = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        length += value.length;
        texts.push(decoder.decode(value, { stream: true }));
      }
    }
    texts.push(decoder.decode());
    const body = parts.length === 1 ? parts[0]! : new Uint8Array(length);
    if (parts.length !== 1) {
      let at = 0;
      for (const part of parts) {
        body.set(part, at);
        at += part.length;
      }
    }
    return { statusCode: response.status, headers, body, bodyText: texts.join('') };
  }

  private async start(
    request: HttpRequest,
  ): Promise<{ response: Response; headers: Record<string, string> }> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers } };
    if (request.body !== undefined) {
      init.body = request.body;
      (init.headers as Record<string, string>)['content-type'] = 'text/plain; charset=utf-8';
    }
    const response = await fetch(request.url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { response, headers };
  }
}
