import type { CredentialStore } from '../types';
import { ignoreErrors, type ErrorReporter } from '../shared/report';

/** Prefix of the sealed entries in localStorage. */
export const CREDENTIALS_PREFIX = 'patrol.credentials.';

/** Version tag of the sealed form "v1.<iv>.<ciphertext>" (both base64). */
const SEALED_VERSION = 'v1';
const IV_BYTES = 12;

/** Holds the one sealing key. */
export interface KeyStore {
  /** The stored key, or undefined when none has been made yet. */
  get(): Promise<CryptoKey | undefined>;
  /**
   * Stores `key` unless a key is already stored, and returns the stored one. Two tabs that
   * both make a key at the same moment thereby end with the same key.
   */
  putIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The sealing key in IndexedDB: a non-extractable CryptoKey is stored as it is. */
export class IndexedDbKeyStore implements KeyStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly dbName = 'patrol-credentials',
    private readonly storeName = 'keys',
    private readonly keyName = 'seal',
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new Error('IndexedDB is not available'));
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(this.storeName))
          req.result.createObjectStore(this.storeName);
      };
      this.db = request(req)
        .then((db) => {
          // Let another tab upgrade or delete the database: close, and open again when needed.
          db.onversionchange = () => {
            db.close();
            this.db = undefined;
          };
          return db;
        })
        .catch((error: unknown) => {
          this.db = undefined;
          throw error;
        });
    }
    return this.db;
  }

  async get(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const found: unknown = await request(
      db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(this.keyName),
    );
    return found instanceof CryptoKey ? found : undefined;
  }

  async putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // One read-write transaction: IndexedDB runs it alone, so the check and the add cannot
    // interleave with another tab's.
    const tx = db.transaction(this.storeName, 'readwrite');
    const store = tx.objectStore(this.storeName);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const found: unknown = await request(store.get(this.keyName));
    let result = key;
    if (found instanceof CryptoKey) result = found;
    else store.add(key, this.keyName);
    await done;
    return result;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();

export interface SealedCredentialStoreOptions {
  keys: KeyStore;
  /** Where the sealed values live (localStorage in the browser). */
  storage: Storage;
  report?: ErrorReporter;
  crypto?: Crypto;
  prefix?: string;
}

/**
 * The credential store of the browser build: each value sealed with AES-GCM (a fresh random
 * IV per write, the entry's key name bound in as additional data) under one non-extractable
 * key that never leaves the key store. Only the sealed form is written to storage.
 *
 * Reads never throw: a value that cannot be unsealed (key lost, entry damaged or moved) is
 * reported and reads as absent. Operations run one after another in call order, so the last
 * write wins even though sealing is asynchronous.
 */
export class SealedCredentialStore implements CredentialStore {
  private readonly keys: KeyStore;
  private readonly storage: Storage;
  private readonly report: ErrorReporter;
  private readonly crypto: Crypto;
  private readonly prefix: string;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: SealedCredentialStoreOptions) {
    this.keys = options.keys;
    this.storage = options.storage;
    this.report = options.report ?? ignoreErrors;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.prefix = options.prefix ?? CREDENTIALS_PREFIX;
  }

  read(key: string): Promise<string | undefined> {
    return this.serial(async () => {
      try {
        const sealed = this.storage.getItem(this.prefix + key);
        if (sealed === null) return undefined;
        const cryptoKey = await this.keys.get();
        if (!cryptoKey) throw new Error('the sealing key is gone');
        return await this.unseal(cryptoKey, key, sealed);
      } catch (error) {
        this.report('the stored ' + key + ' cannot be unsealed; it reads as absent', error);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const cryptoKey = await this.obtainSealingKey();
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      this.storage.setItem(
        this.prefix + key,
        `${SEALED_VERSION}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`,
      );
    });
  }

  private async unseal(cryptoKey: CryptoKey, key: string, sealed: string): Promise<string> {
    const parts = sealed.split('.');
    if (parts.length !== 3 || parts[0] !== SEALED_VERSION) throw new Error('not a sealed entry');
    const iv = fromBase64(parts[1] ?? '');
    if (iv.length !== IV_BYTES) throw new Error('not a sealed entry');
    const clear = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      fromBase64(parts[2] ?? ''),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  }

  /**
   * The stored key, or a new one made and stored. Operations are serial, so one tab never
   * makes two keys; `putIfAbsent` settles a race between tabs.
   */
  private async obtainSealingKey(): Promise<CryptoKey> {
    const stored = await this.keys.get();
    if (stored) return stored;
    const made = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.keys.putIfAbsent(made);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
