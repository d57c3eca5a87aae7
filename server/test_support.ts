// Starts the service in-process on a free port with a clock the test sets, on either store: a
// fresh SQLite file per service, or this test file's own PostgreSQL database (made on first use
// and dropped after the file's tests). Helpers for the calls the app makes.
import { addDays, DEFAULT_SITE_ZONE, siteDate, siteMoment } from '../rules/site_time';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll } from 'vitest';
import { createService, type Service, type ServiceOptions } from './app';
import { ServiceClock } from './clock';
import type { ServiceSettings } from './settings';
import type { TextSender } from './sms';
import { wipeAll } from './store/reset';

export type StoreKind = 'sqlite' | 'postgres';

/** The cluster `.ci/run` starts, with the role it makes; TEST_DATABASE_URL names another. */
export const DEFAULT_TEST_DATABASE_URL = 'postgres://patrol_test:patrol_test@127.0.0.1:5432/postgres';

export function testDatabaseUrl(): string {
  return process.env['TEST_DATABASE_URL'] || DEFAULT_TEST_DATABASE_URL;
}

async function postgresReachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function availableStores(): Promise<StoreKind[]> {
  const url = testDatabaseUrl();
  const problem = await postgresReachable(url);
  if (problem === undefined) return ['sqlite', 'postgres'];
  const shown = url.replace(/\/\/[^@/]*@/, '//…@');
  if (process.env['CI'] === 'true') {
    throw new Error(`PostgreSQL is required under CI=true, but ${shown} is not reachable: ${problem}`);
  }
  console.warn(`PostgreSQL not reachable at ${shown} (${problem}): the service tests run on SQLite only`);
  return ['sqlite'];
}

/** The stores every service test runs on. */
export const STORES: StoreKind[] = await availableStores();

let fileDatabase: Promise<{ name: string; url: string }> | undefined;

/** This test file's own PostgreSQL database, made on first use. */
export function postgresForThisFile(): Promise<string> {
  fileDatabase ??= (async () => {
    const name = `patrol_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: testDatabaseUrl() });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const url = new URL(testDatabaseUrl());
    url.pathname = `/${name}`;
    return { name, url: url.toString() };
  })();
  return fileDatabase.then((d) => d.url);
}

afterAll(async () => {
  if (!fileDatabase) return;
  const { name } = await fileDatabase;
  fileDatabase = undefined;
  // A test file's database is scratch: when it cannot be dropped (a backend the server itself
  // runs in it, such as autovacuum, cannot be ended by the tests' role) it is tried again and
  // then left behind with a warning, rather than failing tests that all passed.
  for (let attempt = 1; ; attempt++) {
    const admin = new pg.Client({ connectionString: testDatabaseUrl() });
    try {
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      if (attempt === 3) {
        console.warn(`could not drop the test database ${name}: ${String(error)}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      await admin.end().catch(() => {});
    }
  }
  // Dropping a database waits for a checkpoint, which on a busy machine takes longer than the
  // default hook limit.
}, 60_000);

export interface TestService {
  url: string;
  service: Service;
  store: StoreKind;
  /** Lines the service logged, in order. */
  logs: string[];
  dataDir: string;
  /** The underlying time. */
  now(): number;
  /** Moves the underlying time; the service clock follows it. */
  setNow(ms: number): void;
  advance(ms: number): void;
  close(): Promise<void>;
}

/** 2025-03-14 08:30 on the demo site's clock: a Friday morning inside the first task's window. */
export const MORNING = siteMoment('2025-03-14', 8 * 60 + 30, DEFAULT_SITE_ZONE);

/** `hours:minutes` on the site's clock, on the site's day of `base` moved by `dayOffset` days. */
export function localTime(
  hours: number,
  minutes: number,
  base = MORNING,
  dayOffset = 0,
  zone = DEFAULT_SITE_ZONE,
): number {
  return siteMoment(addDays(siteDate(base, zone), dayOffset), hours * 60 + minutes, zone);
}

export interface TestServiceOptions {
  store?: StoreKind;
  nowMs?: number;
  dev?: boolean;
  staticDir?: string;
  sleep?: ServiceOptions['sleep'];
  settings?: Partial<ServiceSettings>;
  sender?: TextSender;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const store = options.store ?? 'sqlite';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-service-'));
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
      error: (message, error) => logs.push(error === undefined ? message : `${message} ${String(error)}`),
    },
  };
  if (store === 'postgres') serviceOptions.databaseUrl = await postgresForThisFile();
  if (options.sleep) serviceOptions.sleep = options.sleep;
  if (options.settings) serviceOptions.settings = options.settings;
  if (options.sender) serviceOptions.sender = options.sender;
  const service = createService(serviceOptions);
  const { url } = await service.listen(0, '127.0.0.1');
  if (store === 'postgres' && !(options.dev ?? true)) {
    // Outside demo mode nothing wipes this file's database: a test starts from an empty one.
    await wipeAll(service.context.db, 'postgres');
  }
  return {
    url,
    service,
    store,
    logs,
    dataDir,
    now: () => now,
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
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

export async function call(
  t: { url: string },
  method: 'GET' | 'POST' | 'DELETE' | 'HEAD',
  pathAndQuery: string,
  options: { token?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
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
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    headers: response.headers,
    json,
    text,
  };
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

/** The demo's punch points, as a fresh seed numbers them. */
export const PUNCH_POINT_IDS = [13, 14] as const;
