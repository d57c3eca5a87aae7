// The beacon punch of the work home: the "start_channel" handler, the beacon match, the punch
// request against a real local service, and the 10-second countdown on a fake clock.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PunchInfo } from '../../api/model/punch_info';
import { HomeHarness, rawPoint } from '../testing/home_harness';
import { until } from '../../testing/wait';
import { TestService } from '../../testing/test_service';

/**
 * A complete answer. The failure cases further down spread it and knock out "motto" or
 * "punch_in_data", and the first test reads 485 back as actualMinutes.
 */
const punchData = {
  greetings: '早上好',
  tips: '今天也要加油',
  prompt: '记得按时打卡',
  motto: { chinese: '守望相助', english: 'Watch over each other' },
  punch_in_data: { actual_minutes: 485, punch_status: 1 },
};

/**
 * Replaced before each test, so no requests, logs or overlays carry over.
 */
let h: HomeHarness;

beforeEach(async () => {
  // The replies are registered before the home screen starts, so its start-up load finds one punch
  // point, id 15. The point holds major and minor as strings, while the beacon sightings below
  // carry numbers.
  h = await HomeHarness.create();
  h.service.on(
    '/punch/point',
    TestService.ok({ points: [rawPoint(15, { device: { major: '10001', minor: '7' } })] }),
  );
  // The default answer for a punch. Tests that need another one register it again under the same
  // path, which replaces this one.
  h.service.on('/punch/bluetooth', TestService.ok(punchData));
});

afterEach(() => h.close());

/** Mounts the home screen with its punch points loaded, then fakes the clock's timers. */
async function ready(options: Parameters<HomeHarness['start']>[0] = {}): Promise<void> {
  // Start-up runs on real timers because it waits for answers from a real local service.
  h.start(options);
  await h.started();
  // Only these four functions are faked; Date and setImmediate stay real. Faking must come before
  // _tryPunch, so that the countdown's timer is created on the fake clock and moves only when a
  // test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
}

/**
 * The payload is a JSON string inside msg, not a nested object, so the handler has to decode it.
 * That is what the undecodable cases make use of.
 */
const beacon = (major: number, minor: number, uuid = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825') => ({
  msg: JSON.stringify({ uuid, major, minor, txPower: -59, mac: 'aa', power: -70 }),
});
/**
 * Resolves to the handler's answer, 0 or 1 in these tests, and rejects when the handler throws.
 */
const send = (method: string, args?: Record<string, unknown>) =>
  h.p.channels.deliver('start_channel', method, args);
/**
 * The names of the methods the app called on the channel, in order; at(-1) is the latest one.
 */
const scanCalls = () => h.p.channels.methods('start_channel');
const open = () => h.ctx.overlay.open();
/**
 * Requests that have reached the service. This suits waiting for a punch to arrive, while proving
 * that there was none needs punchesSent.
 */
const punches = () => h.service.requests.filter((r) => r.path === '/punch/bluetooth');
/** Punch requests as the app sent them: empty means none left, not just none arrived yet. */
const punchesSent = () => h.p.sent.to('/punch/bluetooth');
/** The second line of the open failure toast. */
const reason = () => (open()[0]?.content as ReactElement<{ reason?: string }> | undefined)?.props.reason;

