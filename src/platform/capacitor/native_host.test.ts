/*
 * Drives PhoneNativeHost over its channels the way the app's screens do, with the real Android and
 * iOS radios on top of fake plugins. A test installs handlers that record the host's calls,
 * invokes methods such as "check_permission" or "startScan", and then compares the recorded calls
 * with what the fake system was asked to show or scan. Results reach the app as separate inbound
 * calls, so handlers go in before the invoke and the test waits or advances the clock before
 * looking. Scanning tests run on fake timers, because reports, lingering and status polling depend
 * on time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Beacon } from '../beacon';
import type { ChannelArgs, PlatformName } from '../types';
import { AndroidBeaconRadio } from './android_radio';
import { FakeBeaconRanging, FakeBluetoothLe, MODERN_MISSING } from '../testing/capacitor_fakes';
import { IosBeaconRadio } from './ios_radio';
import {
  KICK_OFF_CHANNEL,
  PhoneNativeHost,
  REPORT_INTERVAL_MS,
  SCAN_LINGER_MS,
  STATUS_POLL_MS,
} from './native_host';
import type { BeaconRadio } from './radio';

/**
 * The two screens that scan here, the patrol screen and the work home, each on a channel of its
 * own; the host has to keep them apart.
 */
const CHECK_POINT = 'check_point_channel';
const START = 'start_channel';
/**
 * Written in the form normalizeUuid yields, so sightings can be compared with it directly.
 */
const SITE_UUID = '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7';

/**
 * One call from the host to the app. The msg key is there only when the call's arguments held one.
 */
interface Inbound {
  channel: string;
  method: string;
  msg?: unknown;
}

/** The app's side of the channels: records what native code calls, replies 0. */
function appOn(host: PhoneNativeHost, channels: readonly string[], react?: (call: Inbound) => void) {
  // One list for all the given channels, in order of arrival, so a test can tell which screen was
  // addressed and when.
  const inbound: Inbound[] = [];
  for (const channel of channels) {
    host.setHandler(channel, async (method: string, args: ChannelArgs) => {
      const call: Inbound = { channel, method, ...(args?.['msg'] !== undefined ? { msg: args['msg'] } : {}) };
      inbound.push(call);
      // Runs after the call is recorded, so a react that ends the test's waiting finds the call
      // already in the list.
      react?.(call);
      return 0;
    });
  }
  // The live list, not a copy: calls that arrive later show up in it.
  return inbound;
}

/**
 * The defaults are evaluated at each call, so every host gets a fake system and a report spy of
 * its own unless the test passes them.
 */
function androidHost(ble = new FakeBluetoothLe(), report = vi.fn()) {
  // The one fake serves both as the scanning client and as the source of permissions, so the two
  // cannot disagree about the state of the phone.
  const host = new PhoneNativeHost({
    platform: 'android',
    radio: new AndroidBeaconRadio(ble, ble, report),
    report,
  });
  return { host, ble, report };
}

type Answer = 'accept' | 'decline';
/**
 * The method that turns each alert down. Accepting sends the alert's own name back, but the names
 * for declining follow no single pattern, so they are listed.
 */
const DECLINE: Record<string, string> = {
  quest_bt_permission: 'close_bt_permission',
  quest_location: 'close_quest_location',
  quest_location_permission: 'close_quest_location_permission',
};

/**
 * Runs the kick-off check as the kick-off screen does: each alert is answered (as the guard
 * taps) after the app has taken it; resolves with the alerts shown once "check_done" arrives.
 */
async function kickOffCheck(
  host: PhoneNativeHost,
  answer: Answer,
): Promise<{ alerts: string[]; inbound: Inbound[] }> {
  const alerts: string[] = [];
  let done!: () => void;
  // The executor runs at once, so done is assigned before the handler below can use it; the "!" on
  // its declaration tells the type checker so.
  const finished = new Promise<void>((resolve) => (done = resolve));
  // Installed before the check is asked for, so that the first alert finds a listener.
  const inbound = appOn(host, [KICK_OFF_CHANNEL], (call) => {
    if (call.method === 'check_done') done();
    if (call.method !== 'native_call_alert') return;
    const alert = String(call.msg);
    alerts.push(alert);
    // The zero timer puts the answer behind the handler's own reply. It needs a running clock:
    // under fake timers the check would stand still here until the test advanced the time.
    setTimeout(
      () => void host.invoke(KICK_OFF_CHANNEL, answer === 'accept' ? alert : (DECLINE[alert] ?? 'type')),
      0,
    );
  });
  // This resolves while alerts may still be open, so its return does not mark the end of the
  // check; "check_done" does.
  await host.invoke(KICK_OFF_CHANNEL, 'check_permission');
  await finished;
  return { alerts, inbound };
}

