/*
 * Checks that credentials are stored only in sealed form, read back across restarts, and read as
 * absent once the entry or key is unusable. The cases run real Web Crypto over in-memory storage
 * and an in-memory key store. Handing the same storage or key store to a second makeStore call
 * plays a restart, and handing over only the storage plays a lost key. The report mock separates
 * the two kinds of failure: reads report and resolve to undefined, while writes reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../testing/memory_storage';
import { CREDENTIALS_PREFIX, IndexedDbKeyStore, SealedCredentialStore } from './credentials';
import { MemoryKeyStore } from '../testing/memory_key_store';

/**
 * Has three dot-separated parts, like a sealed entry, so the clear-value case passes the part
 * count in unseal and fails on the version tag.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.guard-13800138000.s3cr3t';

/**
 * Omitted or undefined arguments get fresh instances per call, so cases share state only when they
 * pass it on.
 */
function makeStore(keys = new MemoryKeyStore(), storage = new MemoryStorage()) {
  const report = vi.fn();
  return { store: new SealedCredentialStore({ keys, storage, report }), keys, storage, report };
}

/** Every form in which the clear token could show up in storage. */
function leaks(storage: MemoryStorage): boolean {
  // The token has no character that JSON escapes, so a clear copy would appear here unchanged.
  const text = JSON.stringify(storage.dump());
  return [TOKEN, btoa(TOKEN), encodeURIComponent(TOKEN)].some((form) => text.includes(form));
}

describe('SealedCredentialStore', () => {
  it('round-trips the token while storing only a sealed form, fresh for every write', async () => {
    const { store, keys, storage } = makeStore();
    // With no entry, read returns before it asks for the key.
    await expect(store.read('token')).resolves.toBeUndefined();
    await store.write('token', TOKEN);
    const firstSealed = storage.getItem(CREDENTIALS_PREFIX + 'token');
    await store.write('token', TOKEN);
    const secondSealed = storage.getItem(CREDENTIALS_PREFIX + 'token');

    expect(leaks(storage)).toBe(false);
    expect(firstSealed).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(secondSealed).not.toBe(firstSealed); // a new IV each time
    expect(keys.key?.extractable).toBe(false);

    // A restart: a new store over the same key and storage.
    await expect(makeStore(keys, storage).store.read('token')).resolves.toBe(TOKEN);
  });

  it('keeps call order: the last write wins and a read sees the writes before it', async () => {
    const { store } = makeStore();
    const writes = [store.write('token', 'first'), store.write('token', 'second'), store.write('token', '')];
    // Called while the writes are still pending; the store's queue runs it after the third one.
    const read = store.read('token');
    await Promise.all(writes);
    await expect(read).resolves.toBe('');
    await expect(store.read('token')).resolves.toBe('');
  });

  it.each([
    {
      damage: 'a flipped ciphertext byte',
      spoil: (s: MemoryStorage) => {
        const [v, iv, data] = s.getItem(CREDENTIALS_PREFIX + 'token')!.split('.');
        const bytes = atob(data!);
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40. The base64 stays
        // valid, so the failure comes from AES-GCM authentication.
        const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
        s.setItem(CREDENTIALS_PREFIX + 'token', [v, iv, btoa(flipped)].join('.'));
      },
    },
    {
      damage: 'a shortened IV',
      spoil: (s: MemoryStorage) => {
        // 'short' decodes to 5 bytes instead of 12, so unseal stops at the length check before
        // decrypting.
        const [v, , data] = s.getItem(CREDENTIALS_PREFIX + 'token')!.split('.');
        s.setItem(CREDENTIALS_PREFIX + 'token', [v, btoa('short'), data].join('.'));
      },
    },
    { damage: 'a clear value', spoil: (s: MemoryStorage) => s.setItem(CREDENTIALS_PREFIX + 'token', TOKEN) },
    {
      damage: 'no base64',
      // Has the right tag and part count, so it gets as far as atob, which throws on '*'.
      spoil: (s: MemoryStorage) => s.setItem(CREDENTIALS_PREFIX + 'token', 'v1.***.***'),
    },
    {
      damage: 'a value sealed for another key',
      // Both entries share one sealing key; the entry name bound in as additional data is what
      // makes the moved value fail.
      spoil: (s: MemoryStorage) =>
        s.setItem(CREDENTIALS_PREFIX + 'token', s.getItem(CREDENTIALS_PREFIX + 'other')!),
    },
  ])('reads $damage as absent and reports it, without throwing', async ({ spoil }) => {
    const { store, storage, report } = makeStore();
    await store.write('token', TOKEN);
    await store.write('other', 'x');
    spoil(storage);
    await expect(store.read('token')).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toBe('the stored token cannot be unsealed; it reads as absent');
    // A later sign-in seals a fresh value that reads back.
    await store.write('token', 'next');
    await expect(store.read('token')).resolves.toBe('next');
  });

  it('reads as absent when the key is lost, and seals under a new key afterwards', async () => {
    const { store, storage } = makeStore();
    await store.write('token', TOKEN);
    // Same storage with an empty key store: the entry is found, but get gives undefined.
    const lost = makeStore(new MemoryKeyStore(), storage);
    await expect(lost.store.read('token')).resolves.toBeUndefined();
    expect(lost.report).toHaveBeenCalledTimes(1);
    await lost.store.write('token', 'after');
    await expect(lost.store.read('token')).resolves.toBe('after');
  });

  it('fails a write whose storage refuses it, and still reads as absent when the key store fails', async () => {
    const storage = new MemoryStorage();
    storage.failWrites = new Error('QuotaExceededError');
    await expect(makeStore(undefined, storage).store.write('token', TOKEN)).rejects.toThrow(
      'QuotaExceededError',
    );

    storage.failWrites = undefined;
    // An entry must exist, or read would return before reaching the failing key store.
    storage.setItem(CREDENTIALS_PREFIX + 'token', 'v1.AAAA.AAAA');
    const broken = new MemoryKeyStore();
    broken.get = () => Promise.reject(new Error('IndexedDB unavailable'));
    const { store, report } = makeStore(broken, storage);
    await expect(store.read('token')).resolves.toBeUndefined();
    expect(report.mock.calls[0]![1]).toEqual(new Error('IndexedDB unavailable'));
  });
});

describe('IndexedDbKeyStore', () => {
  it('without IndexedDB leaves the token absent on read and fails the write, and never throws', async () => {
    const { report, storage } = makeStore();
    storage.setItem(CREDENTIALS_PREFIX + 'token', 'v1.AAAA.AAAA');
    // Passing undefined selects the default, globalThis.indexedDB, so this case needs a runtime
    // without IndexedDB, such as Node.
    const store = new SealedCredentialStore({ keys: new IndexedDbKeyStore(undefined), storage, report });
    await expect(store.read('token')).resolves.toBeUndefined();
    await expect(store.write('token', TOKEN)).rejects.toThrow('IndexedDB is not available');
    // Only the read reports; the failed write tells its caller by rejecting.
    expect(report).toHaveBeenCalledTimes(1);
  });
});
