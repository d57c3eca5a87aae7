/*
 * Drives the simulated native side through the same MethodChannel class the app uses and checks
 * what it sends back. `startHost` puts a host behind the installed platform, `listen` records
 * inbound calls, and fake timers stand for the host's delays and its once-a-second beacon reports,
 * so a test must advance time before a reaction shows. A missing permission raises an alert on the
 * kick-off channel but yields a `check_result` text on the scanning channels. In manual mode the
 * host records calls and follows scanning, and the test sends the inbound calls itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../index';
import { MethodChannel, messageOf } from '../method_channel';
import { installTestPlatform } from '../testing';
import type { PlatformName } from '../types';
import {
  CALL_RECORD_LIMIT,
  NATIVE_DELAY_MS,
  NativeHost,
  nativeHostOptions,
  type HostLifecycleEvent,
  type NativeHostOptions,
  type PermissionFlag,
} from './native_host';

/**
 * Shared so that a test can flip switches after `startHost` and `afterEach` can stop the host.
 * Each test has to assign it, or the clean-up would act on the previous test's host.
 */
let host: NativeHost;

/** A host behind the installed platform's channels, as the browser build wires it. */
function startHost(options: NativeHostOptions = {}): NativeHost {
  host = new NativeHost(options);
  // Only the channels are replaced; the rest of the test platform stays, so MethodChannel reaches
  // this host without knowing it.
  installPlatform({ ...installTestPlatform(), channels: host.transport });
  return host;
}

/** An app-side handler that notes each inbound call as "method" or "method:msg" and replies 0. */
function listen(name: string): { channel: MethodChannel; heard: string[] } {
  const channel = new MethodChannel(name);
  const heard: string[] = [];
  channel.setMethodCallHandler((call) => {
    const msg = messageOf(call);
    // A call without "msg" is noted by its bare method name, so 'check_done' and
    // 'check_result:done' can be compared as plain texts.
    heard.push(msg === undefined ? call.method : `${call.method}:${String(msg)}`);
    return 0;
  });
  return { channel, heard };
}

