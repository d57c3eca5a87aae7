// The console's service tests' fixture: the demo service at 08:30 with a supervisor of site 1
// signed in and a guard's token, the demo's scheduled checks, and a local webhook receiver.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { addAccount, officeFetch, officeSignIn, type Office } from '../office/office_test_support';
import {
  batch,
  call,
  localTime,
  signIn,
  startTestService,
  type StoreKind,
  type TestService,
} from '../test_support';

export interface ConsoleService {
  t: TestService;
  office: Office;
  guardToken: string;
}

export async function startConsoleService(store: StoreKind): Promise<ConsoleService> {
  const t = await startTestService({ store, nowMs: localTime(8, 30) });
  await addAccount(t, 'watcher', 'supervisor', [SITE]);
  const office = await officeSignIn(t, 'watcher');
  return { t, office, guardToken: await signIn(t) };
}

/** A signed-in read that must succeed. */
export function signedInGet(service: () => ConsoleService) {
  return async <T>(p: string) => {
    const { t, office } = service();
    const answer = await officeFetch(t, 'GET', p, { office });
    expect(answer.status, answer.text).toBe(200);
    return answer.json as T;
  };
}

export const SITE = 1;
/** Schedule 1 of the demo site: route 1 (points 1 to 4), 08:00 to 10:00. */
export const WINDOW_START = () => Math.floor(localTime(8, 0) / 1000);

export async function upload(t: TestService, token: string, records: Record<string, unknown>[]) {
  const answer = await call(t, 'POST', '/v3/patrol', { token, body: batch(records) });
  expect(answer.json['status'], answer.text).toBe(1);
}

export function scheduled(pointId: number, atMs: number) {
  return {
    route_id: 1,
    point_id: pointId,
    patrol_at: Math.floor(atMs / 1000),
    patrol_numbers: 1,
    task_start_time: Math.floor(localTime(8, 10) / 1000),
    schedule_id: 1,
  };
}

export interface Receiver {
  url: string;
  calls: { headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A local webhook receiver that answers each call with the next status of `statuses` (then 200). */
export async function receiver(statuses: number[] = []): Promise<Receiver> {
  const calls: Receiver['calls'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      calls.push({ headers: req.headers, body });
      res.writeHead(statuses.shift() ?? 200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not reached');
}
