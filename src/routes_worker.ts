// Entry of the worker that reads today's routes off the main thread (see `api/routes_answer`).
// Like main.tsx for the page, it is where this realm's implementation is chosen: it has no
// installed platform and sends with the browser's fetch client, the one the browser build's
// platform sends with. Asks are answered one after the other, in order.
import { RoutesReader, type RoutesAsk, type RoutesReply } from './api/routes_answer';
import { bodyDecoder } from './api/wire';
import { FetchHttpClient } from './platform/web/fetch_http';

/** The worker's side of the page channel (the DOM typings do not describe a worker's global). */
const scope = self as unknown as {
  postMessage(message: RoutesReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<RoutesAsk>) => void) | null;
};

const http = new FetchHttpClient();
const reader = new RoutesReader((request) =>
  http.sendDecoding(request, (headers) => bodyDecoder(headers['content-type'])),
);
let turn: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const ask = event.data;
  turn = turn.then(() => reader.serve(ask, (reply, transfer) => scope.postMessage(reply, transfer)));
};
