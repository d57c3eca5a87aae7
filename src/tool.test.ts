/*
 * Checks the settings handle and logger that Tool keeps for the whole process, from the first load
 * through reads and writes to a simulated restart. Most cases install a test platform, some seeded
 * with settings or credentials, take the handle from Tool and compare its answers with what the
 * platform's stores hold. Restarting clears Tool's static fields, so the next call has to load
 * again, and a value seen after it must have come from a store. Failures are staged by replacing
 * single store methods on the installed platform.
 */
import { describe, expect, it } from 'vitest';
import { Point } from './api/model/point';
import { installPlatform } from './platform';
import { installTestPlatform } from './platform/testing';
import { MemoryStorage } from './platform/testing/memory_storage';
import { SealedCredentialStore } from './platform/web/credentials';
import { MemoryKeyStore } from './platform/testing/memory_key_store';
import { LocalStorageSettings } from './platform/web/settings';
import { PreferencesSettings } from './platform/capacitor/settings';
import { FakePreferences } from './platform/testing/capacitor_fakes';
import { SharedPreferences } from './settings_store';
import { Tool } from './tool';
import { Settings } from './settings';

/** A process restart: the handle and logger are forgotten; the platform's stores stay. */
const restart = () => Tool.resetForTests();

describe('Tool.getSharedPreferences', () => {
  it('on a first install knows neither "first_start" nor "token"', async () => {
    installTestPlatform();
    const prefs = await Tool.getSharedPreferences();
    // A missing flag reads as undefined, so the caller supplies the default. This line would also
    // pass with a stored true; the containsKey check below is what proves the key is absent.
    expect(prefs.getBool('first_start') ?? true).toBe(true);
    expect(prefs.containsKey('first_start')).toBe(false);
    expect(prefs.getString('token')).toBeUndefined();
    expect(prefs.containsKey('phone_error_count')).toBe(false);
  });

  it('loads once for overlapping first calls (the phone screen asks the same way)', async () => {
    const p = installTestPlatform({ settings: { user_id: '张伟' } });
    // The first call sets Tool's pending promise before it yields, so the other two receive that
    // same promise instead of starting loads of their own.
    const [a, b, c] = await Promise.all([
      Tool.getSharedPreferences(),
      Tool.getSharedPreferences(),
      Tool.getSharedPreferences(),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await Tool.getSharedPreferences()).toBe(a);
    expect(p.settings.loadCount).toBe(1);
  });

  it('passes a failure of the platform on unchanged, and tries again on the next call', async () => {
    const p = installTestPlatform({ settings: { user_id: '李娜' } });
    const failure = new Error('settings unavailable');
    // Bound because the method is detached from its object here and put back later as a plain
    // property.
    const load = p.settings.loadAll.bind(p.settings);
    p.settings.loadAll = () => Promise.reject(failure);
    // toBe demands the very same Error object, so wrapping it would fail. The rejection also
    // clears Tool's pending promise; if it stayed, the retry below would get the old failure
    // again.
    await expect(Tool.getSharedPreferences()).rejects.toBe(failure);
    p.settings.loadAll = load;
    expect((await Tool.getSharedPreferences()).getString('user_id')).toBe('李娜');
  });
});

describe('Tool.readSetting', () => {
  it('reads a plain setting without waiting for the token; the token, and reads once the handle is there, come from the handle', async () => {
    const p = installTestPlatform({ settings: { first_start: false }, credentials: { token: 'tok' } });
    let unseal: () => void = () => {};
    const read = p.credentials.read.bind(p.credentials);
    // Holds each credential read at a gate: unseal becomes the resolver of the newest one, and the
    // real read runs only after it is called.
    p.credentials.read = async (key) => (await new Promise<void>((done) => (unseal = done)), read(key));
    // No handle exists and this key is not a credential, so the value comes straight from the
    // platform's settings. If this read waited for the credentials it would hang, as nothing has
    // opened the gate.
    expect(await Tool.readSetting(Settings.firstStart)).toBe(false);
    const token = Tool.readSetting(Settings.token);
    // Works only because the load reaches credentials.read before it first yields. Were that read
    // started later, unseal would still be the empty function here and the token would never
    // arrive.
    unseal();
    expect(await token).toBe('tok');
    await (await Tool.getSharedPreferences()).save(Settings.firstStart, true);
    // With the store now refusing to load, the true below can only come from the handle, which
    // holds the write made over the seeded false.
    p.settings.loadAll = () => Promise.reject(new Error('not read again'));
    expect(await Tool.readSetting(Settings.firstStart)).toBe(true);
  });
});

describe('SharedPreferences', () => {
  it("reads the phone build's settings store with the right types", async () => {
    const preferences = new FakePreferences();
    await new PreferencesSettings(preferences).write('phone_error_count', 2);
    // A second PreferencesSettings over the same preferences does the loading, so the 2 must come
    // back from the store as a number, not as text.
    const handle = new SharedPreferences(await new PreferencesSettings(preferences).loadAll());
    expect([handle.getInt('phone_error_count'), handle.getBool('first_start')]).toEqual([2, undefined]);
  });

  it('shows a write at once and keeps it after a restart', async () => {
    const p = installTestPlatform();
    const prefs = await Tool.getSharedPreferences();
    // Left unawaited on purpose, so that the next two reads run before the write has settled.
    const persisted = prefs.setInt('phone_error_count', 3);
    expect(prefs.getInt('phone_error_count')).toBe(3); // before the platform has stored it
    expect(prefs.containsKey('phone_error_count')).toBe(true);
    await expect(persisted).resolves.toBe(true);
    // Far above the 32-bit limit of 2,147,483,647, so a store that narrowed integers would fail
    // the check after the restart.
    await prefs.setInt('phone_error_times', 1_767_225_600_000);
    await prefs.setBool('first_start', false);
    await prefs.setString('route' + 17, '[]');

    restart();
    const again = await Tool.getSharedPreferences();
    expect(again).not.toBe(prefs);
    expect(again.getInt('phone_error_times')).toBe(1_767_225_600_000);
    expect(again.getBool('first_start')).toBe(false);
    expect(again.getString('route17')).toBe('[]');
    // Map keys keep insertion order, so this also pins the order in which the writes reached the
    // store.
    expect([...p.settings.values.keys()]).toEqual([
      'phone_error_count',
      'phone_error_times',
      'first_start',
      'route17',
    ]);
  });

  it('treats reading a key as another type as the caller error', async () => {
    installTestPlatform({ settings: { phone_error_count: 2, routes: '[]', first_start: false } });
    const prefs = await Tool.getSharedPreferences();
    expect(() => prefs.getString('phone_error_count')).toThrow(TypeError);
    expect(() => prefs.getInt('routes')).toThrow(TypeError);
    expect(() => prefs.getBool('routes')).toThrow(TypeError);
    // The throw is synchronous, not a rejected promise, and the reads below show that the stored 2
    // survived it.
    expect(() => prefs.setInt('phone_error_count', 2.5)).toThrow(TypeError);
    expect([prefs.get('phone_error_count'), prefs.get('routes'), prefs.get('first_start')]).toEqual([
      2,
      '[]',
      false,
    ]);
    expect(prefs.get('missing')).toBeUndefined();
  });

  it('keeps the token in the credential store only, and ignores a plain copy in the settings', async () => {
    const p = installTestPlatform({ settings: { token: 'stale plain copy' } });
    const prefs = await Tool.getSharedPreferences();
    expect(prefs.getString('token')).toBeUndefined();
    await prefs.setString('token', 'abc123');
    await prefs.setString('user_id', '王强');
    // Comparing the whole map also shows that user_id did not end up among the credentials.
    expect(p.credentials.values).toEqual(new Map([['token', 'abc123']]));
    expect(p.settings.values.get('token')).toBe('stale plain copy'); // untouched, never read
    expect(p.settings.values.get('user_id')).toBe('王强');

    restart();
    expect((await Tool.getSharedPreferences()).getString('token')).toBe('abc123');
  });

  it('reports a failed write as false and keeps the value for this run', async () => {
    const p = installTestPlatform();
    const logged: string[] = [];
    Tool.logger.sink = (_level, text) => logged.push(text);
    p.settings.write = () => Promise.reject(new Error('disk full'));
    // This store throws synchronously while the settings store rejects; both kinds of failure must
    // come out as false.
    p.credentials.write = () => {
      throw new Error('keychain locked');
    };
    const prefs = await Tool.getSharedPreferences();
    await expect(prefs.setString('routes', '[]')).resolves.toBe(false);
    await expect(prefs.setString('token', 'abc123')).resolves.toBe(false);
    expect(prefs.getString('routes')).toBe('[]');
    expect(logged).toHaveLength(2);
    // Tool's message names only the key, so a failed token write must not put the token itself in
    // the log.
    expect(logged.join('\n')).not.toContain('abc123');
  });

  it('reads "punch_point" back into the same points as the service reply', async () => {
    installTestPlatform();
    const reply = [
      {
        id: 101,
        name: '物业中心打卡点',
        device: { mac: 'AC:23:3F:00:01:01', model_id: 2, major: '20001', minor: '1' },
      },
      {
        id: 102,
        name: '北门岗亭打卡点',
        device: { mac: 'AC:23:3F:00:01:02', model_id: 2, major: '20001', minor: '2' },
      },
    ];
    await (await Tool.getSharedPreferences()).setString('punch_point', JSON.stringify(reply));
    restart();
    const stored = (await Tool.getSharedPreferences()).get('punch_point');
    const points = (JSON.parse(stored as string) as unknown[]).map((j) => Point.fromJson(j));
    expect(points).toEqual(reply.map((j) => Point.fromJson(j)));
    expect(points.map((pt) => pt.device.minor)).toEqual(['1', '2']);
  });

  it('on the browser stores leaves no clear token anywhere and reads it back after a restart', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    // Storage and keys live outside this function, so a second install builds new store objects
    // over the same data, and the token must be recovered from that data alone.
    const install = () =>
      installPlatform({
        ...installTestPlatform(),
        settings: new LocalStorageSettings(storage),
        credentials: new SealedCredentialStore({ keys, storage }),
      });
    install();
    const prefs = await Tool.getSharedPreferences();
    await prefs.setString('token', 'tok-13800138000-xyz');
    await prefs.setInt('phone_error_count', 1);
    expect(JSON.stringify(storage.dump())).not.toContain('tok-13800138000-xyz');

    restart();
    install();
    const again = await Tool.getSharedPreferences();
    expect([again.getString('token'), again.getInt('phone_error_count')]).toEqual(['tok-13800138000-xyz', 1]);
  });
});

describe('Tool.logger', () => {
  it('is one logger that prints only when the installed platform is a development build', () => {
    installTestPlatform({ config: { isDevelopment: false } });
    const printed: string[] = [];
    Tool.logger.sink = (_level, text) => printed.push(text);
    Tool.logger.debug('d');
    Tool.logger.info('i');
    Tool.logger.error('e', new Error('x'));
    expect(printed).toEqual([]);

    // Whether the logger prints is fixed at its first use, so without this the development
    // platform would have no effect.
    restart();
    installTestPlatform({ config: { isDevelopment: true } });
    expect(Tool.logger).toBe(Tool.logger);
    // The restart made a new logger, so the sink has to be set again.
    Tool.logger.sink = (_level, text) => printed.push(text);
    Tool.logger.info('check_result:====done');
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('INFO check_result:====done');
  });
});
