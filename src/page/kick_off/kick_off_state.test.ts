/*
 * Drives the kick-off screen's state without rendering it: native calls go in through `deliver`,
 * and what comes out is read from the channel, the overlay and the navigator. Tests of the mounted
 * screen begin with `start`, which replaces the shared `p`, `state` and `ctx`. Delays are stepped
 * by hand on a fake clock, while `until` waits for work that no timer drives, such as a service
 * reply. One test service serves the whole run, so its request list is emptied before each test.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import type { TestPlatform } from '../../platform/testing';
import type { PlatformName } from '../../platform';
import { mountForTest } from '../../toolkit/testing';
import type { TestContext } from '../../toolkit/testing';
import { Tool } from '../../tool';
import { KICK_OFF_CHANNEL, _KickOffPageState, alertContent } from './kick_off_state';
import type { PermissionAlertProps, PrivacyDialogProps } from './kick_off_dialogs';
import { TestService } from '../../testing/test_service';
import { until, useFakeClock } from '../../testing/wait';
import { lazyPages } from '../screens';
import type { Reply } from '../../testing/test_service';

const service = await TestService.start();
const baseUrl = service.url;
afterAll(() => service.close());

let p: TestPlatform;
/**
 * Stays undefined until the first `start`; tests of `alertContent` alone never set it, which is
 * why the cleanup reads `state?.mounted`.
 */
let state = undefined as unknown as _KickOffPageState;
let ctx: TestContext;

/**
 * The platform goes in before the state is built, because mounting runs `initState`, which may
 * read "first_start" at once. An omitted `firstStart` or `token` leaves its key absent instead of
 * storing a value, and an absent "first_start" counts as a first start.
 */
function start(
  options: { platform?: PlatformName; firstStart?: boolean; token?: string; tokenAnswer?: Reply } = {},
): void {
  p = installTestPlatform({
    platform: options.platform ?? 'android',
    settings: options.firstStart === undefined ? {} : { first_start: options.firstStart },
    credentials: options.token === undefined ? {} : { token: options.token },
    config: { serviceBaseUrl: baseUrl },
  });
  service.on('/user/verify_token', options.tokenAnswer ?? { json: { status: 1 } });
  state = new _KickOffPageState();
  ctx = mountForTest(state, undefined, '/');
}

const deliver = (method: string, args?: Record<string, unknown>) =>
  p.channels.deliver(KICK_OFF_CHANNEL, method, args);
const sent = () => p.channels.methods(KICK_OFF_CHANNEL);
const openDialogs = () => ctx.overlay.open();
/**
 * Reads the callbacks straight from the React element's props, so a test can "tap" without drawing
 * the dialog. The length check also catches a second consent dialog stacked on the first.
 */
const consent = () => {
  const open = openDialogs();
  expect(open).toHaveLength(1);
  return (open[0]!.content as ReactElement<PrivacyDialogProps>).props;
};
/**
 * Takes the newest entry, since the screen can hold several alerts at once.
 */
const alert = () => (openDialogs().at(-1)!.content as ReactElement<PermissionAlertProps>).props;