describe('a punch attempt', () => {
  // Follows the whole path: the permission check is asked for, "done" starts the scan, a matching
  // sighting stops it and sends the punch, and the answer opens the result page.
  it('shows the loading panel, checks permissions, scans on "done", and punches the matching point', async () => {
    await ready();
    h.state._tryPunch();
    expect(open().map((e) => e.kind)).toEqual(['dialog']);
    await until(() => expect(scanCalls()).toEqual(['check_permission']));
    expect(await send('check_result', { msg: 'done' })).toBe(0);
    expect(scanCalls()).toEqual(['check_permission', 'startScan']);

    // The uuid is arbitrary on purpose: a point is matched by major and minor alone.
    expect(await send('catch_beacon', beacon(10001, 7, 'any-uuid-at-all'))).toBe(0);
    await until(() => expect(h.ops()).toEqual(['push /punch_page']));
    expect(scanCalls().at(-1)).toBe('stopScan');
    expect(punches()).toHaveLength(1);
    expect(punches()[0]!.body).toBe('{"point_id":15}');
    expect(punches()[0]!.headers['token']).toBe('secret-token');
    expect(open()).toEqual([]);
    // Building the pushed route without rendering it gives access to the props the page would
    // receive.
    const info = (h.ctx.navigator.records[0]!.route!.build().props as { info: PunchInfo }).info;
    expect(info).toBeInstanceOf(PunchInfo);
    expect(info.punchInData.actualMinutes).toBe(485);
    // The countdown ended with the result: nothing fails later.
    await vi.advanceTimersByTimeAsync(15000);
    // 15 seconds go past the whole 10-second countdown, so a timer left running would have raised
    // the failure toast by now.
    expect(open()).toEqual([]);
  });

  // Matching compares text and not numeric value: a sighting's 7 becomes "7", which differs from
  // "07", though both are seven as numbers. Such a sighting neither stops the scan nor ends the
  // attempt, so after one second the countdown is still set.
  it.each([
    ['minor "07"', '10001', '07'],
    ['major "010001"', '010001', '7'],
  ])('ignores a point whose device has %s', async (_label, major, minor) => {
    h.service.on('/punch/point', TestService.ok({ points: [rawPoint(15, { device: { major, minor } })] }));
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await send('catch_beacon', beacon(10001, 7));
    await vi.advanceTimersByTimeAsync(1000);
    expect(punchesSent()).toEqual([]);
    expect(scanCalls()).not.toContain('stopScan');
    expect(h.state._punchTimer).toBeDefined();
  });

  // Ten ticks of one second: nothing has failed at 9999 ms, and the next millisecond completes the
  // tenth tick. The toast has replaced the loading panel and is gone 2000 ms later.
  it('fails after the tenth tick with scanning stopped, and the toast lasts 2 seconds', async () => {
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await vi.advanceTimersByTimeAsync(9999);
    expect(open().map((e) => e.kind)).toEqual(['dialog']);
    await vi.advanceTimersByTimeAsync(1);
    expect(open().map((e) => e.kind)).toEqual(['toast']);
    expect(reason()).toBe('附近没有打卡点');
    expect(scanCalls().at(-1)).toBe('stopScan');
    expect(h.state._punchTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(open()).toEqual([]);
  });

  // The third message has a space where the first has an underscore. It is not a known code, so it
  // gets the general text. In each case the scan never starts and no countdown remains.
  it.each([
    ['bluetooth_off', '蓝牙未开启'],
    ['permission_denied', '未获得定位权限'],
    ['bluetooth off', '请检查蓝牙和定位'],
  ])('fails at once on a refused permission check "%s", saying "%s"', async (msg, line) => {
    await ready();
    h.state._tryPunch();
    expect(await send('check_result', { msg })).toBe(0);
    expect(open().map((e) => e.kind)).toEqual(['toast']);
    expect(reason()).toBe(line);
    expect(scanCalls()).not.toContain('startScan');
    expect(h.state._punchTimer).toBeUndefined();
    expect(h.logged('error', 'punch failed: check_result failed')).toBe(true);
  });

  // The dropped request leaves the points undefined, which differs from having points of which
  // none matches: here the first sighting ends the attempt instead of being ignored.
  it('fails and answers 1 when a beacon comes before any punch point is known', async () => {
    h.service.on('/punch/point', 'drop');
    await ready();
    expect(h.state._punchPoints).toBeUndefined();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    expect(await send('catch_beacon', beacon(10001, 7))).toBe(1);
    expect(open().map((e) => e.kind)).toEqual(['toast']);
    expect(reason()).toBe('附近没有打卡点');
    expect(scanCalls().at(-1)).toBe('stopScan');
    expect(h.logged('error', 'punch points is null')).toBe(true);
  });

  // One payload is cut-off JSON; the other is valid JSON with major as a string where a number is
  // required. Both reject the call, yet the panel stays and the next good sighting still leads to
  // the result page.
  it('answers an undecodable sighting with an error and keeps the attempt going', async () => {
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await expect(send('catch_beacon', { msg: '{"uuid": 1' })).rejects.toThrow();
    await expect(
      send('catch_beacon', { msg: '{"uuid": "u", "major": "10001", "minor": 7}' }),
    ).rejects.toThrow();
    expect(open().map((e) => e.kind)).toEqual(['dialog']);
    await send('catch_beacon', beacon(10001, 7));
    await until(() => expect(h.ops()).toEqual(['push /punch_page']));
  });

  // The second sighting arrives while the first punch may still be on its way, so it must be
  // ignored and not sent again.
  it('sends one punch however many matching sightings arrive before scanning stops', async () => {
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await send('catch_beacon', beacon(10001, 7));
    await send('catch_beacon', beacon(10001, 7));
    await until(() => expect(h.ops()).toEqual(['push /punch_page']));
    expect(punches()).toHaveLength(1);
  });

  it('still shows the result of a punch the service accepted after the countdown had failed', async () => {
    // The handler keeps its resolve function in answer, so the test decides when the service
    // replies. After 10000 ms the countdown fails the attempt but does not discard the request,
    // and the late reply closes the toast and opens the page.
    let answer: (reply: ReturnType<typeof TestService.ok>) => void = () => {};
    h.service.on('/punch/bluetooth', () => new Promise((resolve) => (answer = resolve)));
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await send('catch_beacon', beacon(10001, 7));
    await until(() => expect(punches()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(10000);
    expect(open().map((e) => e.kind)).toEqual(['toast']);
    expect(reason()).toBe('网络不可用'); // heard, but the service did not answer in time
    answer(TestService.ok(punchData));
    await until(() => expect(h.ops()).toEqual(['push /punch_page']));
    expect(open()).toEqual([]);
  });

  // A rejected token clears the whole page stack instead of showing a failure toast.
  it('goes to sign-in on code "7"', async () => {
    h.service.on('/punch/bluetooth', TestService.error('7'));
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await send('catch_beacon', beacon(10001, 7));
    await until(() => expect(h.ops()).toEqual(['pushAndRemoveAll /phone_page']));
  });

  // An undefined third value means a toast with no reason line. The service's own message is shown
  // when it sends one, and a missing or unreadable answer counts as no network. The undefined
  // "motto" is dropped by JSON, so that field is really absent, whereas "punch_in_data" arrives as
  // null.
  it.each([
    ['another code', TestService.error('E9', '今日已打卡'), '今日已打卡'],
    ['a refusal without a message', { json: { status: 0, error: { code: 'E9' } } }, undefined],
    ['no network', 'drop' as const, '网络不可用'],
    ['a page that is no JSON', { status: 502, text: '<html>bad gateway</html>' }, '网络不可用'],
    ['an answer without "motto"', TestService.ok({ ...punchData, motto: undefined }), undefined],
    ['an answer without "punch_in_data"', TestService.ok({ ...punchData, punch_in_data: null }), undefined],
    ['an answer whose "data" is not an object', TestService.ok('ok'), undefined],
  ])('fails on %s', async (_label, reply, line) => {
    h.service.on('/punch/bluetooth', reply);
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await send('catch_beacon', beacon(10001, 7));
    await until(() => expect(open().map((e) => e.kind)).toEqual(['toast']));
    expect(reason()).toBe(line);
    // Neither the result page nor sign-in was opened.
    expect(h.ops()).toEqual([]);
    expect(h.state._punchTimer).toBeUndefined();
  });

  // The token is removed only after start-up, which needs it for its own loads. The sighting
  // matches as usual, and the attempt fails before a request is sent.
  it('fails without a token, and stays on the home screen', async () => {
    await ready();
    h.p.credentials.values.delete('token');
    h.reloadPrefs();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await send('catch_beacon', beacon(10001, 7));
    await until(() => expect(open().map((e) => e.kind)).toEqual(['toast']));
    expect(punchesSent()).toEqual([]);
    expect(h.ops()).toEqual([]);
    expect(h.logged('error', 'punch without token')).toBe(true);
  });

  // 3000 ms before the pause and 7000 ms after it add up to the full ten seconds, so going to the
  // background neither pauses nor restarts the countdown.
  it('stops scanning when the app goes to the background, and the countdown still ends the attempt', async () => {
    await ready();
    h.state._tryPunch();
    await send('check_result', { msg: 'done' });
    await vi.advanceTimersByTimeAsync(3000);
    h.p.lifecycle.emit('paused');
    expect(scanCalls().at(-1)).toBe('stopScan');
    expect(open().map((e) => e.kind)).toEqual(['dialog']);
    h.p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(7000);
    expect(open().map((e) => e.kind)).toEqual(['toast']);
  });

  // An unknown method gets 0 while the screen is mounted. After unmounting, even a matching
  // sighting is answered with 1 and sends nothing.
  it('answers 1 once the home screen has left, and 0 to unknown methods', async () => {
    await ready();
    expect(await send('something_else')).toBe(0);
    h.state.unmount();
    expect(await send('catch_beacon', beacon(10001, 7))).toBe(1);
    expect(await send('check_result', { msg: 'done' })).toBe(1);
    expect(punchesSent()).toEqual([]);
  });
});
