/*
 * Runs the two phone stores against in-memory doubles of their plugins; a restart is played by a
 * second store object over the same double. Settings are followed through the prefix and the type
 * mark into the double and back, and a token is followed in the same way as plain text. Both parts
 * then make the double fail and check what the caller gets, what is reported, and that a later
 * write still succeeds.
 */
import { KeychainAccess, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../testing/capacitor_fakes';
import type { SettingValue } from '../types';
import { SecureStorageCredentials, type SecureStoragePort } from './credentials';
import { PreferencesSettings, SETTINGS_PREFIX } from './settings';

/** The secure-storage plugin: texts by key; `getItem` gives null for a missing key. */
class FakeSecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();
  /**
   * Undefined until setDefaultKeychainAccess has finished, so a write that did not wait for it is
   * recorded with undefined.
   */
  access: KeychainAccess | undefined;
  /**
   * One entry for each accepted write, in write order: the access level in force at that moment.
   */
  readonly accessAtWrite: (KeychainAccess | undefined)[] = [];
  /**
   * A truthy value set here is thrown just as it is, so a test can reject with a bare text as well
   * as with an error.
   */
  failGet: unknown;
  failSet: unknown;
  async getItem(key: string): Promise<string | null> {
    if (this.failGet) throw this.failGet;
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.accessAtWrite.push(this.access);
    this.items.set(key, value);
  }
  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    // The level changes only after three microtask turns; a store that did not await this call
    // could reach setItem while `access` is still undefined.
    for (let i = 0; i < 3; i++) await Promise.resolve(); // answered a moment later
    this.access = access;
  }
}

describe('PreferencesSettings', () => {
  it('reads back every written value with its type after a restart, and only its own entries', async () => {
    const preferences = new FakePreferences();
    // The key lacks the settings prefix, so loadAll must skip it although its value is a
    // well-formed integer entry.
    preferences.store.set('CapacitorStorage.other', 'i:1'); // someone else's entry
    const values: [string, SettingValue][] = [
      ['first_start', false],
      ['phone_error_count', 3],
      ['phone_error_times', 1_767_225_600_000],
      ['user_id', '张伟'],
      ['looks_like_int', '5'],
      ['route17', '[{"id":3,"name":"东门"}]'],
    ];
    const first = new PreferencesSettings(preferences);
    // All writes are started before any is awaited; their order in the store comes from the tail
    // each one is chained to.
    const writes = values.map(([key, value]) => first.write(key, value));
    writes.push(first.write('phone_error_count', 4)); // not awaited in between: the last wins
    await Promise.all(writes);

    // A new object remembers none of the writes, so whatever it returns was decoded from the
    // stored texts.
    const loaded = await new PreferencesSettings(preferences).loadAll();
    expect(loaded).toEqual(
      new Map<string, SettingValue>([...values.slice(0, 1), ['phone_error_count', 4], ...values.slice(2)]),
    );
    expect(typeof loaded.get('looks_like_int')).toBe('string');
    expect(preferences.store.get(SETTINGS_PREFIX + 'route17')).toBe('s:[{"id":3,"name":"东门"}]');
  });

  it('reports a damaged entry and reads it as absent; a refused write fails', async () => {
    const preferences = new FakePreferences();
    // The mark announces an integer but "12x" is none, so decoding throws the TypeError that the
    // report receives.
    preferences.store.set(SETTINGS_PREFIX + 'broken', 'i:12x');
    preferences.store.set(SETTINGS_PREFIX + 'ok', 'b:true');
    const report = vi.fn();
    const settings = new PreferencesSettings(preferences, report);
    expect(await settings.loadAll()).toEqual(new Map([['ok', true]]));
    expect(report).toHaveBeenCalledWith('the stored setting broken cannot be read', expect.any(TypeError));

    // 1.5 cannot be encoded: the error arises before anything is queued, and `write` hands it over
    // as a rejection instead of throwing at the call.
    await expect(settings.write('n', 1.5)).rejects.toThrow(TypeError);
    preferences.failSet = new Error('disk full');
    // The caller gets the store's own error while the tail swallows it; otherwise the write of 2
    // below would be rejected without reaching the store.
    await expect(settings.write('n', 1)).rejects.toThrow('disk full');
    preferences.failSet = undefined;
    await settings.write('n', 2); // a failed write does not block the next ones
    expect(preferences.store.get(SETTINGS_PREFIX + 'n')).toBe('i:2');
  });
});

describe('SecureStorageCredentials', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.guard.s3cr3t';

  it('keeps the token for this device only, as plain text in and out, last write winning', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureStorageCredentials(storage);
    await expect(store.read('token')).resolves.toBeUndefined();
    // Both writes start at once on a fresh store; the device-only level must be in force for each,
    // and the token, written last, must stay.
    await Promise.all([store.write('token', '2024-01-01T00:00:00.000Z'), store.write('token', TOKEN)]);
    expect(storage.accessAtWrite).toEqual([
      KeychainAccess.whenUnlockedThisDeviceOnly,
      KeychainAccess.whenUnlockedThisDeviceOnly,
    ]);
    await expect(new SecureStorageCredentials(storage).read('token')).resolves.toBe(TOKEN);
    await store.write('token', '123');
    await expect(store.read('token')).resolves.toBe('123'); // a text, not a number
  });

  it.each([
    ['undecryptable data', new StorageError('Invalid data', StorageErrorType.invalidData)],
    ['a Keystore failure', new StorageError('Key permanently invalidated', StorageErrorType.osError)],
    ['a rejection with a text', 'internalGetItem failed'],
  ])('reads %s as absent and reports it without the value', async (_name, failure) => {
    const storage = new FakeSecureStorage();
    // The token does lie in the store, so the undefined below comes from the failure and not from
    // a missing key.
    storage.items.set('token', TOKEN);
    storage.failGet = failure;
    const report = vi.fn();
    const store = new SecureStorageCredentials(storage, report);
    await expect(store.read('token')).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith('the stored token cannot be read; it reads as absent', failure);
    expect(JSON.stringify(report.mock.calls)).not.toContain(TOKEN);
  });

  it('fails a write the platform refuses, and writes again afterwards', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureStorageCredentials(storage);
    storage.failSet = new StorageError('Keystore unavailable', StorageErrorType.osError);
    await expect(store.write('token', TOKEN)).rejects.toThrow('Keystore unavailable');
    storage.failSet = undefined;
    await store.write('token', TOKEN);
    await expect(store.read('token')).resolves.toBe(TOKEN);
  });
});