/**
 * Five delays leave room for a chain of steps that each wait for the one before, and the async
 * form lets promises settle between timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(NATIVE_DELAY_MS * 5);

// The clock is faked before a test builds its host, so the timers the host starts are the ones the
// test advances.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The host stops while the fake clock that holds its timers is still in place.
  host.stop();
  vi.useRealTimers();
});

describe('permission check on the kick-off channel', () => {
  it('reports check_done alone when everything is granted', async () => {
    startHost();
    const { channel, heard } = listen('kick_off_channel');
    await expect(channel.invokeMethod('check_permission')).resolves.toBeNull();
    expect(heard).toEqual([]); // native code calls back only after its reply
    await settle();
    expect(heard).toEqual(['check_done']);
  });

  // The alert's name is also the method by which the app accepts it, so each case needs only a
  // separate name for declining.
  const cases: { flag: PermissionFlag; alert: string; decline: string }[] = [
    { flag: 'bluetoothOn', alert: 'quest_bt_permission', decline: 'close_bt_permission' },
    { flag: 'locationServiceOn', alert: 'quest_location', decline: 'close_quest_location' },
    {
      flag: 'locationPermission',
      alert: 'quest_location_permission',
      decline: 'close_quest_location_permission',
    },
  ];

  it.each(cases)('alerts a missing $flag and waits; accepting grants it', async ({ flag, alert }) => {
    // The switch is turned off before the check is requested, so the check already finds it
    // missing.
    startHost()[flag] = false;
    const { channel, heard } = listen('kick_off_channel');
    await channel.invokeMethod('check_permission');
    await settle();
    expect(heard).toEqual([`native_call_alert:${alert}`]);
    // The host remembers which alert is open until the app answers it, and the later null shows
    // that the answer closed it.
    expect(host.pendingAlert).toBe(alert);

    await vi.advanceTimersByTimeAsync(60_000); // the alert waits for the user, however long
    expect(heard).toHaveLength(1);

    // Sending the alert's own name back is the acceptance; it turns the switch on and lets the
    // check go on to `check_done`.
    await channel.invokeMethod(alert);
    await settle();
    expect(host[flag]).toBe(true);
    expect(host.pendingAlert).toBeNull();
    expect(heard).toEqual([`native_call_alert:${alert}`, 'check_done']);
  });

  it.each(cases)('declining the $flag alert leaves it missing and still ends with check_done', async (c) => {
    startHost()[c.flag] = false;
    const { channel, heard } = listen('kick_off_channel');
    await channel.invokeMethod('check_permission');
    await settle();
    await channel.invokeMethod(c.decline);
    await settle();
    // Declining changes no switch, yet the check still finishes, so the kick-off screen is not
    // left waiting for a permission the user refused.
    expect(host[c.flag]).toBe(false);
    expect(heard).toEqual([`native_call_alert:${c.alert}`, 'check_done']);
  });

  it('asks for several missing permissions one at a time, in order', async () => {
    startHost();
    // The location service stays on between the two missing ones, so the check must skip it
    // without an alert.
    host.bluetoothOn = false;
    host.locationPermission = false;
    const { channel, heard } = listen('kick_off_channel');
    await channel.invokeMethod('check_permission');
    await settle();
    expect(heard).toEqual(['native_call_alert:quest_bt_permission']);

    await channel.invokeMethod('close_bt_permission');
    await settle();
    expect(heard.slice(1)).toEqual(['native_call_alert:quest_location_permission']);

    // The app checking again while an alert is open joins the running check.
    await channel.invokeMethod('check_permission');
    await settle();
    // Still two calls: the second `check_permission` neither repeated the open alert nor started
    // another round of questions.
    expect(heard).toHaveLength(2);

    await channel.invokeMethod('quest_location_permission');
    await settle();
    expect(heard.slice(2)).toEqual(['check_done']);
    // The declined Bluetooth stays off, the service was on throughout, and only the accepted
    // permission has changed.
    expect([host.bluetoothOn, host.locationServiceOn, host.locationPermission]).toEqual([false, true, true]);
  });

  it('carries on when the app cannot take an alert', async () => {
    startHost().bluetoothOn = false;
    const channel = new MethodChannel('kick_off_channel');
    channel.setMethodCallHandler((call) => {
      if (call.method === 'native_call_alert') throw new Error('no alert today');
      return 0;
    });
    await channel.invokeMethod('check_permission');
    await settle();
    // `??` keeps a reply of 0, which `||` would drop in favour of the missing error. The failed
    // alert counts as answered, so the check moves on.
    expect(host.inbound.map((r) => [r.method, r.reply ?? r.error])).toEqual([
      ['native_call_alert', 'no alert today'],
      ['check_done', 0],
    ]);
  });
});

describe('permission check on the scanning channels', () => {
  it.each([
    { missing: undefined, result: 'done' },
    { missing: 'bluetoothOn', result: 'bluetooth_off' },
    { missing: 'locationServiceOn', result: 'location_off' },
    { missing: 'locationPermission', result: 'permission_denied' },
  ] as const)('answers check_result "$result" with $missing missing', async ({ missing, result }) => {
    startHost();
    if (missing) host[missing] = false;
    // One host serves both channels in turn, which shows that the result goes to the channel that
    // asked.
    for (const name of ['start_channel', 'check_point_channel']) {
      const { channel, heard } = listen(name);
      await channel.invokeMethod('check_permission');
      await settle();
      expect(heard).toEqual([`check_result:${result}`]);
    }
    expect(host.pendingAlert).toBeNull(); // no alerts outside the kick-off screen
  });
});

describe('scanning and beacons in range', () => {
  // The minor is given as text on purpose: a beacon may carry digits as a string, and the report
  // below has the number 3.
  const gate = { uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825', major: 10001, minor: '3' };

  it('reports a beacon in range once a second while scanning, on the scanning channel', async () => {
    startHost();
    const start = listen('start_channel');
    const patrol = listen('check_point_channel');
    host.walkTo([gate], 10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(patrol.heard).toEqual([]); // not scanning yet: nothing reported

    await patrol.channel.invokeMethod('startScan');
    expect(host.scanning).toBe('check_point_channel');
    await vi.advanceTimersByTimeAsync(3000);
    expect(patrol.heard).toHaveLength(3);
    expect(start.heard).toEqual([]);
    const msg = JSON.parse(patrol.heard[0]!.slice('catch_beacon:'.length)) as unknown;
    // The mac carries the major and minor in hexadecimal: 10001 is 27 11 and 3 is 00 03. The two
    // power values are not pinned, only their type.
    expect(msg).toEqual({
      uuid: gate.uuid,
      major: 10001,
      minor: 3,
      txPower: expect.any(Number),
      mac: 'C3:00:27:11:00:03',
      power: expect.any(Number),
    });

    // stopScan from another channel does not stop this scan; from the scanning one it does.
    await start.channel.invokeMethod('stopScan');
    expect(host.scanning).toBe('check_point_channel');
    await patrol.channel.invokeMethod('stopScan');
    expect(host.scanning).toBeNull();
    // By now 2 + 3 + 3 = 8 of the 10 seconds have passed, so the beacon is still in range and the
    // silence is due to `stopScan`.
    await vi.advanceTimersByTimeAsync(3000);
    expect(patrol.heard).toHaveLength(3);
  });

  it('keeps a beacon in range for the given seconds only, and a second walk extends the stay', async () => {
    startHost();
    const patrol = listen('check_point_channel');
    await patrol.channel.invokeMethod('startScan');
    host.walkTo([gate]); // 5 seconds by default
    await vi.advanceTimersByTimeAsync(3000);
    host.walkTo([gate], 4);
    await vi.advanceTimersByTimeAsync(20_000);
    // Three reports come before the second walk, which then sets the end to 3 + 4 = 7 seconds.
    // Adding its time to the two seconds left would have given nine.
    expect(patrol.heard).toHaveLength(3 + 4);
    expect(host.inRange).toEqual([]);
  });

  it('reports every beacon in range, and none while Bluetooth is off', async () => {
    startHost();
    const start = listen('start_channel');
    await start.channel.invokeMethod('startScan');
    host.bluetoothOn = false;
    host.walkTo([gate, { uuid: 'other', major: 1, minor: 2 }], 3);
    // Both beacons are in range for this second, yet the only call heard is the one about the
    // switch.
    await vi.advanceTimersByTimeAsync(1000);
    expect(start.heard).toEqual(['check_status_changed']);
    host.bluetoothOn = true;
    await vi.advanceTimersByTimeAsync(1000);
    // Turning Bluetooth on sends a status change too, hence the filter. The JSON contains colons
    // of its own, so everything after the first one is joined together again.
    expect(
      start.heard
        .filter((h) => h.startsWith('catch_beacon:'))
        .map((h) => (JSON.parse(h.split(':').slice(1).join(':')) as { minor: number }).minor),
    ).toEqual([3, 2]);
  });

  it('tells the scanning screen, or the one refused, when Bluetooth, location or the permission changes', async () => {
    startHost();
    const patrol = listen('check_point_channel');
    const start = listen('start_channel');
    await patrol.channel.invokeMethod('startScan');
    host.bluetoothOn = false;
    host.bluetoothOn = false; // no change, no report
    await settle();
    expect(patrol.heard).toEqual(['check_status_changed']);

    // The screen stops, checks again and is refused: it still hears when the switch comes on.
    await patrol.channel.invokeMethod('stopScan');
    // The scan has ended, so from here the refused check is the only reason for the host to keep
    // this screen informed.
    await patrol.channel.invokeMethod('check_permission');
    await settle();
    host.bluetoothOn = true;
    await settle();
    expect(patrol.heard).toEqual([
      'check_status_changed',
      'check_result:bluetooth_off',
      'check_status_changed',
    ]);

    // Each of the three is watched; a screen that stopped scanning hears nothing more.
    for (const flag of ['locationServiceOn', 'locationPermission'] as const) {
      host[flag] = false;
      await settle();
      host[flag] = true;
      await settle();
    }
    // Two switches, each going off and on, make four reports. The screen has not scanned since its
    // refusal, so being told once does not end its interest.
    expect(patrol.heard.slice(3)).toEqual(Array(4).fill('check_status_changed'));
    // No scan is running now; `stopScan` still ends the reports that the refused check had kept
    // alive.
    await patrol.channel.invokeMethod('stopScan');
    host.bluetoothOn = false;
    await settle();
    expect(patrol.heard).toHaveLength(7);
    expect(start.heard).toEqual([]);
  });

  it('survives a scanning screen that has closed', async () => {
    startHost();
    const patrol = listen('check_point_channel');
    await patrol.channel.invokeMethod('startScan');
    // The handler goes away without a `stopScan`, so the host keeps scanning for a screen that no
    // longer listens.
    patrol.channel.setMethodCallHandler(null);
    host.walkTo([gate], 2);
    await vi.advanceTimersByTimeAsync(3000);
    // Two seconds in range give two failed deliveries. Each is recorded as an error and neither
    // stops the next, and in the third second there is nothing left to report.
    expect(host.inbound.map((r) => r.error)).toEqual([
      'no handler installed on check_point_channel',
      'no handler installed on check_point_channel',
    ]);
  });

  it.each([
    { beacon: { uuid: '', major: 1, minor: 1 } },
    { beacon: { uuid: 'u', major: 70000, minor: 1 } },
    { beacon: { uuid: 'u', major: '007x', minor: 1 } },
    { beacon: { uuid: 'u', major: 1, minor: -1 } },
    { beacon: { uuid: 'u', major: 1.5, minor: 1 } },
  ])('refuses a malformed beacon $beacon and places none of the walk', ({ beacon }) => {
    startHost();
    // The valid gate comes first in the list, so the empty range afterwards shows that the whole
    // walk is checked before any beacon is placed. A major of 70000 fails because it does not fit
    // in 16 bits.
    expect(() => host.walkTo([gate, beacon])).toThrow(TypeError);
    expect(host.inRange).toEqual([]);
  });
});

describe('start-up on each platform', () => {
  // Android sends nothing by itself and waits for `check_permission`, whereas the other two start
  // as soon as a kick-off handler exists.
  it.each<[PlatformName, string[]]>([
    ['ios', ['first_start']],
    ['android', []],
    ['web', ['check_done']],
  ])('on %s, once the kick-off handler is installed, sends %j', async (platform, sent) => {
    startHost({ platform });
    const events: HostLifecycleEvent[] = [];
    host.onLifecycle((e) => events.push(e));
    const { channel, heard } = listen('kick_off_channel');
    // Removing and reinstalling happens before any timer runs, so the start-up call must go to the
    // handler present when it is sent, and only once.
    channel.setMethodCallHandler(null);
    const again = listen('kick_off_channel'); // a reinstalled handler does not bring a second one
    await settle();
    expect(heard).toEqual([]);
    expect(again.heard).toEqual(sent);
    expect(events).toEqual(platform === 'ios' ? ['activated'] : []);
  });

  it('on web raises the alerts of what is missing by itself before "check_done"', async () => {
    startHost({ platform: 'web' });
    // Must be off before `listen` installs the handler, because on web the installation alone
    // starts the check.
    host.bluetoothOn = false;
    const kickOff = listen('kick_off_channel');
    await settle();
    expect(kickOff.heard).toEqual(['native_call_alert:quest_bt_permission']);
    await kickOff.channel.invokeMethod('quest_bt_permission');
    await settle();
    expect(kickOff.heard.at(-1)).toBe('check_done');
    expect(host.bluetoothOn).toBe(true);
  });

  it('in manual mode reports no change of the switches', async () => {
    startHost({ manual: true });
    const patrol = listen('check_point_channel');
    await patrol.channel.invokeMethod('startScan');
    host.bluetoothOn = false;
    await settle();
    expect(patrol.heard).toEqual([]);
  });

  it('in manual mode answers nothing by itself but still follows scanning', async () => {
    startHost({ platform: 'ios', manual: true });
    // Outside manual mode this would bring an alert on one channel and a refusal on the other, so
    // the two empty lists below mean something.
    host.bluetoothOn = false;
    const kickOff = listen('kick_off_channel');
    const patrol = listen('check_point_channel');
    await kickOff.channel.invokeMethod('check_permission');
    await patrol.channel.invokeMethod('check_permission');
    await patrol.channel.invokeMethod('startScan');
    await settle();
    expect(kickOff.heard).toEqual([]);
    expect(patrol.heard).toEqual([]);
    expect(host.scanning).toBe('check_point_channel');
    // Calls are recorded in order of arrival across channels, even when the host does nothing in
    // response.
    expect(host.calls.map((c) => `${c.channel}/${c.method}`)).toEqual([
      'kick_off_channel/check_permission',
      'check_point_channel/check_permission',
      'check_point_channel/startScan',
    ]);

    // The 0 is the listener's own reply, passed back to whoever sent the inbound call.
    await expect(host.invoke('kick_off_channel', 'check_done')).resolves.toBe(0);
    expect(kickOff.heard).toEqual(['check_done']);
  });
});

describe('the handle of tests and the panel', () => {
  it('delivers an inbound call with the reply or the error of the handler', async () => {
    // Manual mode keeps the host from sending calls of its own, so `inbound` holds exactly the
    // four made here.
    startHost({ manual: true });
    const channel = new MethodChannel('start_channel');
    channel.setMethodCallHandler(async (call) => {
      if (call.method === 'catch_beacon') return 1;
      if (call.method === 'boom') throw new Error('handler failed');
      return 0;
    });
    await expect(host.invoke('start_channel', 'catch_beacon', { msg: '{}' })).resolves.toBe(1);
    await expect(host.invoke('start_channel', 'anything')).resolves.toBe(0);
    await expect(host.invoke('start_channel', 'boom')).rejects.toThrow('handler failed');
    await expect(host.invoke('kick_off_channel', 'check_done')).rejects.toThrow(/no handler/);
    expect(host.inbound.map((r) => r.reply ?? r.error)).toEqual([
      1,
      0,
      'handler failed',
      expect.stringMatching(/no handler/),
    ]);
  });

  it('keeps only the newest calls of each direction, and counts them all', async () => {
    startHost({ manual: true });
    const channel = new MethodChannel('start_channel');
    channel.setMethodCallHandler(() => 0);
    // Five calls beyond the limit push out n = 0 to 4, so n = 5 becomes the oldest one kept.
    const extra = 5;
    for (let i = 0; i < CALL_RECORD_LIMIT + extra; i++) {
      await channel.invokeMethod('check_permission', { n: i });
      await host.invoke('start_channel', 'catch_beacon', { n: i });
    }
    expect([host.calls.length, host.inbound.length]).toEqual([CALL_RECORD_LIMIT, CALL_RECORD_LIMIT]);
    // The counters go on past the limit, so they cannot be derived from the length of the lists.
    expect([host.callCount, host.inboundCount]).toEqual([
      CALL_RECORD_LIMIT + extra,
      CALL_RECORD_LIMIT + extra,
    ]);
    // The oldest went first; the rest are in order, the newest last.
    expect([host.calls[0]?.args, host.calls.at(-1)?.args]).toEqual([
      { n: extra },
      { n: CALL_RECORD_LIMIT + extra - 1 },
    ]);
    expect([host.inbound[0]?.args, host.inbound.at(-1)]).toEqual([
      { n: extra },
      {
        channel: 'start_channel',
        method: 'catch_beacon',
        args: { n: CALL_RECORD_LIMIT + extra - 1 },
        reply: 0,
      },
    ]);
  });

  it('fails an outbound call when its reply is made to fail', async () => {
    startHost();
    // This function takes over the host's answers: what it throws rejects the outbound call, and
    // what it returns is the reply.
    host.reply = (call) => {
      if (call.method === 'check_permission') throw new Error('native failure');
      return 7;
    };
    const channel = new MethodChannel('kick_off_channel');
    await expect(channel.invokeMethod('check_permission')).rejects.toThrow('native failure');
    await expect(channel.invokeMethod('stopScan')).resolves.toBe(7);
  });

  it('tells subscribers about each change, pauses and resumes once, and feeds back listeners', () => {
    startHost();
    const seen: string[] = [];
    const off = host.subscribe((h) => seen.push(`${h.network}/${h.paused}`));
    const lifecycle: HostLifecycleEvent[] = [];
    host.onLifecycle((e) => lifecycle.push(e));
    host.network = false;
    host.pause();
    host.pause();
    host.resume();
    off();
    host.network = true;
    // Five changes are attempted while subscribed or after, but only three are seen: the repeated
    // `pause` alters nothing, and the last network change comes after `off`.
    expect(seen).toEqual(['false/false', 'false/true', 'false/false']);
    expect(lifecycle).toEqual(['paused', 'resumed']);

    let backs = 0;
    const remove = host.onBack(() => backs++);
    // `back` returns how many listeners it told, so 0 after the removal means that nobody handled
    // the key.
    expect(host.back()).toBe(1);
    remove();
    expect(host.back()).toBe(0);
    expect(backs).toBe(1);
  });

  // An unknown platform falls back to android, and only the exact value "manual" switches manual
  // mode on.
  it.each([
    ['', { platform: 'android', manual: false }],
    ['?platform=ios', { platform: 'ios', manual: false }],
    ['?platform=web&sim=manual', { platform: 'web', manual: true }],
    ['?platform=windows&sim=auto', { platform: 'android', manual: false }],
  ])('reads the page query %j', (search, options) => {
    expect(nativeHostOptions(search)).toEqual(options);
    // Builds a host from the parsed options, which also gives `afterEach` one belonging to this
    // test to stop.
    host = new NativeHost(options as NativeHostOptions);
  });
});