beforeEach(() => {
  useFakeClock();
  service.requests.length = 0;
  // `nativeCallAlert` writes to the console directly, past the logger.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while the timers are still fake: `dispose` must clear its timeouts with the same fake
  // clock that made them. The disposal tests have already unmounted, hence the check.
  if (state?.mounted) state.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('permission alerts', () => {
  it.each([
    [
      'quest_bt_permission',
      '要允许青禾守望访问以下权限吗',
      'bluetooth',
      '开启或关闭蓝牙',
      '拒绝',
      'close_bt_permission',
      '允许',
    ],
    [
      'quest_location',
      '要允许青禾守望访问以下权限吗',
      'location',
      '允许APP获取位置权限',
      '拒绝',
      'close_quest_location',
      '允许',
    ],
    [
      'quest_location_permission',
      '要允许青禾守望访问以下权限吗',
      'location',
      '允许APP获取位置权限',
      '拒绝',
      'close_quest_location_permission',
      '允许',
    ],
    ['open_gps', '', null, '', '不允许', 'type', '好'],
  ])('%s', (type, title, icon, label, left, leftSends, right) => {
    // Accepting sends the alert's own type back as the method name, also for the last row, which
    // takes the fallback without title or icon.
    expect(alertContent(type)).toEqual({
      title,
      icon,
      label,
      left: { text: left, method: leftSends },
      right: { text: right, method: type },
    });
  });

  it('shows the alert native code asks for and sends back the tapped answer', async () => {
    // Not a first start, so mounting on Android itself sends "check_permission"; that is the first
    // of the three methods expected below.
    start({ firstStart: false });
    await expect(deliver('native_call_alert', { msg: 'quest_location' })).resolves.toBe(0);
    expect(alert().content.left).toEqual({ text: '拒绝', method: 'close_quest_location' });
    expect(openDialogs()[0]!.options).toMatchObject({ align: 'bottom', dismissOnMaskTap: false });
    alert().onTap('close_quest_location');
    expect(openDialogs()).toHaveLength(0);

    await deliver('native_call_alert', { msg: 'something_else' });
    alert().onTap('something_else');
    await until(() => sent().length === 3);
    expect(sent()).toEqual(['check_permission', 'close_quest_location', 'something_else']);
  });

  it('answers every call with 0, also unknown methods and alerts without a text type', async () => {
    start({ firstStart: false });
    await expect(deliver('no_such_method')).resolves.toBe(0);
    // A "msg" that is not text throws inside the handler; the error is caught and logged, and
    // native code still gets its 0.
    await expect(deliver('native_call_alert', { msg: 7 })).resolves.toBe(0);
    await expect(deliver('native_call_alert')).resolves.toBe(0);
    expect(openDialogs()).toHaveLength(0);
  });

  it('a failing answer to native code changes nothing on screen', async () => {
    start({ firstStart: false });
    // Makes the screen's outgoing calls fail. The answer is sent without being awaited, so a
    // rejection that escaped would surface as an unhandled error in the run.
    p.channels.reply = () => Promise.reject(new Error('no native side'));
    await deliver('native_call_alert', { msg: 'quest_bt_permission' });
    alert().onTap('quest_bt_permission');
    await until(() => sent().includes('quest_bt_permission'));
    expect(ctx.navigator.records).toHaveLength(0);
  });
});

describe('first start on Android', () => {
  it('shows the consent dialog after 300 ms; agreeing checks permissions; check_done leaves 2 s later', async () => {
    start();
    // 299 ms and then 1 ms pin the delay to exactly `CONSENT_DELAY_MS`, 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(openDialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(openDialogs()[0]!.options).toMatchObject({ dismissOnMaskTap: false });
    expect(sent()).toEqual([]);

    consent().onAgree();
    expect(openDialogs()).toHaveLength(0);
    expect(sent()).toEqual(['check_permission']);
    // Agreeing alone never leaves the screen, however long it waits; native code has to report
    // "check_done".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.navigator.records).toHaveLength(0);

    await deliver('check_done');
    // The second call finds `_leaving` set and starts no second timer, so the 2000 ms (1999 + 1)
    // count from the first and only one navigation follows.
    await deliver('check_done');
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.navigator.records).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the way out: the token is read asynchronously before the screen
    // navigates.
    await until(() => ctx.navigator.records.length > 0);
    // No token yet: no request, the phone number screen, and only once.
    expect(ctx.navigator.ops()).toEqual(['popAndPushNamed /phone_page']);
    expect(service.requests).toHaveLength(0);
  });

  it('refusing closes the application and leaves "first_start" unset', async () => {
    start();
    await vi.advanceTimersByTimeAsync(300);
    consent().onDisagree();
    expect(p.app.exitCount).toBe(1);
    expect(sent()).toEqual([]);
    // "first_start" is written in `dispose`, and the screen is still mounted here.
    expect(p.settings.values.has('first_start')).toBe(false);
  });

  it('the policy link opens the policy and brings the dialog back once per visit', async () => {
    start();
    await vi.advanceTimersByTimeAsync(300);
    consent().onPolicy();
    expect(openDialogs()).toHaveLength(0);
    expect(ctx.navigator.ops()).toEqual(['pushNamed /privacy_policy']);
    // Ends the pending `pushNamed`, as when the guard comes back from the policy; the dialog is
    // shown again in the code after that await, so the pending promises must run first.
    ctx.navigator.completeNextPush();
    await vi.advanceTimersByTimeAsync(0);
    consent().onPolicy();
    ctx.navigator.completeNextPush();
    await vi.advanceTimersByTimeAsync(0);
    expect(openDialogs()).toHaveLength(1);
    expect(ctx.navigator.ops()).toEqual(['pushNamed /privacy_policy', 'pushNamed /privacy_policy']);
  });
});

describe('later starts and iOS', () => {
  it('Android, not the first start: checks permissions at once, no dialog; resumed only logs', async () => {
    start({ firstStart: false });
    await until(() => sent().length > 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(openDialogs()).toHaveLength(0);
    // On Android the observer returns after its log line, so the check made at the start stays the
    // only one.
    p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual(['check_permission']);
  });

  it('iOS, first start: "first_start" from native code leaves without a permission check', async () => {
    start({ platform: 'ios', token: 'tok-ios' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(openDialogs()).toHaveLength(0);
    // The handler is awaited up to its own "first_start" read, so the leave timer is already
    // running when the clock moves on by 2000 ms.
    await deliver('first_start');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => ctx.navigator.records.length > 0);
    expect(ctx.navigator.ops()).toEqual(['popAndPushNamed /start_page']);
    expect(service.to('/user/verify_token')[0]?.token).toBe('tok-ios');
    expect(sent()).toEqual([]);
  });

  it('iOS, later start: "first_start" does nothing, coming back to the foreground checks permissions', async () => {
    start({ platform: 'ios', firstStart: false });
    await deliver('first_start');
    // Longer than the 2000 ms leave delay, so a way out started by mistake would show.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.navigator.records).toHaveLength(0);
    p.lifecycle.emit('resumed');
    await until(() => sent().length > 0);
    expect(sent()).toEqual(['check_permission']);
  });

  it('"first_start" on Android is ignored', async () => {
    // With "first_start" true, the platform is the only condition left that can stop the call.
    start({ firstStart: true });
    await deliver('first_start');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.navigator.records).toHaveLength(0);
  });
});

describe('the token check decides the way out', () => {
  // A JSON object whose "status" is not the number 1 means the token is refused; the comparison is
  // strict, so the text "1" fails too. When no such object arrives, the token counts as valid,
  // because guards must be able to work offline.
  it.each<[string, Reply, string]>([
    ['accepted', { json: { status: 1 } }, '/start_page'],
    ['refused with "status" 0', { json: { status: 0, error: { code: '6', message: 'x' } } }, '/phone_page'],
    ['"status" missing', { json: { data: {} } }, '/phone_page'],
    ['"status" the text "1"', { json: { status: '1' } }, '/phone_page'],
    ['service unreachable', 'drop', '/start_page'],
    ['reply not JSON', { text: '<html>busy</html>' }, '/start_page'],
    ['reply a JSON list', { json: [1] }, '/start_page'],
  ])('%s', async (_name, answer, target) => {
    start({ firstStart: false, token: 'tok-1', tokenAnswer: answer });
    await deliver('check_done');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => ctx.navigator.records.length > 0);
    expect(ctx.navigator.ops()).toEqual([`popAndPushNamed ${target}`]);
    expect(service.to('/user/verify_token').map((r) => r.token)).toEqual(['tok-1']);
  });

  it('an empty token sends nothing and goes to the phone number screen', async () => {
    start({ firstStart: false, token: '' });
    await deliver('check_done');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => ctx.navigator.records.length > 0);
    expect(ctx.navigator.ops()).toEqual(['popAndPushNamed /phone_page']);
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ['a stored token: the work home', 'tok-1', 'start'],
    ['no token: the phone number screen', '', 'phone'],
  ] as const)('the likely next screen is fetched during the splash: %s', async (_name, token, likely) => {
    // Stubbing `load` counts the calls without fetching real screen code; the order, start then
    // phone, is that of the expected counts.
    const fetched = (['start', 'phone'] as const).map((page) =>
      vi.spyOn(lazyPages[page], 'load').mockResolvedValue(() => null),
    );
    start({ firstStart: false, token });
    await deliver('check_done');
    // Halfway through the 2000 ms splash: the fetch has begun, but the token check has not, hence
    // no request yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetched.map((spy) => spy.mock.calls.length)).toEqual(likely === 'start' ? [1, 0] : [0, 1]);
    expect(service.requests).toHaveLength(0);
  });

  it('never logs the token', async () => {
    const lines: string[] = [];
    start({ firstStart: false, token: 'secret-token-value' });
    // Keeps the error's text as well, so a token inside a logged error would also be found.
    Tool.logger.sink = (_level, text, error) => lines.push(text + String(error ?? ''));
    await deliver('check_done');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => ctx.navigator.records.length > 0);
    // Proves that the sink received lines from the token check; with no lines at all, the next
    // expectation would pass without testing anything.
    expect(lines.some((l) => l.includes('_checkToken'))).toBe(true);
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });
});

