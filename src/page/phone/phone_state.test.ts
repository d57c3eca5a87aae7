/*
 * These tests drive `_PhonePageState` through its own handlers and read its fields, the recorded
 * navigation and the stored settings. Keys from `type` pass the field's input rules and
 * `_onChanged`; a complete number then makes the state send a real request to one local
 * `TestService`, whose handler picks `checkAnswer` or `sendAnswer` by the action. `open` has to
 * come first in a test, because it replaces the shared `p`, `state` and `ctx`. Timers and date are
 * faked from `NOW`, so lock-out times can be compared exactly, while replies arrive asynchronously
 * and are awaited with `until` or `answered`.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import type { TestPlatform } from '../../platform/testing';
import type { SettingValue } from '../../platform';
import { mountForTest } from '../../toolkit/testing';
import type { TestContext } from '../../toolkit/testing';
import { applyInputRules } from '../../toolkit/text_field';
import { Tool } from '../../tool';
import {
  KEY_ERROR_COUNT,
  KEY_ERROR_TIMES,
  NETWORK_ERROR,
  PHONE_LOCKED,
  SEND_REFUSED,
  UNKNOWN_NUMBER,
  _PhonePageState,
} from './phone_state';
import { MAX_LOCK_SECONDS, PHONE_ALLOW, PHONE_MAX_LENGTH } from './phone_rules';
import type { CheckCodePageProps } from '../check_code/check_code_state';
import { TestService } from '../../testing/test_service';
import { settle, until, useFakeClock } from '../../testing/wait';
import type { Reply } from '../../testing/test_service';

const service = await TestService.start();
const baseUrl = service.url;
afterAll(() => service.close());

/**
 * Stored end times are written relative to this instant, which `beforeEach` also sets as the
 * current date, so `NOW.getTime() + 90_500` means exactly 90.5 s left.
 */
const NOW = new Date('2024-05-06T08:00:00Z');
let p: TestPlatform;
let state = undefined as unknown as _PhonePageState;
let ctx: TestContext;

/** Answers of the number check (action 1) and of the send (action 0). */
let checkAnswer: Reply = { json: { status: 1 } };
let sendAnswer: Reply = { json: { status: 1 } };

/**
 * Settings have to be seeded before the mount, because `initState` starts reading them at once.
 * `_prefs` is assigned just before the count and lock are restored, with no await in between, so a
 * restored lock is already visible when this returns.
 */
async function open(settings: Record<string, SettingValue> = {}): Promise<void> {
  p = installTestPlatform({ settings, config: { serviceBaseUrl: baseUrl } });
  Tool.logger.sink = () => {};
  state = new _PhonePageState();
  ctx = mountForTest(state, undefined, '/phone_page');
  await until(() => state._prefs !== null, 'the settings store');
}

/** Types (or with ⌫ deletes) as the field does: its rules, then the screen's change handler. */
function type(keys: string): void {
  for (const key of keys) {
    const before = state._controller.value;
    const text = key === '⌫' ? before.text.slice(0, -1) : before.text + key;
    const next = applyInputRules(
      before,
      { text, selection: { start: text.length, end: text.length } },
      { allow: PHONE_ALLOW, maxLength: PHONE_MAX_LENGTH },
    );
    // A key that the rules drop, or a deletion in an empty field, changes nothing, so the change
    // handler must not run for it.
    if (next.text === before.text) continue;
    // The controller has to hold the new text before `_onChanged` runs, since the grouping pass
    // and the completeness check read the controller as well as the argument.
    state._controller.value = next;
    state._onChanged(next.text);
  }
}

const checks = () => service.to('/user/verify_phone').filter((r) => r.params.get('action') === '1');
const sends = () => service.to('/user/verify_phone').filter((r) => r.params.get('action') === '0');
/** Number checks and code sends as the app made them, answered or not. */
const sentWith = (action: string) =>
  p.sent.to('/user/verify_phone').filter((r) => new URL(r.url).searchParams.get('action') === action);

/** Lets every request the app has started leave and be answered, by the client's own count. */
async function answered(): Promise<void> {
  await settle(1); // a request started by now is handed to the client within this turn
  await until(() => p.sent.inFlight === 0, 'the requests in flight');
}

beforeEach(() => {
  useFakeClock(NOW);
  service.requests.length = 0;
  checkAnswer = { json: { status: 1 } };
  sendAnswer = { json: { status: 1 } };
  // Both variables are read when a request arrives, so a test can change an answer after `open` or
  // between two checks.
  service.on('/user/verify_phone', (r) => (r.params.get('action') === '1' ? checkAnswer : sendAnswer));
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a countdown still running is cleared by the
  // same fake timers that created it. A test that has already unmounted its state is skipped.
  if (state?.mounted) state.unmount();
  vi.useRealTimers();
});

