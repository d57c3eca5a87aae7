/*
 * Drives the code screen's state object directly, calling the methods its widgets would call,
 * against one HTTP test service shared by the whole file. Each open installs a fresh platform and
 * mounts a new state; the tests then read the state's fields, the navigator and overlay records
 * and the requests that reached the service. Countdowns move when a test advances the fake clock,
 * while replies arrive in their own time and are awaited. The fake clock has to be in place before
 * open, because mounting already starts the first countdown.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import type { TestPlatform } from '../../platform/testing';
import { mountForTest } from '../../toolkit/testing';
import type { TestContext } from '../../toolkit/testing';
import { Tool } from '../../tool';
import { CODE_LOCKED, NETWORK_ERROR, SEND_REFUSED, _CheckCodePageState } from './check_code_state';
import { resendText } from './check_code_rules';
import { TestService } from '../../testing/test_service';
import { settle, until, useFakeClock } from '../../testing/wait';
import type { Reply } from '../../testing/test_service';

const service = await TestService.start();
const baseUrl = service.url;
afterAll(() => service.close());

/**
 * decodeSignIn reads these two paths, data.token.access_token and data.user.name. The status has
 * to be the number 1, since _checkCode compares with ===.
 */
const ACCEPTED: Reply = {
  json: { status: 1, data: { token: { access_token: 'tok-signed-in' }, user: { name: '张伟' } } },
};
/**
 * The message text is what makes this a counted wrong code: a refusal without one is thrown as a
 * DecodeError and ends as a network error.
 */
const WRONG: Reply = { json: { status: 0, error: { code: 'C001', message: '验证码错误' } } };

let p: TestPlatform;
let state = undefined as unknown as _CheckCodePageState;
let ctx: TestContext;
let logLines: string[] = [];

function open(phone = '138 0013 8000'): void {
  p = installTestPlatform({ config: { serviceBaseUrl: baseUrl } });
  logLines = [];
  // The error argument is kept too, so a token or code that got out through a logged error would
  // also be found.
  Tool.logger.sink = (_level, text, error) => logLines.push(text + ' ' + String(error ?? ''));
  state = new _CheckCodePageState();
  ctx = mountForTest(state, { phone }, '/check_code');
}

const line = () => resendText(state._counting, state._countdown);
const sends = () => service.to('/user/verify_phone');
const checks = () => service.to('/user/verify_code');

/** The code box: fills the shared controller, then reports the complete code. */
function enter(code: string): Promise<void> {
  // _checkCode works from its argument and does not read the controller; the text is set so that a
  // test can tell an emptied box from a kept one.
  state._codeController.text = code;
  return state._checkCode(code);
}

