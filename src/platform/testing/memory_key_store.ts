// A sealing-key store held in memory, for tests.
import type { KeyStore } from '../web/credentials';

/** A key store that lives as long as the object. */
export class MemoryKeyStore implements KeyStore {
  key: CryptoKey | undefined;
  async get(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }
}
