// What the phone provides to the application, as small interfaces. `main.tsx` installs one
// implementation set (browser + simulator, or the phone build); tests install the doubles of
// `platform/testing`. Nothing above `platform/` imports an implementation.

export type SettingValue = string | number | boolean;

/** The plain key-value settings store (everything but the token). */
export interface SettingsBackend {
  /** Every stored key and value; read once, when the settings handle is first obtained. */
  loadAll(): Promise<Map<string, SettingValue>>;
  write(key: string, value: SettingValue): Promise<void>;
}

/** Protected credential storage; holds the sign-in token under "token". */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** Arguments of a method-channel call: a map (inbound calls carry "msg"), or nothing. */
export type ChannelArgs = Readonly<Record<string, unknown>> | undefined;

/** Handles one inbound call; resolves with the integer reply, rejects to answer with an error. */
export type InboundHandler = (method: string, args: ChannelArgs) => Promise<number>;

/** Carries method-channel calls between the application and native code. */
export interface ChannelTransport {
  /** An outbound call; resolves with native code's reply. */
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
  /** Installs (or with null removes) the handler of inbound calls on a channel. */
  setHandler(channel: string, handler: InboundHandler | null): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Application headers only (the client adds none of its own beyond what the platform must). */
  headers: Readonly<Record<string, string>>;
  /** A text body, sent as text/plain; charset=utf-8. */
  body?: string;
}

export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The raw body; the caller decodes it by the charset of Content-Type. */
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects when no response arrives (no network, connection dropped). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** What requests sent from a worker need of the platform: the network state and the count of requests in flight that `http` keeps. */
export interface WorkerRequestGate {
  /** Throws as `http` rejects when a request cannot leave (no network). */
  admit(): void;
  /** Counts `work` as a request in flight until it settles. */
  track<T>(work: Promise<T>): Promise<T>;
}

export type SqlValue = number | bigint | string | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open SQLite connection. Calls are serialised by the connection. */
export interface SqliteConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order inside one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (or creates) a database file by name; the same name gives the same connection. */
  open(fileName: string): Promise<SqliteConnection>;
  /** Where the database stands; 'blocked' while another window of the app holds it. */
  readonly status?: SqliteStatus;
  /** Returns a function that removes the listener. */
  onStatusChange?(listener: (status: SqliteStatus) => void): () => void;
}

export type SqliteStatus = 'idle' | 'opening' | 'blocked' | 'open' | 'failed';

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Returns a function that removes the listener. */
  addListener(listener: (state: LifecycleState) => void): () => void;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  readonly platform: PlatformName;
  /** The installed package's build number. */
  buildNumber(): Promise<string>;
}

export interface AppControl {
  /** Closes the application (the consent dialog's refusal, back at the root on Android). */
  exit(): void;
  /** The system back button or gesture; returns a function that removes the listener. */
  addBackListener(listener: () => void): () => void;
}

export interface AppConfig {
  /** Origin of the REST service, no trailing slash. */
  serviceBaseUrl: string;
  privacyPolicyUrl: string;
  /** Development build: the logger prints; release builds print nothing. */
  isDevelopment: boolean;
}

export interface Platform {
  settings: SettingsBackend;
  credentials: CredentialStore;
  channels: ChannelTransport;
  http: HttpClient;
  /** Where requests may be sent from a worker: the browser build only. */
  workerRequests?: WorkerRequestGate;
  sqlite: SqliteDriver;
  lifecycle: Lifecycle;
  device: DeviceInfo;
  app: AppControl;
  config: AppConfig;
  /**
   * Resolves once the page's own requests have been answered and it is idle since: work that can
   * wait (fetching later screens) starts then. Without it, such work waits for an idle moment.
   */
  afterPageWork?: () => Promise<void>;
  /**
   * Resolves once the frame being drawn has been painted: work that must not delay it (a
   * request's start) waits for it. Without it, such work goes ahead at once.
   */
  afterNextFrame?: () => Promise<void>;
}