// Fake timers left on would stall the answers of kickOffCheck in whichever test comes next.
afterEach(() => {
  vi.useRealTimers();
});

describe('PhoneNativeHost on Android: the kick-off permission check', () => {
  const BT = 'quest_bt_permission';
  const LOC = 'quest_location';
  const PERM = 'quest_location_permission';

  // Bluetooth's state can only be read once the scan permission is granted: with the
  // permission missing, the Bluetooth alert comes after the permission's (and not at all when
  // the permission is refused).
  it.each([
    // bluetooth off, location off, permission missing, answer, alerts in order, what the system showed
    [false, false, false, 'accept', [], []],
    [true, false, false, 'accept', [BT], ['enable dialog']],
    [false, true, false, 'accept', [LOC], ['location settings']],
    [false, false, true, 'accept', [PERM], ['permission dialog']],
    [true, true, false, 'accept', [BT, LOC], ['enable dialog', 'location settings']],
    [true, false, true, 'accept', [PERM, BT], ['permission dialog', 'enable dialog']],
    [false, true, true, 'accept', [LOC, PERM], ['location settings', 'permission dialog']],
    [
      true,
      true,
      true,
      'accept',
      [LOC, PERM, BT],
      ['location settings', 'permission dialog', 'enable dialog'],
    ],
    [true, false, false, 'decline', [BT], []],
    [false, true, false, 'decline', [LOC], []],
    [false, false, true, 'decline', [PERM], []],
    [true, true, false, 'decline', [BT, LOC], []],
    [true, false, true, 'decline', [PERM], []],
    [false, true, true, 'decline', [LOC, PERM], []],
    [true, true, true, 'decline', [LOC, PERM], []],
  ] as const)(
    'bluetooth off %s, location off %s, permission missing %s, %s: alerts %j, system shows %j',
    async (btOff, locOff, permMissing, answer, alerts, shown) => {
      const ble = new FakeBluetoothLe();
      // The table says what is off or missing while the fake says what is on, hence the negations.
      ble.bluetoothOn = !btOff;
      ble.locationOn = !locOff;
      // A copy for each case, so a permission changed during one case does not alter the shared
      // constant for the next.
      if (permMissing) ble.permissions = { ...MODERN_MISSING };
      const { host } = androidHost(ble);

      const result = await kickOffCheck(host, answer);

      expect(result.alerts).toEqual(alerts);
      // Declining has to leave this empty: the system is asked only after the guard accepts the
      // alert, so in the rows with "decline" alerts appear but no dialog does.
      expect(ble.shown).toEqual(shown);
      // Together with the count below this shows that the check ends once, and that no alert
      // follows its end.
      expect(result.inbound.at(-1)).toEqual({ channel: KICK_OFF_CHANNEL, method: 'check_done' });
      expect(result.inbound.filter((c) => c.method === 'check_done')).toHaveLength(1);
    },
  );

  it('opens the app settings when the permission was refused for good', async () => {
    const ble = new FakeBluetoothLe();
    // One permission marked as denied is enough. The alert stays the same, but accepting it leads
    // to the app's settings page instead of the permission dialog.
    ble.permissions = { ...MODERN_MISSING, BLUETOOTH_SCAN: 'denied' };
    const { host } = androidHost(ble);
    expect((await kickOffCheck(host, 'accept')).alerts).toEqual(['quest_location_permission']);
    expect(ble.shown).toEqual(['app settings']);
  });

  it('goes on when the system refuses a request, and reports it', async () => {
    const ble = new FakeBluetoothLe();
    ble.bluetoothOn = false;
    // Makes the enable request reject, as the reported error below shows, with the location
    // service off as well so that there is a next step to reach.
    ble.enableInDialog = false;
    ble.locationOn = false;
    const { host, report } = androidHost(ble);
    // The location alert still follows the failed Bluetooth request: one refusal must not end the
    // check, or the kick-off screen would not get its "check_done".
    expect((await kickOffCheck(host, 'accept')).alerts).toEqual(['quest_bt_permission', 'quest_location']);
    expect(report).toHaveBeenCalledWith(
      'asking the system for bluetooth failed',
      new Error('requestEnable failed.'),
    );
  });

  it('still ends with "check_done" when the state cannot be read', async () => {
    const ble = new FakeBluetoothLe();
    // With the permissions unreadable the host cannot tell what is missing, so it shows no alert
    // at all, reports the error and lets the screen go on.
    ble.failures.fail('checkPermissions', new Error('plugin not implemented'));
    const { host, report } = androidHost(ble);
    const { alerts, inbound } = await kickOffCheck(host, 'accept');
    expect(alerts).toEqual([]);
    expect(inbound.map((c) => c.method)).toEqual(['check_done']);
    expect(report).toHaveBeenCalledWith(
      'reading the Bluetooth and location state failed',
      new Error('plugin not implemented'),
    );
  });

  it('takes an alert the app could not show as declined', async () => {
    const ble = new FakeBluetoothLe();
    ble.bluetoothOn = false;
    ble.locationOn = false;
    const { host } = androidHost(ble);
    const calls: string[] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // Set by hand instead of through appOn, because this handler has to fail on alerts.
    host.setHandler(KICK_OFF_CHANNEL, async (method, args) => {
      calls.push(method + (args?.['msg'] ? ':' + String(args['msg']) : ''));
      // The alert is noted first and then refused. No answer will follow it, so a host that kept
      // waiting for one would hang here and finished would not resolve.
      if (method === 'native_call_alert') throw new Error('no overlay');
      if (method === 'check_done') done();
      return 0;
    });
    await host.invoke(KICK_OFF_CHANNEL, 'check_permission');
    await finished;
    expect(calls).toEqual([
      'native_call_alert:quest_bt_permission',
      'native_call_alert:quest_location',
      'check_done',
    ]);
    // A failed alert must not count as consent: neither the enable dialog nor the location
    // settings may open.
    expect(ble.shown).toEqual([]);
  });

  it('joins a second request to the running check', async () => {
    const ble = new FakeBluetoothLe();
    ble.locationOn = false;
    const { host } = androidHost(ble);
    // No react is given, so the alert stays unanswered until the test replies itself; that keeps
    // the first check open for the second request.
    const inbound = appOn(host, [KICK_OFF_CHANNEL]);
    await host.invoke(KICK_OFF_CHANNEL, 'check_permission');
    // The second request must arrive while the alert is up, so the test waits for the alert first.
    await vi.waitFor(() => expect(inbound).toHaveLength(1));
    await host.invoke(KICK_OFF_CHANNEL, 'check_permission'); // while the alert is up
    await host.invoke(KICK_OFF_CHANNEL, 'quest_location');
    await vi.waitFor(() => expect(inbound.at(-1)?.method).toBe('check_done'));
    // A second check running beside the first would add another alert or another "check_done" to
    // this list.
    expect(inbound.map((c) => c.method)).toEqual(['native_call_alert', 'check_done']);
  });
});

