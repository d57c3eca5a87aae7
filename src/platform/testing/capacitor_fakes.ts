// Fakes of the Capacitor plugins' published APIs, for the tests of the phone's platform. Each
// behaves as the plugin's native side does in the cases that matter here, including how it
// fails (texts instead of errors, calls before initialisation, existing native connections).
// Only tests import this file.
import type { HttpOptions, HttpResponse, PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { capSQLiteChanges, capSQLiteResult, DBSQLiteValues } from '@capacitor-community/sqlite';
import {
  hexStringToDataView,
  type RequestBleDeviceOptions,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BleClientPort, PermissionsPort } from '../capacitor/android_radio';
import type {
  BeaconRangingPlugin,
  BeaconsRangedEvent,
  BluetoothState,
  LocationAuthorization,
  RangedBeacon,
  RangingStatus,
} from '../capacitor/beacon_ranging';
import type { SqliteDbPort, SqlitePort } from '../capacitor/sqlite';
import type { PreferencesPort } from '../capacitor/settings';
import type { GetOptions, GetResult, KeysResult, SetOptions } from '@capacitor/preferences';

/** Makes the next call of `method` fail with `reason` (once). */
class Failures {
  /**
   * Reasons wait in a queue per method: two `fail` calls for one method make its next two checked
   * calls fail, in that order.
   */
  private readonly next = new Map<string, unknown[]>();
  fail(method: string, reason: unknown): void {
    const list = this.next.get(method) ?? [];
    list.push(reason);
    this.next.set(method, list);
  }
  /**
   * Takes the oldest reason off the queue and throws it as it is, so a text is thrown as a text
   * and not wrapped in an error. An `undefined` reason uses up its place but lets the call
   * through.
   */
  check(method: string): void {
    const reason = this.next.get(method)?.shift();
    if (reason !== undefined) throw reason;
  }
}

function handle(remove: () => void): PluginListenerHandle {
  return { remove: async () => remove() };
}

// ---- Bluetooth LE (Android) ----

export const MODERN_GRANTED: Record<string, PermissionState> = {
  ACCESS_COARSE_LOCATION: 'granted',
  ACCESS_FINE_LOCATION: 'granted',
  BLUETOOTH: 'prompt',
  BLUETOOTH_ADMIN: 'prompt',
  BLUETOOTH_SCAN: 'granted',
  BLUETOOTH_CONNECT: 'granted',
};

/**
 * "prompt" rather than "denied", so `initialize` still shows the permission dialog instead of
 * failing at once.
 */
export const MODERN_MISSING: Record<string, PermissionState> = {
  ...MODERN_GRANTED,
  ACCESS_COARSE_LOCATION: 'prompt',
  ACCESS_FINE_LOCATION: 'prompt',
  BLUETOOTH_SCAN: 'prompt',
  BLUETOOTH_CONNECT: 'prompt',
};

/** The Bluetooth LE plugin on an Android 12+ phone, with the guard's answers to system dialogs. */
export class FakeBluetoothLe implements BleClientPort, PermissionsPort {
  bluetoothOn = true;
  locationOn = true;
  /**
   * A copy, because `initialize` writes into it and the shared constant must stay as it is for
   * other tests.
   */
  permissions: Record<string, PermissionState> = { ...MODERN_GRANTED };
  /** The guard's answer in the system's permission dialog. */
  grantInDialog = true;
  /** The guard's answer in the system's "turn Bluetooth on" dialog. */
  enableInDialog = true;
  /** Dialogs and settings pages the system showed, in order. */
  readonly shown: string[] = [];
  readonly failures = new Failures();
  initialized = false;
  scanStarts = 0;
  scanOptions: RequestBleDeviceOptions | undefined;
  /**
   * Doubles as the scan state: a scan is running exactly while a callback is held.
   */
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private enabledCallback: ((value: boolean) => void) | undefined;

  get scanning(): boolean {
    return this.scanCallback !== undefined;
  }

  /**
   * Coarse location and the two older Bluetooth permissions are not looked at, so their "prompt"
   * in `MODERN_GRANTED` does not block initialisation.
   */
  private granted(): boolean {
    return ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'].every(
      (a) => this.permissions[a] === 'granted',
    );
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  /**
   * Works before `initialize`, and hands out a copy so that the caller cannot change the phone's
   * permissions through it.
   */
  async checkPermissions(): Promise<Partial<Record<string, PermissionState>>> {
    this.failures.check('checkPermissions');
    return { ...this.permissions };
  }

  /**
   * With the needed permissions granted it succeeds without a dialog. Otherwise the dialog is
   * shown, unless a permission is denied, and the permissions are looked at again afterwards.
   * `initialized` turns true only on success; the scan calls and the Bluetooth state calls depend
   * on it.
   */
  async initialize(): Promise<void> {
    this.failures.check('initialize');
    if (!this.granted()) {
      // One "denied" among the permissions is enough to suppress the dialog, so the call goes
      // straight to "Permission denied."
      const blocked = Object.values(this.permissions).includes('denied');
      if (!blocked) {
        this.shown.push('permission dialog');
        for (const alias of [
          'BLUETOOTH_SCAN',
          'BLUETOOTH_CONNECT',
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
        ]) {
          // A refusal leaves "prompt-with-rationale", not "denied", so a later `initialize` shows
          // the dialog again. To play a final refusal, a test sets "denied" itself.
          this.permissions[alias] = this.grantInDialog ? 'granted' : 'prompt-with-rationale';
        }
      }
      if (!this.granted()) throw new Error('Permission denied.');
    }
    this.initialized = true;
  }

  async isEnabled(): Promise<boolean> {
    this.failures.check('isEnabled');
    this.assertInitialized();
    return this.bluetoothOn;
  }

  async requestEnable(): Promise<void> {
    this.assertInitialized();
    this.shown.push('enable dialog');
    if (!this.enableInDialog) throw new Error('requestEnable failed.');
    // Goes through `switchBluetooth`, so the enabled listener hears of the change before this
    // promise resolves.
    this.switchBluetooth(true);
  }

  async enable(): Promise<void> {}

  async isLocationEnabled(): Promise<boolean> {
    this.failures.check('isLocationEnabled');
    return this.locationOn;
  }

  async openLocationSettings(): Promise<void> {
    this.shown.push('location settings');
  }

  async openAppSettings(): Promise<void> {
    this.shown.push('app settings');
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    // The checks run before the scan is recorded: a rejected call leaves `scanStarts`, the options
    // and a scan already running as they were. A successful second call replaces the first
    // callback.
    this.failures.check('requestLEScan');
    this.assertInitialized();
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
    this.scanStarts++;
    this.scanOptions = options;
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.assertInitialized();
    this.scanCallback = undefined;
  }

  /**
   * Holds one listener; a later call replaces it. The current state is not reported on
   * registration, so a caller that needs it asks `isEnabled`.
   */
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.assertInitialized();
    this.enabledCallback = callback;
  }

  // ---- the world ----

  /** An advertisement heard while scanning; `manufacturer` maps company ids (decimal) to hex bytes. */
  advertise(deviceId: string, rssi: number | undefined, manufacturer: Record<string, string>): void {
    const manufacturerData: Record<string, DataView> = {};
    for (const [company, bytes] of Object.entries(manufacturer))
      manufacturerData[company] = hexStringToDataView(bytes);
    // Without a scan the advertisement is lost. An undefined `rssi` is left out of the result
    // altogether, not passed as a key without a value.
    this.scanCallback?.({ device: { deviceId }, ...(rssi === undefined ? {} : { rssi }), manufacturerData });
  }

  /**
   * Turning Bluetooth back on does not resume a scan; `requestLEScan` has to be called again. The
   * scan is ended before the listener runs, so the listener already sees `scanning` as false.
   */
  switchBluetooth(on: boolean): void {
    this.bluetoothOn = on;
    if (!on) this.scanCallback = undefined; // the system ends every scan
    this.enabledCallback?.(on);
  }
}

