// The worker that reads today's routes off the main thread (see `routes_answer`). It runs in a
// realm of its own with no installed platform: it sends with the browser's fetch client, the
// one the browser build's platform sends with. Asks are answered one after the other, in order.
import { FetchHttpClient } from '../platform/web/fetch_http';
import { RoutesReader, type RoutesAsk, type RoutesReply } from './routes_answer';

/** The worker's side of the page channel (the DOM typings do not describe a worker's global). */
const scope = self as unknown as {
  postMessage(message: RoutesReply): void;
  onmessage: ((event: MessageEvent<RoutesAsk>) => void) | null;
};

const http = new FetchHttpClient();
const reader = new RoutesReader((request) => http.send(request));
let turn: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const ask = event.data;
  turn = turn.then(async () => scope.postMessage(await reader.answer(ask)));
};