describe('the number check', () => {
  // Columns are title, reply, expected message and expected acceptance. Message and acceptance are
  // judged separately: the error text comes from "error", acceptance from "status" not being 0.
  // "M002" without a message makes `checkErrorText` throw, which ends as a network error and a
  // refusal.
  it.each<[string, Reply, string, boolean]>([
    ['known number', { json: { status: 1 } }, '', true],
    [
      '"M002" shows the service message',
      { json: { status: 0, error: { code: 'M002', message: '该号码已停用' } } },
      '该号码已停用',
      false,
    ],
    [
      'another code shows the default message',
      { json: { status: 0, error: { code: 'M001', message: 'x' } } },
      UNKNOWN_NUMBER,
      false,
    ],
    [
      'a numeric code is another code',
      { json: { status: 0, error: { code: 2, message: 'x' } } },
      UNKNOWN_NUMBER,
      false,
    ],
    ['refused without an error', { json: { status: 0 } }, '', false],
    [
      'an error is shown even when "status" accepts',
      { json: { status: 1, error: { code: 'M002', message: '请核对' } } },
      '请核对',
      true,
    ],
    ['no "status" counts as accepted', { json: {} }, '', true],
    ['"M002" without a text message', { json: { status: 0, error: { code: 'M002' } } }, NETWORK_ERROR, false],
    ['service unreachable', 'drop', NETWORK_ERROR, false],
    ['reply not JSON', { text: 'Bad Gateway' }, NETWORK_ERROR, false],
  ])('%s', async (_name, answer, message, accepted) => {
    await open();
    checkAnswer = answer;
    type('13800138000');
    expect(state._controller.text).toBe('138 0013 8000');
    // Any one of the three signs ends the wait. A refusal without an error leaves the message
    // empty and the number unaccepted, so there only the error count moves.
    await until(
      () => checks().length === 1 && (state._errorText !== '' || state._accepted || state._errorCount > 0),
    );
    await answered();
    expect(checks()[0]!.params.get('phone')).toBe('13800138000');
    expect(checks()[0]!.params.get('device_type')).toBe('1');
    expect(state._errorText).toBe(message);
    expect(state._accepted).toBe(accepted);
    // Every refusal counts as one failed check, and so do a dropped connection and a reply that is
    // not JSON.
    expect(state._errorCount).toBe(accepted ? 0 : 1);
  });

  it('checks a complete number once, and again after it was changed', async () => {
    await open();
    type('13800138000');
    await until(() => state._accepted);
    // The same text again matches `_lastPhone`, so no second request leaves.
    state._onChanged(state._controller.text);
    await answered();
    expect(sentWith('1')).toHaveLength(1);

    // Twelve characters are not a complete number: the acceptance is withdrawn and `_lastPhone` is
    // emptied, which lets the same digits be checked again.
    type('⌫');
    expect(state._accepted).toBe(false);
    type('0');
    await until(() => state._accepted);
    expect(checks()).toHaveLength(2);
  });

  it('a reply for a number no longer in the field leaves the button alone', async () => {
    await open();
    type('13800138000');
    // Nothing is awaited between the two calls, so the reply is bound to find a shorter text in
    // the field.
    type('⌫');
    await until(() => checks().length === 1);
    await answered();
    expect(state._accepted).toBe(false);
  });

  it('the clear icon empties the field and forgets the acceptance', async () => {
    await open();
    type('13800138000');
    await until(() => state._accepted);
    expect(state._hasText).toBe(true);
    state._onClear();
    expect(state._controller.text).toBe('');
    expect(state._hasText).toBe(false);
    expect(state._accepted).toBe(false);
    type('138');
    expect(state._controller.text).toBe('138 ');
  });
});

describe('sending the code', () => {
  it('acts only on an accepted number, then opens the code screen with the number as shown', async () => {
    await open();
    type('1380013800');
    state._onSubmit();
    type('0');
    // The number is complete here, but its check has not been answered, so the submit is still
    // ignored.
    state._onSubmit();
    await answered();
    expect(sentWith('0')).toHaveLength(0);

    await until(() => state._accepted);
    state._onSubmit();
    expect(state._sending).toBe(true);
    // `_sending` was set synchronously by the first submit, so this one is dropped and a single
    // send reaches the service.
    state._onSubmit();
    await until(() => ctx.navigator.records.length > 0);
    expect(sends().map((r) => r.params.get('phone'))).toEqual(['13800138000']);
    expect(state._sending).toBe(false);
    const pushed = ctx.navigator.records[0]!;
    expect(pushed.op).toBe('push');
    expect(pushed.name).toBe('/check_code');
    expect((pushed.route!.build() as ReactElement<CheckCodePageProps>).props.phone).toBe('138 0013 8000');
  });

  it.each<[string, Reply, string]>([
    ['refused', { json: { status: 0 } }, SEND_REFUSED],
    [
      "refused with the service's message",
      TestService.error('M003', '验证码发送太频繁，请60秒后再试'),
      '验证码发送太频繁，请60秒后再试',
    ],
    ['refused with an empty message', TestService.error('M003', ''), SEND_REFUSED],
    ['service unreachable', 'drop', NETWORK_ERROR],
    ['reply not JSON', { text: '' }, NETWORK_ERROR],
  ])('%s: stays with a message', async (_name, answer, message) => {
    await open();
    sendAnswer = answer;
    type('13800138000');
    await until(() => state._accepted);
    state._onSubmit();
    // `_sending` is already true when `_onSubmit` returns, so this wait cannot pass before the
    // reply is handled.
    await until(() => !state._sending);
    expect(state._errorText).toBe(message);
    expect(ctx.navigator.records).toHaveLength(0);
  });

  it('treats any "status" but 0 as sent', async () => {
    await open();
    sendAnswer = { json: { status: 2 } };
    type('13800138000');
    await until(() => state._accepted);
    state._onSubmit();
    await until(() => ctx.navigator.records.length > 0);
  });
});

