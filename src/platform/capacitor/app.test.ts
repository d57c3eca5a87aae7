/*
 * Checks the lifecycle, back button, exit, build number and build-time settings of the phone, the
 * first four against an in-memory fake of the app plugin. The fake adds a listener only after a
 * promise turn, so a test subscribes, awaits settle and then fires an event; fired sooner, it
 * would reach nobody. Tests that need the plugin build their own FakeApp, so no listeners carry
 * over. The settings are checked by calling phoneConfig directly.
 */
import type { AppInfo, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../types';
import { CapacitorAppControl, CapacitorDevice, CapacitorLifecycle, type AppPort } from './app';
import { phoneConfig } from './config';

/** @capacitor/app: listeners are registered a moment after they are asked for, as over the bridge. */
class FakeApp implements AppPort {
  /**
   * A set stays in the map after its last listener is removed, so count gives 0 both for an
   * emptied event and for one never listened to.
   */
  readonly listeners = new Map<string, Set<(event?: BackButtonListenerEvent) => void>>();
  exits = 0;
  /**
   * While set, exitApp rejects with this very object and exits stays as it was.
   */
  failExit: Error | undefined;
  info: AppInfo = { name: '澄岭巡检', id: 'com.patrolguard.app', build: '42', version: '1.2.0' };

  /** Takes any of the plugin's events; the listener is then called as that event's listener. */
  async addListener(eventName: string, listenerFunc: (event: never) => void): Promise<PluginListenerHandle> {
    // The cast lets one set type hold the listeners of different events; fire passes a back-button
    // event to them all, and the pause and resume listeners take no argument.
    const listener = listenerFunc as (event?: BackButtonListenerEvent) => void;
    // Leaves a gap in which the caller can already ask for removal although no handle exists yet.
    await Promise.resolve();
    // Looked up after the await, so two registrations pending for one event share a set. Looked up
    // before it, both could find none, and the second set would replace the first.
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }
  async exitApp(): Promise<void> {
    // Thrown in an async method, this becomes a rejection, which is what the catch in exit()
    // handles.
    if (this.failExit) throw this.failExit;
    this.exits++;
  }
  async getInfo(): Promise<AppInfo> {
    return this.info;
  }
  fire(eventName: string): void {
    // Iterates over a copy, so a listener that adds or removes others during delivery does not
    // alter this round.
    for (const l of [...(this.listeners.get(eventName) ?? [])]) l({ canGoBack: false });
  }
  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/**
 * setImmediate runs after the queued promise callbacks have drained, so pending registrations and
 * the chained removals are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CapacitorLifecycle', () => {
  it('passes each change of pause and resume on once', async () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app);
    const seen: LifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    await settle();
    // The state starts as resumed, so the first resume changes nothing; each repeated event is
    // dropped too, leaving three changes out of six events.
    for (const event of ['resume', 'pause', 'pause', 'resume', 'resume', 'pause']) app.fire(event);
    expect(seen).toEqual(['paused', 'resumed', 'paused']);
  });

  it('announces the launch as resumed, but not while in the background', async () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app);
    const seen: LifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    await settle();
    lifecycle.announceResumed();
    app.fire('pause');
    // The state is now paused, so this adds nothing to seen. The earlier call did emit, although
    // the state had not changed.
    lifecycle.announceResumed();
    expect(seen).toEqual(['resumed', 'paused']);
  });
});

describe('CapacitorAppControl', () => {
  it('delivers the back button until removed, even when removed before the registration completes', async () => {
    const app = new FakeApp();
    const control = new CapacitorAppControl(app);
    const pressed = vi.fn();
    const remove = control.addBackListener(pressed);
    const early = vi.fn();
    // The removal waits for the handle: the fake still registers the listener and then deletes it,
    // which is why one back-button listener is left below.
    control.addBackListener(early)(); // removed at once
    await settle();
    app.fire('backButton');
    expect([pressed.mock.calls.length, early.mock.calls.length]).toEqual([1, 0]);
    expect(app.count('backButton')).toBe(1);

    remove();
    // Delivery stops at once through the removed flag, but the plugin's own listener goes only
    // when the promise chain has run, so the count needs this wait.
    await settle();
    app.fire('backButton');
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(app.count('backButton')).toBe(0);
  });

  it('closes the application, and reports a platform that cannot', async () => {
    const app = new FakeApp();
    const report = vi.fn();
    const control = new CapacitorAppControl(app, report);
    control.exit();
    await settle();
    expect(app.exits).toBe(1);
    app.failExit = new Error('Not implemented on iOS.');
    control.exit();
    await settle();
    expect(report).toHaveBeenCalledWith('closing the application failed', app.failExit);
  });

  it('reads the build number of the installed package', async () => {
    await expect(new CapacitorDevice('android', new FakeApp()).buildNumber()).resolves.toBe('42');
  });
});

describe('phoneConfig', () => {
  const ORIGIN = 'https://localhost';

  it.each([
    [
      'the service and its policy page',
      { VITE_SERVICE_BASE_URL: 'https://patrol.example.com/' },
      {
        serviceBaseUrl: 'https://patrol.example.com',
        privacyPolicyUrl: 'https://patrol.example.com/qinghe/zh_cn/privacy_policy/',
      },
      [],
    ],
    [
      'a policy page of its own',
      {
        VITE_SERVICE_BASE_URL: 'https://patrol.example.com',
        VITE_PRIVACY_POLICY_URL: 'https://example.com/p',
      },
      { serviceBaseUrl: 'https://patrol.example.com', privacyPolicyUrl: 'https://example.com/p' },
      [],
    ],
    [
      'no service (a build without settings)',
      { VITE_SERVICE_BASE_URL: '  ' },
      { serviceBaseUrl: ORIGIN, privacyPolicyUrl: ORIGIN + '/qinghe/zh_cn/privacy_policy/' },
      ['VITE_SERVICE_BASE_URL is not set: the phone build reaches no service'],
    ],
    [
      'a plain http service',
      { VITE_SERVICE_BASE_URL: 'http://192.168.1.20:8080' },
      { serviceBaseUrl: 'http://192.168.1.20:8080' },
      ['VITE_SERVICE_BASE_URL is not https: the phone refuses plain http unless allowed'],
    ],
  ])('with %s', (_name, values, expected, problems) => {
    // The last argument switches development mode off; with it on, the plain http row would report
    // no problem. toMatchObject compares only the fields a row lists, while the problems must
    // match exactly.
    const config = phoneConfig(ORIGIN, values, false);
    expect(config).toMatchObject(expected);
    expect(config.problems).toEqual(problems);
  });

  it('reads the beacon UUIDs of iOS from a list', () => {
    // The outer blanks are trimmed and the comma with its space counts as one separator. Letter
    // case is kept as given.
    const uuids = ' 6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7, e2c56db5-dffb-48d2-b060-d0f5a71096e0 ';
    expect(phoneConfig(ORIGIN, { VITE_BEACON_UUIDS: uuids }, true).beaconUuids).toEqual([
      '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7',
      'e2c56db5-dffb-48d2-b060-d0f5a71096e0',
    ]);
    // Splitting an empty text yields one empty entry, which has to be filtered out to give an
    // empty list.
    expect(phoneConfig(ORIGIN, {}, true).beaconUuids).toEqual([]);
  });
});
