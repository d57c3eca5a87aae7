/*
 * Runs a RoutesFeed against a RoutesReader over a real message channel, with a local TestService
 * as the server, and then tests heldAnswer by itself. An ask crosses the channel, the reader
 * fetches the routes, and the reply describes them against the basis id the caller passed: whole,
 * unchanged, or as a delta. Split and packed deltas are turned into routes by heldAnswer, merged
 * into a list by keepUnchanged, and then parted from that list by handOut. Each test gets a new
 * service, channel and feed, and steers them through the shared `network` and `failWorker`
 * variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { FetchHttpClient } from '../../platform/web/fetch_http';
import { bodyDecoder } from '../../api/wire';
import { NoNetworkError } from '../../platform/web/network_http';
import { TestService } from '../../testing/test_service';
import { until } from '../../testing/wait';
import { heldAnswer, type HeldAnswer } from './held_answer';
import { keepUnchanged } from './home_loaders';
import { givePoints } from '../../api/split_routes';
import {
  RoutesReader,
  type PackedDelta,
  type RoutesAsk,
  type SplitPoints,
  type SplitRoutes,
} from '../../api/routes_answer';
import { RoutesFeed, type FedRoutes } from '../../api/routes_feed';

const PATH = '/v3/patrol/route';
/**
 * A route as the service sends it. Ids are derived so that no two routes share a point: route 2
 * gets point 20 with minor '2'. Tests spread over the result to spoil or drop one field.
 */
const route = (id: number, name = `route ${id}`) => ({
  id,
  name,
  self_patrol_status: 0,
  start_time: 100,
  end_time: 200,
  complete_infos: [{ numbers: 1, percent: 0, count: 0 }],
  points: [[{ id: id * 10, name: 'p', complete_status: 0, device: { major: '1', minor: String(id) } }]],
});

let service: TestService;
/**
 * Read by `admit` at the moment of an ask, so a test can turn it off after the feed has been
 * built.
 */
let network = true;
/**
 * Counts the work handed to `track` that has not settled; a test expects 0 once its answer is in.
 */
let inFlight = 0;
let channel: MessageChannel;
let feed: RoutesFeed;
let failWorker: () => void;

beforeEach(async () => {
  // The service has to be listening first, because its address goes into the platform's
  // configuration on the next line.
  service = await TestService.start();
  installTestPlatform({ credentials: { token: 'tok-1' }, config: { serviceBaseUrl: service.url } });
  network = true;
  // The worker's side runs here, across a real message channel (the replies are cloned).
  channel = new MessageChannel();
  const http = new FetchHttpClient();
  const reader = new RoutesReader((request) =>
    http.sendDecoding(request, (headers) => bodyDecoder(headers['content-type'])),
  );
  const workerSide = channel.port2;
  // Setting `onmessage` also starts this port, so it needs no `start()` call. The transfer list is
  // passed on with the reply, as a worker's own postMessage would do.
  workerSide.onmessage = (event: MessageEvent<RoutesAsk>) =>
    reader.serve(event.data, (reply, transfer) => workerSide.postMessage(reply, transfer));
  const port = channel.port1;
  feed = new RoutesFeed(
    {
      postMessage: (message) => port.postMessage(message),
      // A message port does not report a worker's crash, so a listener for any type but 'message'
      // is kept in `failWorker`, and a test calls it to play the crash.
      addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
        if (type === 'message') port.addEventListener('message', listener);
        else failWorker = listener as () => void;
      },
    },
    {
      // Refuses by throwing, which the feed turns into a failure result for the caller.
      admit: () => {
        if (!network) throw new NoNetworkError();
      },
      track: async (work) => {
        inFlight++;
        try {
          return await work;
        } finally {
          // Lowered in `finally`, so work that rejects is counted out as well.
          inFlight--;
        }
      },
    },
  );
  // Listeners added with addEventListener do not start a port. Starting it after the feed is built
  // means no reply can be delivered before the feed listens.
  port.start();
});

afterEach(async () => {
  channel.port1.close();
  channel.port2.close();
  await service.close();
});