describe('the lock-out', () => {
  it('locks on the 1001st failed check and stores count and end time', async () => {
    await open();
    // The limit tolerates 1000 failures, so the next one makes 1001 and locks.
    state._errorCount = 1000;
    checkAnswer = { json: { status: 0 } };
    type('13800138000');
    await until(() => state._locked);
    expect(state._errorText).toBe(PHONE_LOCKED);
    expect(state._controller.text).toBe('');
    expect(state._hasText).toBe(false);
    // The lock is stored without being awaited, so the screen can be locked before the values are
    // there.
    await until(() => p.settings.values.has(KEY_ERROR_TIMES));
    expect(p.settings.values.get(KEY_ERROR_COUNT)).toBe(1001);
    // For 1001 the base is 1,002,001; its square already exceeds 10^12, so the length is held at
    // `MAX_LOCK_SECONDS`.
    expect(p.settings.values.get(KEY_ERROR_TIMES)).toBe(NOW.getTime() + MAX_LOCK_SECONDS * 1000);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(state._locked).toBe(true);
  });

  it('successful checks in between do not reset the count', async () => {
    await open();
    state._errorCount = 999;
    checkAnswer = { json: { status: 0 } };
    type('13800138000');
    await until(() => state._errorCount === 1000);
    checkAnswer = { json: { status: 1 } };
    // Deleting and retyping the last digit gives the same number but forces a new check.
    type('⌫0');
    await until(() => state._accepted);
    checkAnswer = { json: { status: 0 } };
    type('⌫0');
    await until(() => state._locked);
    expect(state._errorCount).toBe(1001);
  });

  it('restores a running lock with the remaining whole seconds, which then runs out', async () => {
    await open({ [KEY_ERROR_COUNT]: 1001, [KEY_ERROR_TIMES]: NOW.getTime() + 90_500 });
    expect(state._locked).toBe(true);
    expect(state._errorText).toBe(PHONE_LOCKED);
    expect(state._errorCount).toBe(1001);
    // 90,500 ms are cut to 90 whole seconds, and restarting the countdown stores the end again,
    // now 90,000 ms ahead.
    await until(() => p.settings.values.get(KEY_ERROR_TIMES) === NOW.getTime() + 90_000);
    // After 89 ticks one second is left; the 90th tick unlocks and clears the message.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(state._locked).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._locked).toBe(false);
    expect(state._errorText).toBe('');
  });

  // The last column is the restored count. 999 ms left round down to 0 s, so no lock starts.
  // Without a stored count the restore stops before it looks at the end time.
  it.each<[string, Record<string, SettingValue>, number]>([
    [
      'end time in the past: the count is still restored',
      { [KEY_ERROR_COUNT]: 1001, [KEY_ERROR_TIMES]: NOW.getTime() - 1 },
      1001,
    ],
    ['under a second left', { [KEY_ERROR_COUNT]: 1001, [KEY_ERROR_TIMES]: NOW.getTime() + 999 }, 1001],
    ['no count stored: the end time is ignored', { [KEY_ERROR_TIMES]: NOW.getTime() + 90_000 }, 0],
    ['a count without an end time', { [KEY_ERROR_COUNT]: 5 }, 5],
    ['a damaged end time', { [KEY_ERROR_COUNT]: 5, [KEY_ERROR_TIMES]: 'soon' }, 5],
  ])('no lock at start: %s', async (_name, settings, count) => {
    await open(settings);
    await answered();
    expect(state._locked).toBe(false);
    expect(state._errorText).toBe('');
    expect(state._errorCount).toBe(count);
  });

  it('a restored count past the limit locks again at the next failure', async () => {
    await open({ [KEY_ERROR_COUNT]: 1001, [KEY_ERROR_TIMES]: NOW.getTime() - 1 });
    checkAnswer = { json: { status: 0 } };
    type('13800138000');
    await until(() => state._locked);
    // An expired lock does not reset the count, so a single failure takes 1001 to 1002 and locks
    // again.
    expect(state._errorCount).toBe(1002);
  });
});

describe('lifecycle', () => {
  it('takes the focus back on resume and lets go of everything at disposal', async () => {
    await open();
    const focus = vi.fn();
    state._focusNode.attach({ focus, blur: () => {} });
    p.lifecycle.emit('resumed');
    expect(focus).toHaveBeenCalledTimes(1);
    type('13800138000');
    // The check is still unanswered at this point; its reply finds the state unmounted and must
    // change nothing.
    state.unmount();
    await until(() => checks().length === 1);
    await answered();
    expect(p.lifecycle.listenerCount).toBe(0);
    expect(state._accepted).toBe(false);
  });
});