// ---- BeaconRanging (iOS) ----

export class FakeBeaconRanging implements BeaconRangingPlugin {
  bluetooth: BluetoothState = 'poweredOn';
  locationServices = true;
  authorization: LocationAuthorization = 'authorizedWhenInUse';
  /** What the guard answers in the system's location dialog. */
  allowInDialog = true;
  readonly shown: string[] = [];
  readonly failures = new Failures();
  /**
   * The regions being ranged, or undefined while ranging is stopped. An empty list still counts as
   * ranging.
   */
  ranging: string[] | undefined;
  rangingStarts = 0;
  private readonly ranged = new Set<(event: BeaconsRangedEvent) => void>();
  private readonly changed = new Set<(status: RangingStatus) => void>();

  async getStatus(): Promise<RangingStatus> {
    this.failures.check('getStatus');
    return {
      bluetooth: this.bluetooth,
      locationServices: this.locationServices,
      authorization: this.authorization,
    };
  }

  /**
   * The dialog appears only while the answer is open. Once it is "denied", further calls return
   * that without asking. The status listeners are not told of the answer; a test that needs this
   * calls `change`.
   */
  async requestAuthorization(): Promise<{ authorization: LocationAuthorization }> {
    if (this.authorization === 'notDetermined') {
      this.shown.push('location dialog');
      this.authorization = this.allowInDialog ? 'authorizedWhenInUse' : 'denied';
    }
    return { authorization: this.authorization };
  }

