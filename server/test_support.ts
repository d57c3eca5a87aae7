// Starts the service in-process on a free port with a temporary data directory and a clock
// the test sets; helpers for the calls the app makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createService, type Service, type ServiceOptions } from './app';
import { ServiceClock } from './clock';

export interface TestService {
  url: string;
  service: Service;
  /** Lines the service logged, in order. */
  logs: string[];
  dataDir: string;
  /** Moves the underlying time; the service clock follows it. */
  setNow(ms: number): void;
  advance(ms: number): void;
  close(): Promise<void>;
}

/** 2025-03-14 08:30 local time: a Friday morning inside the first task's window. */
export const MORNING = new Date(2025, 2, 14, 8, 30).getTime();

export function localTime(hours: number, minutes: number, base = MORNING, dayOffset = 0): number {
  const d = new Date(base);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, hours, minutes).getTime();
}

export async function startTestService(
  options: { nowMs?: number; dev?: boolean; staticDir?: string; sleep?: ServiceOptions['sleep'] } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-service-'));
  let now = options.nowMs ?? MORNING;
  const logs: string[] = [];
  const serviceOptions: ServiceOptions = {
    dataDir,
    reset: true,
    dev: options.dev ?? true,
    staticDir: options.staticDir ?? path.join(dataDir, 'no-static'),
    clock: new ServiceClock(() => now),
    log: {
      info: (message) => logs.push(message),
      error: (message, error) => logs.push(`${message} ${String(error)}`),
    },
  };
  if (options.sleep) serviceOptions.sleep = options.sleep;
  const service = createService(serviceOptions);
  const { url } = await service.listen(0, '127.0.0.1');
  return {
    url,
    service,
    logs,
    dataDir,
    setNow: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  contentType: string | null;
  json: Record<string, unknown>;
  text: string;
}

export async function call(
  t: TestService,
  method: 'GET' | 'POST' | 'DELETE',
  pathAndQuery: string,
  options: { token?: string; body?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers['token'] = options.token;
  const init: RequestInit = { method, headers };
  // A string body goes as text/plain;charset=UTF-8, like the app's own client.
  if (options.body !== undefined) init.body = options.body;
  const response = await fetch(t.url + pathAndQuery, init);
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: callers look at `text`
  }
  return { status: response.status, contentType: response.headers.get('content-type'), json, text };
}

export function errorOf(answer: Answer): { code: string; message: string } {
  return answer.json['error'] as { code: string; message: string };
}

export function dataOf<T = Record<string, unknown>>(answer: Answer): T {
  return answer.json['data'] as T;
}

/** The latest code the outbox holds for `phone`. */
export async function latestCode(t: TestService, phone: string): Promise<string> {
  const outbox = await call(t, 'GET', `/dev/outbox?phone=${phone}`);
  const messages = outbox.json['messages'] as { code: string }[];
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`no text message for ${phone}`);
  return last.code;
}

/** Signs a demo guard in the way the app does and returns the token. */
export async function signIn(t: TestService, phone = '13800138000'): Promise<string> {
  const sent = await call(t, 'GET', `/user/verify_phone?device_type=1&phone=${phone}&action=0`);
  if (sent.json['status'] !== 1) throw new Error(`code not sent: ${sent.text}`);
  const code = await latestCode(t, phone);
  const checked = await call(t, 'GET', `/user/verify_code?device_type=1&phone=${phone}&code=${code}`);
  const data = dataOf<{ token: { access_token: string } }>(checked);
  return data.token.access_token;
}

/** The upload body exactly as the app writes it. */
export function batch(records: readonly Record<string, unknown>[]): string {
  return `{"patrols": [${records.map((r) => JSON.stringify(r)).join(', ')}]}`;
}