describe('PhoneNativeHost: "check_permission" of the scanning screens', () => {
  // When several things are missing a single reason is sent. With both location and the permission
  // missing, location is the one named.
  it.each([
    ['everything ready', {}, 'done'],
    ['Bluetooth off', { bluetoothOn: false }, 'bluetooth_off'],
    ['location off', { locationOn: false }, 'location_off'],
    ['the permission missing', { permissions: { ...MODERN_MISSING } }, 'permission_denied'],
    [
      'location off and the permission missing',
      { locationOn: false, permissions: { ...MODERN_MISSING } },
      'location_off',
    ],
  ])('answers "check_result" for %s with %j, asking nothing', async (_name, world, result) => {
    // Each row overrides only the properties it names; the rest of the fake keeps its ready state.
    const ble = Object.assign(new FakeBluetoothLe(), world);
    const { host } = androidHost(ble);
    const inbound = appOn(host, [CHECK_POINT, START]);
    await host.invoke(CHECK_POINT, 'check_permission');
    // The result comes as an inbound call of its own, not as the return value of the invoke, hence
    // the wait.
    await vi.waitFor(() => expect(inbound).toHaveLength(1));
    // Both scanning channels have handlers, yet the one entry belongs to the channel that asked.
    expect(inbound[0]).toEqual({ channel: CHECK_POINT, method: 'check_result', msg: result });
    // Unlike the kick-off check, this one only reads the state on Android and opens no dialog.
    expect(ble.shown).toEqual([]);
  });

  it('answers a refusal text when the state cannot be read', async () => {
    const ble = new FakeBluetoothLe();
    ble.failures.fail('isLocationEnabled', new Error('dead object'));
    const { host } = androidHost(ble);
    const inbound = appOn(host, [START]);
    await host.invoke(START, 'check_permission');
    await vi.waitFor(() => expect(inbound).toHaveLength(1));
    // The screen gets an answer even when reading fails, and one that is neither "done" nor any of
    // the reasons above; without it the screen would wait in vain.
    expect(inbound[0]?.msg).toBe('check_failed');
  });
});