describe('today’s routes read off the main thread', () => {
  // Each ask names the answer before it as its basis, so the order of the asks is part of the
  // test: the reader compares only with the answer it gave last.
  it('sends the client’s request and answers in full, then unchanged, then only what changed', async () => {
    const answer = (routes: unknown[]) => service.on(PATH, TestService.ok({ routes }));
    answer([route(1), route(2), route(3)]);
    const first = await feed.ask(undefined, false);
    expect(service.requests[0]).toMatchObject({ method: 'GET', path: PATH });
    expect(service.requests[0]!.headers['token']).toBe('tok-1');
    // The first answer crosses as its text, parsed as the client parses it.
    expect(first.result).toMatchObject({
      kind: 'response',
      statusCode: 200,
      json: { status: 1, data: { routes: [route(1), route(2), route(3)] } },
    });
    expect(first.routes!.delta).toBe('whole');
    expect(inFlight).toBe(0);

    const again = await feed.ask(first.routes!.id, false);
    expect(again.routes!.delta).toBe('unchanged');

    answer([route(3), route(1), route(2, 'renamed'), route(4)]);
    const changed = await feed.ask(again.routes!.id, true);
    // `same` is an index into the basis, which was routes 1, 2, 3. Route 3 is therefore index 2
    // and route 1 index 0, while the renamed and the new route are sent in full.
    expect(changed.routes!.delta).toEqual([
      { same: 2 },
      { same: 0 },
      { json: route(2, 'renamed') },
      { json: route(4) },
    ]);
    expect(changed.result.kind === 'response' && changed.result.bodyText).toContain('renamed');

    // A basis the worker did not answer last (the caller dropped an answer) gets every route.
    const stale = await feed.ask(first.routes!.id, false);
    expect(stale.routes!.delta).toBe('whole');
    expect(stale.result.kind === 'response' && stale.result.json).toMatchObject({
      data: { routes: { length: 4 } },
    });
  });

  // Follows a split answer from the first ask to a packed one made against it. The route without
  // points checks that having none survives the split.
  it('asked to split, checks each route and sends it split, decoded here as the whole answer decodes it, its points when first read', async () => {
    const routes = [route(1), { ...route(2), points: undefined }, route(3)];
    service.on(PATH, TestService.ok({ routes }));
    const counted: number[] = [];
    const fed = await feed.ask(undefined, false, true, (count) => counted.push(count));
    expect(counted).toEqual([3]);
    const delta = fed.routes!.delta as SplitRoutes;
    // The routes arrive ahead of their points, which come later through the `points` promise. The
    // held answer is built in between, so it must not need them yet.
    expect(delta.points).toBeUndefined();
    const answer = heldAnswer(undefined, fed.routes!.id, delta);
    givePoints(delta, (await fed.routes!.points) as SplitPoints);
    // `at` holds two numbers for each route, and a negative first one marks a route without
    // points. Here that is the middle route, at index 2.
    expect([0, 1, 2].map((i) => delta.points!.at[i * 2]! < 0)).toEqual([false, true, false]);
    const whole = heldAnswer(undefined, 1, { whole: routes });
    expect(answer.decoded.every((r, i) => r.sameAs(whole.decoded[i]!))).toBe(true);
    const list = keepUnchanged([], answer.decoded);
    answer.handOut(list);
    // Points are decoded on first read and must then stay the same objects, or a status written in
    // place would be lost at the next read. Assigning a whole new list must hold too.
    list[0]!.points![0]![0]!.completeStatus = 1;
    expect(list[0]!.points![0]![0]!.completeStatus).toBe(1);
    list[2]!.points = [];
    expect(list[2]!.points).toEqual([]);
    // A copy whose points were never read compares as a route decoded whole.
    expect(answer.copyAt(0)).toEqual(whole.decoded[0]);

    // Against it, the routes come packed, and make the same answer as the list of routes does.
    const changed = [route(3), route(1), route(2, 'renamed')];
    service.on(PATH, TestService.ok({ routes: changed }));
    const packed = await feed.ask(fed.routes!.id, false, true);
    const against = packed.routes!.delta as PackedDelta;
    // One entry for each new route: its index in the basis, or -1 when it is not there and is
    // taken from `fresh`. Only the renamed route is fresh.
    expect([...against.same]).toEqual([2, 0, -1]);
    expect((against.fresh as SplitRoutes).names).toEqual(['renamed']);
    const next = heldAnswer(answer, packed.routes!.id, against);
    const listed = heldAnswer(answer, packed.routes!.id, [
      { same: 2 },
      { same: 0 },
      { json: route(2, 'renamed') },
    ]);
    expect(next.decoded.every((r, i) => r.sameAs(listed.decoded[i]!))).toBe(true);

    // A route that does not decode: the answer comes whole, for the main thread's own decode;
    // one whose points do not decode comes split, and its points never come.
    service.on(PATH, TestService.ok({ routes: [route(1), { id: 'x' }] }));
    // One bad route turns the whole answer back to 'whole', whereas bad points still allow a split
    // and make the promise resolve to an Error instead of rejecting.
    expect((await feed.ask(undefined, false, true)).routes!.delta).toBe('whole');
    service.on(PATH, TestService.ok({ routes: [route(1), { ...route(2), points: [['x']] }] }));
    expect(await (await feed.ask(undefined, false, true)).routes!.points).toBeInstanceOf(Error);
  });

  // Answers with no usable list of routes. Every row must leave `routes` undefined and give its
  // outcome in `result`, which the row's own check reads.
  it.each<[string, () => void, (fed: FedRoutes) => void]>([
    [
      'a rejected token comes back as the client reads it',
      () => service.on(PATH, TestService.error('6')),
      (fed) =>
        expect(fed.result).toMatchObject({ kind: 'response', json: { status: 0, error: { code: '6' } } }),
    ],
    [
      'a success without a routes list comes back whole, for the client’s own decode',
      () => service.on(PATH, TestService.ok({ routes: 'none' })),
      (fed) => expect(fed.result).toMatchObject({ kind: 'response', json: { data: { routes: 'none' } } }),
    ],
    [
      'a body that is not JSON is a failure with its text',
      () => service.on(PATH, { text: 'oops', contentType: 'text/plain' }),
      (fed) => expect(fed.result).toMatchObject({ kind: 'failure', statusCode: 200, bodyText: 'oops' }),
    ],
    [
      'no network sends nothing and fails',
      () => (network = false),
      (fed) => {
        expect(fed.result).toMatchObject({ kind: 'failure' });
        expect(service.requests).toHaveLength(0);
      },
    ],
  ])('%s', async (_, arrange, verify) => {
    arrange();
    const fed = await feed.ask(undefined, false);
    expect(fed.routes).toBeUndefined();
    verify(fed);
  });

  it('a worker that fails fails the ask waiting on it, and is asked nothing more', async () => {
    // Assigned inside the service's handler, so the answer stays open until the test releases it
    // and the worker can fail with an ask still waiting.
    let answered!: () => void;
    service.on(
      PATH,
      () => new Promise((resolve) => (answered = () => resolve(TestService.ok({ routes: [] })))),
    );
    const waiting = feed.ask(undefined, false);
    await until(() => service.requests.length === 1);
    failWorker();
    expect((await waiting).result.kind).toBe('failure');
    expect(feed.broken).toBe(true);
    // Releases the held request, so it is not left unanswered when the service closes.
    answered();
  });

  it('sends nothing without a token', async () => {
    installTestPlatform({ config: { serviceBaseUrl: service.url } });
    expect((await feed.ask(undefined, false)).result).toEqual({ kind: 'noToken' });
    expect(service.requests).toHaveLength(0);
  });

  it('a dead server is a failure that crosses the channel', async () => {
    // The old address is kept and its server closed, so the request meets a dead port. The new
    // service gives afterEach something to close.
    const url = service.url;
    await service.close();
    service = await TestService.start();
    installTestPlatform({ credentials: { token: 'tok-1' }, config: { serviceBaseUrl: url } });
    const fed: FedRoutes = await feed.ask(undefined, false);
    expect(fed.result.kind).toBe('failure');
    // The structured clone made by the channel keeps an Error an Error, so the caller can still
    // test for one.
    expect(fed.result.kind === 'failure' && fed.result.error).toBeInstanceOf(Error);
  });
});