beforeEach(() => {
  useFakeClock();
  // The service outlives each test, so its request list is emptied and both default replies are
  // set again over whatever the previous test left.
  service.requests.length = 0;
  service.on('/user/verify_phone', { json: { status: 1 } });
  service.on('/user/verify_code', ACCEPTED);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Some tests unmount by themselves. Disposing clears the intervals, and that has to happen
  // before the real timers return, because the intervals belong to the fake clock.
  if (state?.mounted) state.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('resend countdowns', () => {
  it('runs 60 without a request, then 60 and 729 after each resend', async () => {
    open();
    expect(line()).toBe('60秒后可重新获取');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(line()).toBe('1秒后可重新获取');
    // One second is left, so _counting still holds and _startTimer returns at once. As the opening
    // countdown also runs with isNeedSendCode false, no request may have arrived by the end of it.
    state._onResendTap();
    await vi.advanceTimersByTimeAsync(1000);
    expect(line()).toBe('重新获取验证码');
    await settle();
    expect(service.requests).toHaveLength(0);

    state._onResendTap();
    expect(line()).toBe('60秒后可重新获取');
    await until(() => sends().length === 1);
    expect(sends()[0]!.params.get('phone')).toBe('13800138000');
    expect(sends()[0]!.params.get('action')).toBe('0');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(line()).toBe('重新获取验证码');

    // The third resend is offered 729 s after the second.
    state._onResendTap();
    // A countdown's end fixes the next length from _sendCount. Mounting raises it to 2, which
    // gives 60; the first resend makes it 3, which gives 729; the second makes it 4, which gives
    // 65536.
    expect(line()).toBe('729秒后可重新获取');
    await vi.advanceTimersByTimeAsync(728_000);
    expect(line()).toBe('1秒后可重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    state._onResendTap();
    expect(line()).toBe('65536秒后可重新获取');
    await until(() => sends().length === 3);
  });

  it.each<[string, Reply, string]>([
    ['accepted', { json: { status: 1 } }, ''],
    ['refused', { json: { status: 0 } }, SEND_REFUSED],
    [
      "refused with the service's message",
      TestService.error('M003', '验证码发送太频繁，请60秒后再试'),
      '验证码发送太频繁，请60秒后再试',
    ],
    ['refused with an empty message', TestService.error('M003', ''), SEND_REFUSED],
    ['service unreachable', 'drop', NETWORK_ERROR],
    ['reply not JSON', { text: 'oops' }, NETWORK_ERROR],
  ])('resend %s: the message, and the countdown runs on', async (_name, answer, message) => {
    open();
    await vi.advanceTimersByTimeAsync(60_000);
    // A marker to wait on: the accepted case ends with an empty text, which without the marker
    // would look finished before the reply came.
    state._errorText = 'old';
    service.on('/user/verify_phone', answer);
    state._onResendTap();
    await until(() => state._errorText !== 'old');
    expect(state._errorText).toBe(message);
    // _sendCode leaves the timer alone, so a failed request does not offer the next resend any
    // earlier.
    expect(state._counting).toBe(true);
  });
});

describe('checking the code', () => {
  it('one check per code; an accepted one stores token and name and leaves no route behind', async () => {
    open();
    // Not awaited on purpose: _checkCode runs up to its first await within this call, so the flag
    // and the panel can be checked before the reply.
    const first = enter('1234');
    expect(state._checking).toBe(true);
    const panel = ctx.overlay.open();
    expect(panel).toHaveLength(1);
    expect(panel[0]!.options).toMatchObject({ maskColor: 'transparent' });
    // Returns at the _checking guard without a request, which is why one check is counted below.
    await state._checkCode('1234');
    await first;
    expect(checks()).toHaveLength(1);
    expect(checks()[0]!.params.get('phone')).toBe('13800138000');
    expect(checks()[0]!.params.get('code')).toBe('1234');
    expect(ctx.navigator.ops()).toEqual(['pushNamedAndRemoveAll /start_page']);
    expect(ctx.overlay.open()).toHaveLength(0);
    expect(state._checking).toBe(false);
    const prefs = await Tool.getSharedPreferences();
    expect(prefs.getString('token')).toBe('tok-signed-in');
    expect(prefs.getString('user_id')).toBe('张伟');
    await until(() => p.credentials.values.get('token') === 'tok-signed-in');
    expect(p.settings.values.get('user_id')).toBe('张伟');
    // The token belongs in the credential store and must not appear among the plain settings,
    // where the name goes.
    expect(p.settings.values.has('token')).toBe(false);
    expect(logLines.join('\n')).not.toMatch(/tok-signed-in|1234/);
  });

  it('a wrong code shows the message, empties the box and counts; typing clears the message', async () => {
    open();
    service.on('/user/verify_code', WRONG);
    await enter('9999');
    expect(state._errorText).toBe('验证码错误');
    expect(state._codeController.text).toBe('');
    expect(state._errorCount).toBe(1);
    expect(state._checking).toBe(false);
    expect(ctx.overlay.open()).toHaveLength(0);
    // Emptying the box after the refusal left the message standing; it goes when the change
    // callback runs.
    state._onCodeChanged();
    expect(state._errorText).toBe('');
  });

  it.each<[string, Reply]>([
    ['service unreachable', 'drop'],
    ['reply not JSON', { text: '<html>' }],
    ['refused without an error', { json: { status: 0 } }],
    ['refused with a message that is no text', { json: { status: 0, error: { message: 5 } } }],
    ['accepted without a token', { json: { status: 1, data: { user: { name: '张伟' } } } }],
  ])('%s: the network message, not counted, the digits stay', async (_name, answer) => {
    open();
    service.on('/user/verify_code', answer);
    await enter('1234');
    // All these replies end in the catch branch of _checkCode, before the box is cleared or
    // _checkErrorCount is reached, so the guard can retry with the same digits.
    expect(state._errorText).toBe(NETWORK_ERROR);
    expect(state._errorCount).toBe(0);
    expect(state._codeController.text).toBe('1234');
    expect(ctx.navigator.records).toHaveLength(0);
    expect((await Tool.getSharedPreferences()).containsKey('token')).toBe(false);
  });

  it('opens the work home only once the token is written', async () => {
    open();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the replacement below, so the held write can still reach the real store once it
    // is released.
    const write = p.credentials.write.bind(p.credentials);
    let writing = false;
    p.credentials.write = async (key, value) => {
      writing = true;
      await held;
      return write(key, value);
    };
    const checked = enter('1234');
    await until(() => writing, 'the token write');
    await settle();
    // _saveUserInfo is still waiting in its Promise.all, so neither the navigation nor the closing
    // of the panel may have happened.
    expect(ctx.navigator.records).toHaveLength(0);
    expect(ctx.overlay.open()).toHaveLength(1);
    release();
    await checked;
    expect(p.credentials.values.get('token')).toBe('tok-signed-in');
    expect(ctx.navigator.ops()).toEqual(['pushNamedAndRemoveAll /start_page']);
  });

  it('a token write that fails still signs in for this run', async () => {
    open();
    // Replaced after open, since open installs a new platform and would discard an earlier
    // replacement.
    p.credentials.write = () => Promise.reject(new Error('storage full'));
    await enter('1234');
    expect(ctx.navigator.ops()).toEqual(['pushNamedAndRemoveAll /start_page']);
    expect((await Tool.getSharedPreferences()).getString('token')).toBe('tok-signed-in');
  });

  it('an accepted reply without a name still signs in', async () => {
    open();
    service.on('/user/verify_code', { json: { status: 1, data: { token: { access_token: 't' } } } });
    await enter('1234');
    expect(ctx.navigator.ops()).toEqual(['pushNamedAndRemoveAll /start_page']);
    expect((await Tool.getSharedPreferences()).containsKey('user_id')).toBe(false);
  });

  it('locks on the 1001st wrong code; a new screen starts unlocked', async () => {
    open();
    service.on('/user/verify_code', WRONG);
    // Stands in for a thousand refusals; the next one raises the count to 1001, the first value
    // past the limit.
    state._errorCount = 1000;
    await enter('9999');
    expect(state._locked).toBe(true);
    expect(state._errorText).toBe(CODE_LOCKED);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state._locked).toBe(true);
    // Returns at the _locked guard, so the service still has the single check from before the
    // lock.
    await enter('1111');
    expect(checks()).toHaveLength(1);

    state.unmount();
    open();
    expect(state._locked).toBe(false);
    expect(state._errorCount).toBe(0);
  });

  it('a reply after the screen was left stores nothing and does not navigate', async () => {
    open();
    const pending = enter('1234');
    // Leaves while the request is under way: dispose closes the panel, and the mounted check after
    // the reply stops before anything is decoded or stored.
    state.unmount();
    await pending;
    expect(ctx.navigator.records).toHaveLength(0);
    expect(ctx.overlay.open()).toHaveLength(0);
    expect((await Tool.getSharedPreferences()).containsKey('token')).toBe(false);
  });

  it('the route table opens it without a number', () => {
    open('');
    expect(state._phone).toBe('');
  });
});