/**
 * Manufacturer data of a site beacon, with major and minor as four hex digits each: FRAME('2711',
 * '0007') is major 10001, minor 7. The closing C5 is a measured power of -59.
 */
const FRAME = (major: string, minor: string) => `0215 ${SITE_UUID.replace(/-/g, '')} ${major} ${minor} C5`;

describe('PhoneNativeHost on Android: scanning', () => {
  // A host already scanning for the patrol screen, with both screens listening.
  async function scanning() {
    // Switched before the host is built, so that the timers it sets and the times it reads belong
    // to the fake clock.
    vi.useFakeTimers();
    const fixture = androidHost();
    const inbound = appOn(fixture.host, [START, CHECK_POINT]);
    await fixture.host.invoke(CHECK_POINT, 'startScan');
    return { ...fixture, inbound };
  }

  it('starts one low-latency scan with duplicates and reports iBeacons only, as the app decodes them', async () => {
    const { host, ble, inbound } = await scanning();
    // Duplicates must be allowed: a beacon repeats the same advertisement, and without the repeats
    // there would be nothing to report a second later.
    expect(ble.scanOptions).toEqual({ allowDuplicates: true, scanMode: 2 });

    ble.advertise('C3:00:27:11:00:07', -64, { '76': FRAME('2711', '0007') });
    ble.advertise('11:22:33:44:55:66', -50, { '89': FRAME('2711', '0007') }); // another company
    ble.advertise('A0:B1:C2:D3:E4:F5', -40, { '76': '1005 0B1C 0F2A 3D' }); // an iPhone nearby
    // Moves no time on, but lets the promises and zero timers already queued run, so the reports
    // have arrived.
    await vi.advanceTimersByTimeAsync(0);

    expect(inbound).toHaveLength(1);
    expect(inbound[0]?.channel).toBe(CHECK_POINT);
    expect(JSON.parse(String(inbound[0]?.msg))).toEqual({
      uuid: SITE_UUID,
      major: 10001,
      minor: 7,
      txPower: -59,
      mac: 'C3:00:27:11:00:07',
      power: -64,
    });
    // Decoded from the message exactly as it was sent, since this text is the form the app
    // receives.
    const beacon = Beacon.fromMessage(inbound[0]?.msg);
    expect([beacon.major, beacon.minor]).toEqual([10001, 7]);
    expect(host.scanningChannel).toBe(CHECK_POINT);
  });

  it('reports one beacon about once a second, each beacon on its own', async () => {
    const { ble, inbound } = await scanning();
    // Ten rounds a quarter interval apart run from 0 to 2250 ms, so each beacon is heard ten times
    // and is due at three of them. With one limit shared by both, the second beacon would be held
    // back by the first.
    for (let i = 0; i < 10; i++) {
      ble.advertise('C3:00:27:11:00:07', -64, { '76': FRAME('2711', '0007') });
      ble.advertise('C3:00:27:11:00:08', -66, { '76': FRAME('2711', '0008') });
      await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS / 4);
    }
    const minors = inbound.map((c) => JSON.parse(String(c.msg)).minor);
    expect(minors.filter((m) => m === 7)).toHaveLength(3); // at 0, 1000 and 2000 ms
    expect(minors.filter((m) => m === 8)).toHaveLength(3);
  });

  it('stops reporting at "stopScan" and keeps the radio scanning a while for the next screen', async () => {
    const { host, ble, inbound } = await scanning();
    await host.invoke(CHECK_POINT, 'stopScan');
    // Heard by the radio, which still runs, but no screen is scanning, so it must not be delivered
    // or kept for later.
    ble.advertise('C3:00:27:11:00:07', -64, { '76': FRAME('2711', '0007') });
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound).toEqual([]);
    expect(ble.scanning).toBe(true);

    // The work home scans next: the running scan is handed over, not started again.
    await vi.advanceTimersByTimeAsync(SCAN_LINGER_MS - 1000);
    await host.invoke(START, 'startScan');
    ble.advertise('C3:00:27:11:00:07', -64, { '76': FRAME('2711', '0007') });
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound.map((c) => c.channel)).toEqual([START]);
    // Still the first start: the new screen took over the lingering scan, and its sightings go to
    // its own channel.
    expect(ble.scanStarts).toBe(1);

    await host.invoke(START, 'stopScan');
    // With no screen taking over, the whole linger time passes and the radio is switched off; the
    // next "startScan" then counts as a second start.
    await vi.advanceTimersByTimeAsync(SCAN_LINGER_MS);
    expect(ble.scanning).toBe(false);
    await host.invoke(CHECK_POINT, 'startScan');
    expect([ble.scanning, ble.scanStarts]).toEqual([true, 2]);
  });

  it('hands the running scan from screen to screen instead of starting the radio again', async () => {
    const { host, ble } = await scanning();
    // Even rounds pass the scan from the patrol screen to the work home and odd rounds pass it
    // back. The pause of 4000 ms has to stay below SCAN_LINGER_MS, or the radio would stop in
    // between. Android throttles an app that starts scans too often.
    for (let i = 0; i < 20; i++) {
      await host.invoke(i % 2 ? START : CHECK_POINT, 'stopScan');
      await vi.advanceTimersByTimeAsync(4000);
      await host.invoke(i % 2 ? CHECK_POINT : START, 'startScan');
    }
    expect(ble.scanStarts).toBe(1);
  });

  it('lets the screen that scans keep the scan when another screen stops late', async () => {
    const { host, ble, inbound } = await scanning();
    await host.invoke(START, 'startScan'); // the work home takes over
    // A stop counts only when it comes from the channel that holds the scan. Otherwise the new
    // screen would fall silent because the old one closed after it had opened.
    await host.invoke(CHECK_POINT, 'stopScan'); // the patrol screen's late stop
    ble.advertise('C3:00:27:11:00:07', -64, { '76': FRAME('2711', '0007') });
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound.map((c) => c.channel)).toEqual([START]);
  });

  it('fails "startScan" when the radio cannot start, and tries again next time', async () => {
    vi.useFakeTimers();
    const { host, ble } = androidHost();
    appOn(host, [CHECK_POINT]);
    // Applies to the first start only; the second call below goes through without the test
    // clearing anything.
    ble.failures.fail('requestLEScan', new Error('Scan failed to start'));
    await expect(host.invoke(CHECK_POINT, 'startScan')).rejects.toThrow('Scan failed to start');
    // A failed start must leave no owner behind, or the host would claim to scan for a screen
    // while the radio is off.
    expect(host.scanningChannel).toBeNull();
    await host.invoke(CHECK_POINT, 'startScan');
    expect([ble.scanning, host.scanningChannel]).toEqual([true, CHECK_POINT]);
  });

  it('tells the scanning screen when Bluetooth goes off and comes back, and then scans anew', async () => {
    const { host, ble, inbound } = await scanning();
    // Lets the work queued by the start finish before Bluetooth goes off.
    await vi.advanceTimersByTimeAsync(0);

    ble.switchBluetooth(false);
    await vi.advanceTimersByTimeAsync(0);
    // The call says only that something changed, without a msg; the screen has to ask with
    // "check_permission" to learn what.
    expect(inbound.map((c) => c.method)).toEqual(['check_status_changed']);
    // The screen stops, checks again a second later and hears "bluetooth_off".
    await host.invoke(CHECK_POINT, 'stopScan');
    await vi.advanceTimersByTimeAsync(1000);
    await host.invoke(CHECK_POINT, 'check_permission');
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound.at(-1)).toEqual({ channel: CHECK_POINT, method: 'check_result', msg: 'bluetooth_off' });

    ble.switchBluetooth(true);
    await vi.advanceTimersByTimeAsync(0);
    // The screen had stopped scanning, but its refused check keeps it informed, so it learns that
    // trying again is worthwhile.
    expect(inbound.at(-1)).toEqual({ channel: CHECK_POINT, method: 'check_status_changed' });
    await host.invoke(CHECK_POINT, 'startScan');
    // Only a second has passed since the stop, well within the linger time, yet the radio is
    // started again: a scan from before Bluetooth went off must not be handed on, as it would
    // deliver nothing.
    expect([ble.scanning, ble.scanStarts]).toEqual([true, 2]);
  });

  it('tells a screen opened with Bluetooth off when it comes on, until that screen stops', async () => {
    vi.useFakeTimers();
    const { host, ble } = androidHost();
    const inbound = appOn(host, [CHECK_POINT]);
    ble.switchBluetooth(false);
    // This screen never scans in the test; the refused check alone makes the host watch the state
    // for it.
    await host.invoke(CHECK_POINT, 'check_permission');
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound).toEqual([{ channel: CHECK_POINT, method: 'check_result', msg: 'bluetooth_off' }]);

    ble.switchBluetooth(true);
    // One polling period is enough for the change to be noticed.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(inbound.at(-1)).toEqual({ channel: CHECK_POINT, method: 'check_status_changed' });

    // Refused again, then the screen leaves: its stop ends the watch.
    ble.switchBluetooth(false);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await host.invoke(CHECK_POINT, 'stopScan');
    await host.invoke(CHECK_POINT, 'check_permission');
    await vi.advanceTimersByTimeAsync(0);
    // The check just before was refused and began a new watch, so this second stop is the one that
    // has to end it.
    await host.invoke(CHECK_POINT, 'stopScan');
    // Taken after the last stop, so any later call shows up as a difference.
    const heard = inbound.length;
    ble.switchBluetooth(true);
    // Three polling periods, so that a watch left running would have had several chances to speak.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    expect(inbound).toHaveLength(heard);
  });

  it('notices the location service being switched while scanning, and nothing once stopped', async () => {
    const { host, ble, inbound } = await scanning();
    await vi.advanceTimersByTimeAsync(0);
    ble.locationOn = false;
    // The test sends no event for the location switch; the change is found by advancing the clock
    // to the next poll.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(inbound.map((c) => c.method)).toEqual(['check_status_changed']);
    await host.invoke(CHECK_POINT, 'startScan'); // the screen checked again and scans on
    await host.invoke(CHECK_POINT, 'stopScan'); // then it closes
    ble.locationOn = true;
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    // Still the single call from before the stop, although the location service has changed again.
    expect(inbound.map((c) => c.method)).toEqual(['check_status_changed']);
  });
});