describe('the held answer', () => {
  const json = [route(1), route(2)];
  // Built once and used as the basis in both tests below. That works because the list gets other
  // objects than the ones held here.
  const first = heldAnswer(undefined, 1, { whole: json });

  it('gives the list the same objects a decode of the whole answer would, and keeps its own copies', () => {
    const list = keepUnchanged([], first.decoded);
    // Must follow keepUnchanged. From here on no held route is an object of the list, though each
    // is still equal to its partner.
    first.handOut(list);
    expect(list.map((r) => r.id)).toEqual([1, 2]);
    expect(first.decoded.every((r, i) => r !== list[i] && r.sameAs(list[i]!))).toBe(true);

    // The list's routes change in place; the held copies do not, so a refetch finds them changed.
    list[0]!.points![0]![0]!.completeStatus = 1;
    const next: HeldAnswer = heldAnswer(first, 2, 'unchanged');
    // Route 1 was changed in the list but not in the held answer, so the two differ and the list
    // takes the held version, with status 0 again. Route 2 is equal and keeps its object.
    const kept = keepUnchanged(list, next.decoded);
    next.handOut(kept);
    expect(kept[0]).not.toBe(list[0]);
    expect(kept[0]!.points![0]![0]!.completeStatus).toBe(0);
    expect(kept[1]).toBe(list[1]);
    expect(next.decoded.every((r, i) => r !== kept[i])).toBe(true);
  });

  it('makes two objects of a route given twice, and refuses a route of an answer it does not hold', () => {
    const twice = heldAnswer(first, 2, [{ same: 0 }, { same: 0 }]);
    // Routes are changed in place, so one object at two positions would show a change made to
    // either in both.
    expect(twice.decoded[0]).not.toBe(twice.decoded[1]);
    expect(twice.decoded[0]!.sameAs(twice.decoded[1]!)).toBe(true);
    // The basis holds two routes, so index 5 names none, and 'unchanged' without a basis has
    // nothing to refer to. Both throw instead of giving a list with holes.
    expect(() => heldAnswer(first, 2, [{ same: 5 }])).toThrow();
    expect(() => heldAnswer(undefined, 2, 'unchanged')).toThrow();
  });
});