describe('disposal', () => {
  it('writes "first_start" false, and a check_done afterwards changes nothing', async () => {
    start();
    await deliver('check_done');
    // Unmounting clears the leave timer that "check_done" has just started, and writes
    // "first_start" without awaiting it, so the test polls for the value.
    state.unmount();
    await until(() => p.settings.values.get('first_start') === false);
    await vi.advanceTimersByTimeAsync(3000);
    // This call arrives after disposal and is stopped by the handler's `mounted` check, not by a
    // cleared timer.
    await deliver('check_done');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.navigator.records).toHaveLength(0);
    expect(p.lifecycle.listenerCount).toBe(0);
  });

  it('a token reply that arrives after the screen left does not navigate', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    start({ firstStart: false, token: 'tok-1' });
    // Holds the request until the screen has been left.
    const original = p.http.send.bind(p.http);
    // The comma expression waits for `held` and only then passes the request on, so the token
    // check hangs until `release` is called.
    p.http = { send: async (request) => (await held, original(request)) };
    await deliver('check_done');
    await vi.advanceTimersByTimeAsync(2000);
    // The leave timer has fired and `_leave` is waiting for the token check; its second `mounted`
    // check, after that wait, is what prevents the navigation.
    state.unmount();
    release();
    await until(() => service.requests.length > 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.navigator.records).toHaveLength(0);
  });
});
