// Test doubles of the platform: in-memory stores, a recording channel transport standing for
// native code, a lifecycle and a back button driven by the test. HTTP stays real (fetch against
// a local server); SQLite stays real (the Node driver of `db/`).
import type {
  AppConfig,
  AppControl,
  ChannelArgs,
  ChannelTransport,
  CredentialStore,
  DeviceInfo,
  HttpClient,
  HttpRequest,
  InboundHandler,
  Lifecycle,
  LifecycleState,
  Platform,
  PlatformName,
  SettingValue,
  SettingsBackend,
  SqliteDriver,
} from '../types';
import { installPlatform } from '../index';
import { FetchHttpClient } from '../web/fetch_http';

/**
 * Constructor values go straight into the map, so loadCount stays 0 until the code under test
 * calls loadAll. A test can use it to check that settings are read once and cached afterwards.
 */
export class MemorySettings implements SettingsBackend {
  readonly values = new Map<string, SettingValue>();
  loadCount = 0;
  constructor(initial: Record<string, SettingValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async loadAll(): Promise<Map<string, SettingValue>> {
    this.loadCount++;
    // Returns a copy, so the caller's map and the store change independently: a map loaded before
    // write('a', 2) still holds the old 'a'.
    return new Map(this.values);
  }
  async write(key: string, value: SettingValue): Promise<void> {
    this.values.set(key, value);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

/** Stands for native code: records outbound calls, lets the test deliver inbound ones. */
export class FakeChannels implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  readonly handlers = new Map<string, InboundHandler>();
  /** Reply given to outbound calls; a function may answer per call. */
  reply: (call: RecordedCall) => unknown = () => null;

  async invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const call = { channel, method, args };
    // Recorded before reply runs, so a call whose reply throws is still listed. The method is
    // async, so that throw reaches the caller as a rejection.
    this.calls.push(call);
    return this.reply(call);
  }
  setHandler(channel: string, handler: InboundHandler | null): void {
    // A channel holds one handler: setting a second replaces the first, and null removes it.
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
  /** Delivers an inbound call as native code would; rejects when the handler throws. */
  deliver(channel: string, method: string, args?: ChannelArgs): Promise<number> {
    const handler = this.handlers.get(channel);
    // Fails as a rejected promise rather than a throw, so a test handles it the same way as a
    // rejecting handler.
    if (!handler) return Promise.reject(new Error(`no handler on ${channel}`));
    return handler(method, args);
  }
  methods(channel?: string): string[] {
    // Keeps call order. After a/x, b/y and a/z, methods('a') gives ['x', 'z'] and methods() gives
    // all three names.
    return this.calls.filter((c) => channel === undefined || c.channel === channel).map((c) => c.method);
  }
}

export class FakeLifecycle implements Lifecycle {
  /**
   * Being a set, it holds a function added twice only once, and a single removal drops it.
   */
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  addListener(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Walks a snapshot, because a set visits entries added during iteration. A listener added by
    // another listener waits for the next emit, and one removed midway is still called this time.
    for (const l of [...this.listeners]) l(state);
  }
  /**
   * Lets a test check that the code under test removed its listeners.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeDevice implements DeviceInfo {
  constructor(
    public platform: PlatformName = 'android',
    public build = '1',
  ) {}
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export class FakeApp implements AppControl {
  exitCount = 0;
  private readonly listeners = new Set<() => void>();
  exit(): void {
    // Only counts, so the test keeps running and can assert on the number of exits.
    this.exitCount++;
  }
  addBackListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  pressBack(): void {
    // Uses a snapshot as in FakeLifecycle.emit, so listeners may add or remove themselves while
    // being called.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Rejects on open rather than at installation, so tests that need no database can leave out the
 * driver.
 */
const noSqlite: SqliteDriver = {
  open: () => Promise.reject(new Error('no SQLite driver in this test platform')),
};

/**
 * Every request handed to the platform's HTTP client, noted as it leaves (before any answer),
 * so "nothing was sent" holds even for a request still in flight.
 */
export class SentRequests {
  readonly all: HttpRequest[] = [];
  /** Requests that have not settled yet. */
  inFlight = 0;

  /** The requests to one path of the service. */
  to(path: string): HttpRequest[] {
    return this.all.filter((r) => new URL(r.url).pathname === path);
  }

  /** Wraps `client` so that each request is noted here. */
  around(client: HttpClient): HttpClient {
    return {
      send: (request) => {
        this.all.push(request);
        this.inFlight++;
        return client.send(request).finally(() => this.inFlight--);
      },
    };
  }
}

export interface TestPlatform extends Platform {
  /** What the app sent through `http` (the client given in the options, or fetch). */
  sent: SentRequests;
  settings: MemorySettings;
  credentials: MemoryCredentials;
  channels: FakeChannels;
  lifecycle: FakeLifecycle;
  device: FakeDevice;
  app: FakeApp;
}

export interface TestPlatformOptions {
  settings?: Record<string, SettingValue>;
  credentials?: Record<string, string>;
  platform?: PlatformName;
  http?: HttpClient;
  sqlite?: SqliteDriver;
  config?: Partial<AppConfig>;
}

/** Builds a fresh set of doubles and installs it. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const sent = new SentRequests();
  const p: TestPlatform = {
    sent,
    settings: new MemorySettings(options.settings),
    credentials: new MemoryCredentials(options.credentials),
    channels: new FakeChannels(),
    http: sent.around(options.http ?? new FetchHttpClient()),
    sqlite: options.sqlite ?? noSqlite,
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(options.platform ?? 'android'),
    app: new FakeApp(),
    config: {
      serviceBaseUrl: 'http://127.0.0.1:9',
      privacyPolicyUrl: 'http://127.0.0.1:9/qinghe/zh_cn/privacy_policy/',
      isDevelopment: true,
      ...options.config,
    },
  };
  installPlatform(p);
  return p;
}
export { MemoryStorage } from './memory_storage';