  async openSettings(): Promise<void> {
    this.shown.push('settings');
  }

  async startRanging(options: { uuids: string[] }): Promise<void> {
    this.failures.check('startRanging');
    this.rangingStarts++;
    // Copied, so that later changes to the caller's list do not show here. A second start replaces
    // the list.
    this.ranging = [...options.uuids];
  }

  async stopRanging(): Promise<void> {
    this.ranging = undefined;
  }

  addListener(
    eventName: 'beaconsRanged',
    listener: (event: BeaconsRangedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'statusChanged',
    listener: (status: RangingStatus) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Listeners are kept in sets by identity: the same function added twice is called once, and
   * removing either handle removes it.
   */
  async addListener(
    eventName: 'beaconsRanged' | 'statusChanged',
    listener: ((event: BeaconsRangedEvent) => void) | ((status: RangingStatus) => void),
  ): Promise<PluginListenerHandle> {
    if (eventName === 'beaconsRanged') {
      const l = listener as (event: BeaconsRangedEvent) => void;
      this.ranged.add(l);
      return handle(() => this.ranged.delete(l));
    }
    const l = listener as (status: RangingStatus) => void;
    this.changed.add(l);
    return handle(() => this.changed.delete(l));
  }

  /** One ranging update, as CoreLocation delivers it about once a second. */
  range(beacons: readonly (RangedBeacon | Record<string, unknown>)[] | unknown): void {
    if (!this.ranging) return;
    // Loops over a copy, so a listener may add or remove listeners meanwhile. The cast lets a test
    // send malformed beacons on purpose, and nothing is filtered by the ranged uuids.
    for (const l of [...this.ranged]) l({ beacons } as BeaconsRangedEvent);
  }

  /**
   * Updates the given fields first and then sends the whole status, so a listener sees all changes
   * of one call together. Setting the fields directly changes `getStatus` but tells no listener.
   */
  change(update: Partial<RangingStatus>): void {
    if (update.bluetooth !== undefined) this.bluetooth = update.bluetooth;
    if (update.locationServices !== undefined) this.locationServices = update.locationServices;
    if (update.authorization !== undefined) this.authorization = update.authorization;
    const status = {
      bluetooth: this.bluetooth,
      locationServices: this.locationServices,
      authorization: this.authorization,
    };
    for (const l of [...this.changed]) l(status);
  }
}

// ---- SQLite ----

let engine: Promise<Sqlite3Static> | undefined;
/**
 * Keeps the promise rather than its result, so callers that arrive while the engine loads share
 * one load.
 */
function sqlite3(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * The plugin's native side: the database files and the open connections. It outlives the page,
 * as on the phone: a reloaded page makes a new `FakeSqliteConnection` over the same native side.
 */
export class FakeSqliteNative {
  /** Database files by name (without ".db"). */
  readonly files = new Map<string, Database>();
  /** Native connections ("RW_" + name) and whether each is open. */
  readonly connections = new Map<string, { name: string; open: boolean }>();
  readonly failures = new Failures();
  /** Every statement run, in order. */
  readonly statements: string[] = [];
  /** Every call of the plugin's transaction API, in order. */
  readonly transactions: ('begin' | 'commit' | 'rollback')[] = [];

  /**
   * The database lives in memory and is kept by name, so its rows outlast the connections and a
   * simulated page reload as long as this native side is reused.
   */
  async file(name: string): Promise<Database> {
    let db = this.files.get(name);
    if (!db) {
      db = new (await sqlite3()).oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    return db;
  }
}

/** The plugin's `SQLiteConnection` wrapper of one page. */
export class FakeSqliteConnection implements SqlitePort {
  /**
   * The page's own list of connections, apart from the native one. After a simulated reload it is
   * empty while the native list is not.
   */
  private readonly dict = new Map<string, FakeDbConnection>();

  constructor(readonly native: FakeSqliteNative) {}

  /**
   * Example: after a reload the page knows 0 connections and the native side 1, so the result is
   * false and both lists are emptied; `createConnection` can then succeed for that name. Two empty
   * lists give false as well. The database files are untouched.
   */
  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    this.native.failures.check('checkConnectionsConsistency');
    const known = new Set(this.dict.keys());
    const consistent =
      known.size > 0 &&
      known.size === this.native.connections.size &&
      [...known].every((k) => this.native.connections.has(k));
    if (!consistent) {
      // The native side closes every connection; the page's list is emptied.
      this.native.connections.clear();
      this.dict.clear();
    }
    return { result: consistent };
  }

  async isConnection(database: string, readonly: boolean): Promise<capSQLiteResult> {
    return { result: this.dict.has(key(database, readonly)) };
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbPort> {
    const conn = this.dict.get(key(database, readonly));
    // The plugin rejects with a text here, not with an error.
    if (!conn) return Promise.reject(`Connection ${stripDb(database)} does not exist`);
    return conn;
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbPort> {
    this.native.failures.check('createConnection');
    const name = stripDb(database);
    const k = key(database, readonly);
    // Looks at the native list, not the page's: after a reload the name is still taken until
    // `checkConnectionsConsistency` has cleared it.
    if (this.native.connections.has(k)) throw new Error(`Connection ${name} already exists`);
    if (encrypted || mode !== 'no-encryption') throw new Error('encryption is not set up in this app');
    // Registered but closed; statements fail with "Database not opened" until `open` is called.
    this.native.connections.set(k, { name, open: false });
    const conn = new FakeDbConnection(this.native, k, name, version);
    this.dict.set(k, conn);
    return conn;
  }
}

function stripDb(database: string): string {
  return database.endsWith('.db') ? database.slice(0, -3) : database;
}
/**
 * "app.db" and "app" both give "RW_app" when writable and "RO_app" when read-only, so the two
 * modes are separate connections to one file.
 */
function key(database: string, readonly: boolean): string {
  return (readonly ? 'RO_' : 'RW_') + stripDb(database);
}

/** A `SQLiteDBConnection`: statements run on the native side's file. */
export class FakeDbConnection implements SqliteDbPort {
  /**
   * Holds no open flag of its own. The native entry is looked up by key on use, so this object
   * stops working once that entry is cleared.
   */
  constructor(
    private readonly native: FakeSqliteNative,
    private readonly key: string,
    private readonly name: string,
    readonly version: number,
  ) {}

  private async db(): Promise<Database> {
    const conn = this.native.connections.get(this.key);
    if (!conn) throw new Error(`No available connection for database ${this.name}`);
    if (!conn.open) throw new Error('Database not opened');
    return this.native.file(this.name);
  }

  async open(): Promise<void> {
    this.native.failures.check('open');
    const conn = this.native.connections.get(this.key);
    if (!conn) throw new Error(`No available connection for database ${this.name}`);
    // The file is made ready before the connection is marked open, so a failure here leaves it
    // closed.
    await this.native.file(this.name);
    conn.open = true;
  }

  async isDBOpen(): Promise<capSQLiteResult> {
    return { result: this.native.connections.get(this.key)?.open === true };
  }

  /** Runs one statement; with `transaction` (the plugin's default) inside BEGIN / COMMIT. */
  private async exec(
    sql: string,
    values: unknown[] | undefined,
    transaction: boolean,
  ): Promise<capSQLiteChanges> {
    const db = await this.db();
    // Comes before the recording: a statement failed on purpose is absent from `statements`, while
    // one that SQLite itself rejects is listed.
    this.native.failures.check('statement');
    this.native.statements.push(sql);
    // The running total of changed rows since the database was opened; the difference is what this
    // call changed. With 5 before and 8 after, the result is 3.
    const before = db.changes(true, false) as number;
    // An empty list counts as no values, so a statement without placeholders runs without a bind.
    const bind = values && values.length > 0 ? (values as (number | string | null)[]) : undefined;
    if (!transaction) {
      db.exec(bind ? { sql, bind } : { sql });
    } else {
      // SQLite refuses a BEGIN inside a transaction, so between `beginTransaction` and its end
      // callers must pass `transaction` as false. Standing outside the `try`, a refused BEGIN does
      // not roll back the outer transaction.
      db.exec('BEGIN');
      try {
        db.exec(bind ? { sql, bind } : { sql });
        db.exec('COMMIT');
      } catch (error) {
        // Undoes the partial work and closes the transaction, so the next BEGIN is accepted; the
        // caller still gets the first error.
        db.exec('ROLLBACK');
        throw error;
      }
    }
    return { changes: { changes: (db.changes(true, false) as number) - before } };
  }

  async execute(statements: string, transaction = true): Promise<capSQLiteChanges> {
    return this.exec(statements, undefined, transaction);
  }

  async run(statement: string, values?: unknown[], transaction = true): Promise<capSQLiteChanges> {
    for (const v of values ?? []) {
      // Rejected before the native side is reached: nothing is recorded and no queued failure is
      // used up.
      if (typeof v === 'bigint') throw new TypeError('Do not know how to serialize a BigInt'); // the bridge is JSON
    }
    return this.exec(statement, values, transaction);
  }

  async query(statement: string, values?: unknown[]): Promise<DBSQLiteValues> {
    const db = await this.db();
    // Queries have a failure queue of their own and are not added to `statements`.
    this.native.failures.check('query');
    const bind = values && values.length > 0 ? (values as (number | string | null)[]) : undefined;
    const rows = db.exec({
      sql: statement,
      ...(bind ? { bind } : {}),
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return { values: rows as unknown[] };
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    // Recorded first, so the list shows the attempt even when the connection turns out to be
    // closed.
    this.native.transactions.push('begin');
    (await this.db()).exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.native.transactions.push('commit');
    // A failure injected here strikes before COMMIT runs: the transaction stays open with its
    // changes pending, and the caller has to roll back.
    this.native.failures.check('commit');
    (await this.db()).exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.native.transactions.push('rollback');
    (await this.db()).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }
}

// ---- native HTTP ----

function toBase64(bytes: Uint8Array, lineLength?: number): string {
  let binary = '';
  // `btoa` takes a string with one character per byte, codes 0 to 255.
  for (const b of bytes) binary += String.fromCharCode(b);
  const text = btoa(binary);
  if (!lineLength) return text;
  // With a line length of 76, 100 bytes become 136 characters: a line of 76 and one of 60, both
  // ending in "\n". No bytes give an empty text.
  const lines = text.match(new RegExp(`.{1,${lineLength}}`, 'g')) ?? [];
  return lines.map((l) => l + '\n').join('');
}

/** Android's text reading: UTF-8, line by line, joined by "\n" (the last line break is lost). */
function androidText(bytes: Uint8Array): string {
  // "a\r\nb\n" splits into "a", "b" and an empty last part, is joined to "a\nb\n" and ends as
  // "a\nb".
  return new TextDecoder('utf-8')
    .decode(bytes)
    .split(/\r\n|\n|\r/)
    .join('\n')
    .replace(/\n$/, '');
}

/** Android's `HttpRequestHandler.parseJSON`. */
function androidParseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // The quotes are cut off but escapes are not decoded: a backslash followed by "n" stays two
  // characters.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  // Runs before `JSON.parse`, so "007" becomes 7 although it is not valid JSON.
  if (/^-?\d+$/.test(t)) return parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return parseFloat(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
    // Reached by values such as 1e3, which the patterns above do not match: they come back as the
    // untrimmed text, not as a number.
    return input;
  } catch {
    return input;
  }
}

/** Header names as a server sends them ("Content-Type"), not as fetch lower-cases them. */
function nativeHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    // "content-type" becomes "Content-Type": the first letter and those after a dash are raised.
    // Code that looks up lower-case names finds nothing here.
    out[name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())] = value;
  });
  return out;
}

/**
 * Capacitor's native HTTP client, making the request for real and handing the response back
 * the way the Android or the iOS implementation does.
 */
export class FakeNativeHttp {
  readonly requests: HttpOptions[] = [];
  constructor(readonly platform: 'android' | 'ios') {}

  async request(options: HttpOptions): Promise<HttpResponse> {
    // Recorded before sending, so requests that fail to connect are listed too.
    this.requests.push(options);
    const init: RequestInit = { method: options.method ?? 'GET', headers: options.headers ?? {} };
    // `fetch` refuses a GET with a body, so the data is dropped there. Other data is turned into
    // text as it stands; an object would arrive as "[object Object]", so callers serialise first.
    if (options.data !== undefined && init.method !== 'GET') init.body = String(options.data);
    let response: Response;
    try {
      response = await fetch(options.url, init);
    } catch (error) {
      // Covers failures to get a response; an HTTP error status does not reject and is handled
      // below.
      throw new Error('Failed to connect: ' + (error instanceof Error ? error.message : String(error)), {
        cause: error,
      });
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type') ?? '';
    const json = contentType.includes('application/json');
    const base = { status: response.status, headers: nativeHeaders(response.headers), url: response.url };
    if (this.platform === 'ios') {
      if (json) {
        try {
          return { ...base, data: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
        } catch {
          // Broken JSON does not reject on iOS: the message arrives as `data` beside the server's
          // own status, so a caller has to check the data's type.
          return { ...base, data: 'The data couldn’t be read because it isn’t in the correct format.' };
        }
      }
      // Replies not marked as JSON are base64 without line breaks, error statuses included.
      return { ...base, data: toBase64(bytes) };
    }
    // An error status with an empty body takes the ordinary path below, without the `error` mark,
    // and its data is an empty text.
    const errorStream = response.status >= 400 && bytes.length > 0;
    if (errorStream) {
      // Unlike a successful reply, an error body that is not JSON arrives as plain text and not as
      // base64.
      const text = androidText(bytes);
      return {
        ...base,
        data: json ? androidParseJson(text) : text,
        error: true,
      } as HttpResponse;
    }
    if (json) return { ...base, data: androidParseJson(androidText(bytes)) };
    return { ...base, data: toBase64(bytes, 76) };
  }
}

/** @capacitor/preferences: a persistent map of texts; writes complete in call order. */
export class FakePreferences implements PreferencesPort {
  readonly store = new Map<string, string>();
  /**
   * Unlike a queued failure this one lasts: writes are rejected, and the store left unchanged,
   * until the test clears it.
   */
  failSet: Error | undefined;
  async keys(): Promise<KeysResult> {
    return { keys: [...this.store.keys()] };
  }
  async get({ key }: GetOptions): Promise<GetResult> {
    // A missing key gives null, while a stored empty text comes back as an empty text.
    return { value: this.store.get(key) ?? null };
  }
  async set({ key, value }: SetOptions): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.store.set(key, value);
  }
}
