/*
 * Runs `LocalStorageSettings` over an in-memory storage, from writing and loading to damaged
 * entries, failures and watching. A second store on the same storage acts as a restart, because
 * the class keeps only its write listeners in memory, not the values. Damaged entries are put in
 * as raw text under `SETTINGS_PREFIX`, past the encoding in `write`.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../testing/memory_storage';
import type { SettingValue } from '../types';
import { LocalStorageSettings, SETTINGS_PREFIX } from './settings';

describe('LocalStorageSettings', () => {
  it('reads back every written value with its type after a restart', async () => {
    const storage = new MemoryStorage();
    const values: [string, SettingValue][] = [
      ['first_start', false],
      ['flag', true],
      ['phone_error_count', 3],
      ['phone_error_times', 1_767_225_600_000],
      ['negative', -12],
      ['user_id', '张伟'],
      ['looks_like_int', '5'],
      ['looks_like_bool', 'true'],
      ['empty', ''],
      ['route17', '[{"id":3,"name":"东门"}]'],
      ['with:colon', 's:i:b:'],
    ];
    const first = new LocalStorageSettings(storage);
    for (const [key, value] of values) await first.write(key, value);
    await first.write('phone_error_count', 4); // the last write wins

    const loaded = await new LocalStorageSettings(storage).loadAll();
    // A later pair replaces an earlier one with the same key, so the expected map holds 4 for
    // `phone_error_count`, not 3.
    expect(loaded).toEqual(new Map<string, SettingValue>([...values, ['phone_error_count', 4]]));
    expect(typeof loaded.get('looks_like_int')).toBe('string');
    expect(Object.keys(storage.dump())).toContain(SETTINGS_PREFIX + 'route17');
  });

  it('keeps to its own entries and reports a damaged one as absent', async () => {
    const storage = new MemoryStorage();
    storage.setItem('someone.else', 'i:1');
    storage.setItem(SETTINGS_PREFIX + 'broken_int', 'i:12x');
    storage.setItem(SETTINGS_PREFIX + 'untagged', '42');
    storage.setItem(SETTINGS_PREFIX + 'ok', 'b:true');
    const report = vi.fn();
    const loaded = await new LocalStorageSettings(storage, report).loadAll();
    expect(loaded).toEqual(new Map([['ok', true]]));
    // Sorted because `loadAll` reports in the storage's own key order. `someone.else` lacks the
    // prefix, so it is skipped before decoding and is neither loaded nor reported.
    expect(report.mock.calls.map((c) => c[0] as string).sort()).toEqual([
      'the stored setting broken_int cannot be read',
      'the stored setting untagged cannot be read',
    ]);
  });

  it('refuses a value that is no setting, and passes on a failing storage', async () => {
    const storage = new MemoryStorage();
    const settings = new LocalStorageSettings(storage);
    // `write` is async, so a throw while encoding reaches the caller as a rejection. Encoding
    // comes before `setItem`, so 1.5 never gets to the storage.
    await expect(settings.write('n', 1.5)).rejects.toThrow(TypeError);
    storage.failWrites = new Error('QuotaExceededError');
    await expect(settings.write('n', 1)).rejects.toThrow('QuotaExceededError');
    expect(storage.dump()).toEqual({});
  });

  it('watches one string setting: read as stored now, told of each write of it', async () => {
    const storage = new MemoryStorage();
    storage.setItem(SETTINGS_PREFIX + 'phone', 'i:12x'); // damaged: reads as ""
    const settings = new LocalStorageSettings(storage);
    const phone = settings.watch('phone');
    expect(phone.current()).toBe('');
    let told = 0;
    const stop = phone.subscribe(() => told++);
    // Every write reaches the watcher's callback with its key, but another key is filtered out
    // there, so `told` stays 0 until `phone` is written.
    await settings.write('user_id', '张伟');
    await settings.write('phone', '13800000000');
    expect([phone.current(), told]).toEqual(['13800000000', 1]);
    // Stopping ends only the notices: `current` reads the storage on each call, so it still sees
    // the next write while `told` stays 1.
    stop();
    await settings.write('phone', '13900000009');
    expect([phone.current(), told]).toEqual(['13900000009', 1]);
  });
});
