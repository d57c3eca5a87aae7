// The phone number screen: the number is grouped as it is typed, checked with the service once
// it is complete, and only a known number may ask for a text-message code. Failed checks are
// counted; past the limit the screen locks itself, and the lock outlives the screen through
// "phone_error_count" and "phone_error_times".
import { createElement } from 'react';
import { State } from '../../toolkit/state';
import { FocusNode, TextEditingController } from '../../toolkit/text_field';
import { ServiceApi, errorCode, errorMessage } from '../../api/service_api';
import { DecodeError } from '../../platform/json';
import { PROTOCOL_CODES } from '../../../rules/protocol_codes';
import type { JsonObject } from '../../platform/json';
import type { LifecycleState } from '../../platform';
import { Tool } from '../../tool';
import { Settings } from '../../settings';
import type { SharedPreferences } from '../../settings_store';
import {
  PHONE_ERROR_LIMIT,
  PHONE_MAX_LENGTH,
  bareNumber,
  formatPhone,
  phoneLockSeconds,
  remainingLockSeconds,
} from './phone_rules';
import { lazyPages } from '../screens';
import { addLifecycleObserver, removeLifecycleObserver } from '../../toolkit/lifecycle';
import type { LifecycleObserver } from '../../toolkit/lifecycle';

export const NETWORK_ERROR = '网络异常，请稍后重试';
export const SEND_REFUSED = '获取验证码失败，请重试。';
export const UNKNOWN_NUMBER = '我不认识您呀，您还是跟管理员先聊聊呗～';
export const PHONE_LOCKED = '仔细看看手机号，休息一下再来吧';

export const KEY_ERROR_COUNT = Settings.phoneErrorCount.key;
export const KEY_ERROR_TIMES = Settings.phoneLockEnds.key;

/** The text an "error" object of the number check shows; a "M002" message must be a text. */
export function checkErrorText(json: JsonObject): string | undefined {
  const error = json['error'];
  if (error === undefined || error === null) return undefined;
  if (errorCode(json) !== PROTOCOL_CODES.unknownPhone) return UNKNOWN_NUMBER;
  const message = errorMessage(json);
  if (message === undefined) throw new DecodeError('the unknown-number error carries no message');
  return message;
}

export class _PhonePageState extends State implements LifecycleObserver {
  readonly _focusNode = new FocusNode();
  readonly _controller = new TextEditingController();
  _sending = false;
  _accepted = false;
  _hasText = false;
  _errorText = '';
  _locked = false;
  _errorCount = 0;
  _timer: ReturnType<typeof setInterval> | null = null;
  /** The eleven digits last sent for checking; "" when none is remembered. */
  _lastPhone = '';
  /** Length of the field text after the last grouping pass; -1 before the first. */
  _lastLength = -1;
  _prefs: SharedPreferences | null = null;

  override initState(): void {
    addLifecycleObserver(this);
    void this._initSharedPreferences();
  }

  /** Restores the error count and a lock that is still running. */
  async _initSharedPreferences(): Promise<void> {
    try {
      const prefs = await Tool.getSharedPreferences();
      if (!this.mounted) return;
      this._prefs = prefs;
      if (!prefs.containsKey(KEY_ERROR_COUNT)) return;
      this._errorCount = prefs.read(Settings.phoneErrorCount);
      const seconds = remainingLockSeconds(prefs.read(Settings.phoneLockEnds), Date.now());
      if (seconds > 0) {
        Tool.logger.info('freeze left second: ' + seconds);
        this.setState(() => {
          this._locked = true;
          this._errorText = PHONE_LOCKED;
        });
        this._startTimer(seconds);
      }
    } catch (error) {
      Tool.logger.error('restore phone lock error:', error);
    }
  }

  /** Every change the user makes in the field. */
  _onChanged(text: string): void {
    this._formatPhone(text);
    void this._checkSubmit();
    this._checkClear();
  }

  _formatPhone(text: string): void {
    const result = formatPhone(text, this._lastLength);
    if (result.rewritten) this._controller.text = result.text;
    this._lastLength = this._controller.text.length;
  }

  /** Checks a complete number with the service, once per number typed. */
  async _checkSubmit(): Promise<void> {
    const shown = this._controller.text;
    if (shown.length !== PHONE_MAX_LENGTH) {
      this.setState(() => {
        this._errorText = '';
        this._accepted = false;
      });
      this._lastPhone = '';
      return;
    }
    const phone = bareNumber(shown);
    if (this._lastPhone !== '' && this._lastPhone === phone) return;
    if (this._lastPhone === '') this._lastPhone = phone;
    const outcome = await this._checkPhone(phone);
    if (!this.mounted) return;
    // A reply for a number that is no longer in the field changes neither the message nor
    // the button; it still counts as a failed check.
    const current =
      this._controller.text.length === PHONE_MAX_LENGTH && bareNumber(this._controller.text) === phone;
    if (current && outcome.errorText !== undefined)
      this.setState(() => (this._errorText = outcome.errorText!));
    if (outcome.accepted) {
      if (current) this.setState(() => (this._accepted = true));
    } else {
      if (current) this.setState(() => (this._accepted = false));
      this._checkErrorTimes();
    }
  }

