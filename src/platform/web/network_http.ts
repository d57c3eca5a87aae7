import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** Raised for a request made while the simulated phone has no network. */
export class NoNetworkError extends Error {
  constructor() {
    super('no network connection');
    this.name = 'NoNetworkError';
  }
}

/** Passes requests on while the network is on; without network every request fails at once. */
export class NetworkGatedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly networkOn: () => boolean,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.networkOn()) return Promise.reject(new NoNetworkError());
    return this.inner.send(request);
  }
}
