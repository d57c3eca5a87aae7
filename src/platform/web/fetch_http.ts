/*
 * Sends a request through the global `fetch` and reads the whole answer into bytes before
 * returning it. A status such as 404 comes back as an ordinary response, because `fetch` does not
 * reject on an HTTP error status.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** HTTP over `fetch`; the same client serves the browser build and the tests in Node. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers } };
    // An empty string still counts as a body and gets the content type.
    if (request.body !== undefined) {
      init.body = request.body;
      (init.headers as Record<string, string>)['content-type'] = 'text/plain; charset=utf-8';
    }
    const response = await fetch(request.url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, headers, body };
  }
}