  _checkClear(): void {
    const hasText = this._controller.text !== '';
    if (hasText !== this._hasText) this.setState(() => (this._hasText = hasText));
  }

  /** The clear icon. */
  _onClear(): void {
    if (this._sending) return;
    this._controller.clear();
    this._lastLength = 0;
    void this._checkSubmit();
    this._checkClear();
  }

  async _checkPhone(phone: string): Promise<{ accepted: boolean; errorText?: string }> {
    Tool.logger.debug('_checkPhone phone is ' + phone);
    return this._validPhoneFromServer(phone);
  }

  /** Asks the service whether the number belongs to a user (action 1). */
  async _validPhoneFromServer(phone: string): Promise<{ accepted: boolean; errorText?: string }> {
    try {
      let errorText: string | undefined;
      const status = await this.httpGet(phone, 1, (json) => (errorText = checkErrorText(json)));
      return errorText === undefined ? { accepted: status !== 0 } : { accepted: status !== 0, errorText };
    } catch (error) {
      Tool.logger.error('valid phone error:', error);
      return { accepted: false, errorText: NETWORK_ERROR };
    }
  }

  /** The number check; hands the decoded reply to `onResponse` and resolves with its "status". */
  async httpGet(phone: string, action: 0 | 1, onResponse?: (json: JsonObject) => void): Promise<unknown> {
    const result = await ServiceApi.verifyPhone(phone, action);
    if (result.kind !== 'response') throw result.kind === 'failure' ? result.error : new Error(result.kind);
    Tool.logger.info('validPhone statusCode:' + result.statusCode + ', body:' + result.bodyText);
    onResponse?.(result.json);
    return result.json['status'];
  }

  /** Counts a failed check; past the limit the field is emptied and locked. */
  _checkErrorTimes(): void {
    this._errorCount += 1;
    Tool.logger.info('=====_checkErrorTimes===== ' + this._errorCount);
    if (this._errorCount <= PHONE_ERROR_LIMIT) return;
    const seconds = phoneLockSeconds(this._errorCount);
    Tool.logger.info('freeze time: ' + seconds + ' second');
    this._controller.clear();
    this._lastLength = 0;
    this._lastPhone = '';
    this._checkClear();
    this.setState(() => {
      this._locked = true;
      this._accepted = false;
      this._errorText = PHONE_LOCKED;
    });
    this._startTimer(seconds);
  }

  /** Stores the lock and counts it down. */
  _startTimer(seconds: number): void {
    void this._storeLock(this._errorCount, Date.now() + seconds * 1000);
    if (this._timer !== null) clearInterval(this._timer);
    let left = seconds;
    this._timer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        if (this._timer !== null) clearInterval(this._timer);
        this._timer = null;
        this.setState(() => {
          this._locked = false;
          this._errorText = '';
        });
      }
    }, 1000);
  }

  private async _storeLock(count: number, endMs: number): Promise<void> {
    try {
      const prefs = this._prefs ?? (await Tool.getSharedPreferences());
      void prefs.save(Settings.phoneErrorCount, count);
      void prefs.save(Settings.phoneLockEnds, endMs);
    } catch (error) {
      Tool.logger.error('store phone lock error:', error);
    }
  }

  /** The button and the keyboard's submit; both act only on an accepted number. */
  _onSubmit(): void {
    if (this._accepted && !this._sending && !this._locked) void this._sendCode();
  }

  /** Asks the service to send the code (action 0), then opens the code screen. */
  async _sendCode(): Promise<void> {
    const shown = this._controller.text;
    this.setState(() => (this._sending = true));
    try {
      let refusal: string | undefined;
      const status = await this.httpGet(bareNumber(shown), 0, (json) => (refusal = errorMessage(json)));
      if (!this.mounted) return;
      if (status === 0) {
        // The service's own words (a wait, too many codes) tell the guard more than ours.
        this.setState(() => (this._errorText = refusal || SEND_REFUSED));
      } else {
        this.setState(() => (this._sending = false));
        this._goto(shown);
      }
    } catch (error) {
      Tool.logger.error('send code error:', error);
      this.setState(() => (this._errorText = NETWORK_ERROR));
    } finally {
      this.setState(() => (this._sending = false));
    }
  }

  /** Opens the code screen with the number as shown; this screen stays below it. */
  _goto(shown: string): void {
    void this.context.navigator.push({
      name: '/check_code',
      build: () => createElement(lazyPages.checkCode, { phone: shown }),
    });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this._focusNode.requestFocus();
  }

  override dispose(): void {
    this._focusNode.dispose();
    this._sending = false;
    this._accepted = false;
    this._hasText = false;
    this._locked = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    removeLifecycleObserver(this);
  }
}