describe('PhoneNativeHost on iOS', () => {
  // The UUID goes in as lower case on purpose of the comparison: ranging must receive it
  // normalised to upper case.
  function iosHost(ranging = new FakeBeaconRanging(), uuids: string[] = [SITE_UUID.toLowerCase()]) {
    const report = vi.fn();
    const announceResumed = vi.fn();
    const host = new PhoneNativeHost({
      platform: 'ios',
      radio: new IosBeaconRadio(ranging, () => uuids, report),
      report,
      announceResumed,
    });
    return { host, ranging, report, announceResumed };
  }

  it.each<[PlatformName, number]>([
    ['ios', 1],
    ['android', 0],
  ])(
    'on %s sends "first_start" %i time(s) once the kick-off screen listens, then counts as resumed',
    async (platform, times) => {
      vi.useFakeTimers();
      const announceResumed = vi.fn();
      // The same radio serves both rows, so the platform name given to the host is what decides
      // about "first_start".
      const radio: BeaconRadio = new IosBeaconRadio(new FakeBeaconRanging(), () => []);
      const host = new PhoneNativeHost({ platform: platform as 'ios' | 'android', radio, announceResumed });
      const first = appOn(host, [KICK_OFF_CHANNEL]);
      expect(first).toEqual([]); // not while the screen is still installing its handler
      await vi.advanceTimersByTimeAsync(0);
      // This screen records into a list of its own; the count of announceResumed below covers both
      // screens.
      appOn(host, [KICK_OFF_CHANNEL]); // a second kick-off screen in the same run
      await vi.advanceTimersByTimeAsync(0);
      expect(first.filter((c) => c.method === 'first_start')).toHaveLength(times);
      expect(announceResumed).toHaveBeenCalledTimes(times);
    },
  );

  it('asks for location access once, on the first scanning screen, when never asked', async () => {
    const ranging = new FakeBeaconRanging();
    ranging.authorization = 'notDetermined';
    const { host } = iosHost(ranging);
    const inbound = appOn(host, [CHECK_POINT]);
    // The state is undetermined, so the radio's prepare step asks for access before the answer is
    // worked out.
    await host.invoke(CHECK_POINT, 'check_permission');
    await vi.waitFor(() => expect(inbound).toHaveLength(1));
    await host.invoke(CHECK_POINT, 'check_permission');
    await vi.waitFor(() => expect(inbound).toHaveLength(2));
    expect(inbound.map((c) => c.msg)).toEqual(['done', 'done']);
    // The second check finds the question already decided and asks nothing more, so there is one
    // dialog for two answers.
    expect(ranging.shown).toEqual(['location dialog']);
  });

  // An unauthorized Bluetooth state reads as unknown, not off, so it raises no alert. Accepting
  // opens the settings page in every row with an alert except the undetermined one, because only
  // that one can still be settled by a dialog.
  it.each([
    ['Bluetooth off', { bluetooth: 'poweredOff' }, ['quest_bt_permission'], ['settings']],
    ['Bluetooth state unreadable (no Bluetooth access)', { bluetooth: 'unauthorized' }, [], []],
    ['location services off', { locationServices: false }, ['quest_location'], ['settings']],
    [
      'location access never asked',
      { authorization: 'notDetermined' },
      ['quest_location_permission'],
      ['location dialog'],
    ],
    ['location access refused', { authorization: 'denied' }, ['quest_location_permission'], ['settings']],
  ] as const)('kick-off check with %s: alerts %j, system shows %j', async (_name, world, alerts, shown) => {
    const ranging = Object.assign(new FakeBeaconRanging(), world);
    const { host } = iosHost(ranging);
    expect((await kickOffCheck(host, 'accept')).alerts).toEqual(alerts);
    expect(ranging.shown).toEqual(shown);
  });

  it('ranges the configured UUIDs and reports what it hears without address or measured power', async () => {
    vi.useFakeTimers();
    const { host, ranging } = iosHost();
    const inbound = appOn(host, [START]);
    await host.invoke(START, 'startScan');
    // The lower-case UUID of the setup arrives here in upper case.
    expect(ranging.ranging).toEqual([SITE_UUID]);

    // Only the first entry becomes a sighting: an rssi of 0 means not heard, and major 70000 is
    // beyond the 65535 that two bytes can hold.
    ranging.range([
      { uuid: SITE_UUID, major: 10001, minor: 7, rssi: -70, proximity: 'near', accuracy: 1.2 },
      { uuid: SITE_UUID, major: 10001, minor: 8, rssi: 0, proximity: 'unknown', accuracy: -1 }, // not heard
      { uuid: SITE_UUID, major: 70000, minor: 1, rssi: -60 }, // no beacon number
    ]);
    // An update without a list of beacons is reported and dropped; it must not throw inside the
    // plugin's listener.
    ranging.range('garbage');
    await vi.advanceTimersByTimeAsync(0);

    expect(inbound.map((c) => JSON.parse(String(c.msg)))).toEqual([
      { uuid: SITE_UUID, major: 10001, minor: 7, power: -70 },
    ]);
    const beacon = Beacon.fromMessage(inbound[0]?.msg);
    // The keys are missing from the message, and the app has to read that as undefined rather than
    // as some number or text.
    expect([beacon.mac, beacon.txPower]).toEqual([undefined, undefined]);

    // No time passes before the next check: the plugin's own status event brings the news, without
    // waiting for a poll.
    ranging.change({ bluetooth: 'poweredOff' });
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound.at(-1)?.method).toBe('check_status_changed');
  });

  it('fails "startScan" with a clear reason when no UUID is configured', async () => {
    const { host, ranging, report } = iosHost(new FakeBeaconRanging(), ['not-a-uuid']);
    appOn(host, [START]);
    await expect(host.invoke(START, 'startScan')).rejects.toThrow('no beacon UUID is configured for ranging');
    // The list is checked before the plugin is called, so ranging does not begin with nothing to
    // range.
    expect(ranging.rangingStarts).toBe(0);
    // The entry left out is named in the report even though the start then fails, which tells a
    // mistyped UUID from a setting that is empty.
    expect(report).toHaveBeenCalledWith('beacon UUIDs that are no UUIDs are left out: not-a-uuid');
  });
});
