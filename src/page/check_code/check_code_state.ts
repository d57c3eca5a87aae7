// The verification code screen: the 4-digit code goes to the service as soon as it is typed;
// an accepted code stores the token and the guard's name and replaces every route by the work
// home. Resending is offered after a countdown that grows with every resend.
import { createElement } from 'react';
import { State } from '../../toolkit/state';
import { TextEditingController } from '../../toolkit/text_field';
import type { OverlayEntryHandle } from '../../toolkit/types';
import { ServiceApi, errorMessage } from '../../api/service_api';
import type { ApiResponse } from '../../api/service_api';
import { DecodeError, optObject, optString } from '../../platform/json';
import type { JsonObject } from '../../platform/json';
import { Tool } from '../../tool';
import { Settings } from '../../settings';
import { bareNumber } from '../phone/phone_rules';
import { CODE_ERROR_LIMIT, FIRST_COUNTDOWN, codeLockSeconds, nextCountdown } from './check_code_rules';
import { CheckCodeLoading } from './check_code_loading';

export interface CheckCodePageProps {
  /** The number as the phone screen shows it, with spaces; "" from the route table. */
  phone: string;
}

export const NETWORK_ERROR = '网络异常，请稍后重试';
export const SEND_REFUSED = '获取验证码失败，请重试。';
export const CODE_LOCKED = '您的账户已被锁定，休息一下再来吧';

type Interval = ReturnType<typeof setInterval>;

/** What an accepted code check hands over: the token, and the guard's name when one is given. */
export interface SignIn {
  token: string;
  name: string | undefined;
}

/** Reads the sign-in of an accepted reply; a reply without a token text is malformed. */
export function decodeSignIn(json: JsonObject): SignIn {
  const data = optObject(json, 'data');
  const token = optString(optObject(data ?? {}, 'token') ?? {}, 'access_token');
  if (token === undefined || token === '') throw new DecodeError('the accepted reply carries no token');
  const name = optString(optObject(data ?? {}, 'user') ?? {}, 'name');
  return { token, name };
}

export class _CheckCodePageState extends State<CheckCodePageProps> {
  /** The bare digits of the number. */
  _phone = '';
  _countdown = FIRST_COUNTDOWN;
  _timer: Interval | null = null;
  _counting = false;
  _errorText = '';
  _checking = false;
  readonly _codeController = new TextEditingController();
  _sendCount = 1;
  _errorCount = 0;
  _lockTimer: Interval | null = null;
  _locked = false;
  private _loading: OverlayEntryHandle | null = null;

  override initState(): void {
    this._phone = bareNumber(this.widget.phone);
    // The phone screen has just sent the first code.
    this._startTimer({ isNeedSendCode: false });
  }

  /** Starts a countdown unless one runs, and with the flag asks for a new code. */
  _startTimer({ isNeedSendCode = true }: { isNeedSendCode?: boolean } = {}): void {
    if (this._counting) return;
    this.setState(() => {
      this._counting = true;
      this._sendCount += 1;
    });
    this._timer = setInterval(() => {
      if (this._countdown <= 1) {
        this._cancelTimer();
        Tool.logger.info('_sendCount is ' + this._sendCount);
        this.setState(() => {
          this._countdown = nextCountdown(this._sendCount);
          this._counting = false;
        });
      } else {
        this.setState(() => (this._countdown -= 1));
      }
    }, 1000);
    if (isNeedSendCode) void this._sendCode();
  }

  /** The back arrow: back to the phone number screen, which still holds the number. */
  _goBack(): Promise<boolean> {
    return this.context.navigator.maybePop();
  }

  /** The resend line's tap. */
  _onResendTap(): void {
    this._startTimer();
  }

  /** Asks the service for another code; the countdown runs whatever the reply. */
  async _sendCode(): Promise<void> {
    try {
      let refusal: string | undefined;
      const status = await this.httpGet(this._phone, (json) => (refusal = errorMessage(json)));
      // A refusal with the service's own words (a wait, too many codes) shows them.
      this.setState(() => (this._errorText = status === 0 ? refusal || SEND_REFUSED : ''));
    } catch (error) {
      Tool.logger.error('send code error:', error);
      this.setState(() => (this._errorText = NETWORK_ERROR));
    }
  }

  /** The send-code request of this screen; resolves with the reply's "status". */
  async httpGet(phone: string, onResponse?: (json: JsonObject) => void): Promise<unknown> {
    const result = await ServiceApi.verifyPhone(phone, 0);
    if (result.kind !== 'response') throw result.kind === 'failure' ? result.error : new Error(result.kind);
    Tool.logger.debug('validPhone statusCode:' + result.statusCode + ', body:' + result.bodyText);
    onResponse?.(result.json);
    return result.json['status'];
  }

  /** The check request; resolves with the decoded reply. */
  async _checkCodeFromServer(phone: string, code: string): Promise<ApiResponse> {
    const result = await ServiceApi.verifyCode(phone, code);
    if (result.kind !== 'response') throw result.kind === 'failure' ? result.error : new Error(result.kind);
    Tool.logger.debug('valid code statusCode:' + result.statusCode);
    return result;
  }

  /** Started by the code box when the last digit is typed. */
  async _checkCode(code: string): Promise<void> {
    console.log('code value is');
    if (this._checking || this._locked) return;
    this.setState(() => (this._checking = true));
    this._showLoading();
    try {
      const { json } = await this._checkCodeFromServer(this._phone, code);
      if (!this.mounted) return;
      if (json['status'] === 1) {
        const signIn = decodeSignIn(json);
        await this._saveUserInfo(signIn);
        if (!this.mounted) return;
        this.setState(() => (this._checking = false));
        this._closeLoading();
        this._goto();
      } else {
        const message = errorMessage(json);
        if (message === undefined) throw new DecodeError('the refused reply carries no message');
        this.setState(() => (this._errorText = message));
        this._closeLoading();
        this.setState(() => (this._checking = false));
        this._codeController.clear();
        this._checkErrorCount();
      }
    } catch (error) {
      Tool.logger.error('check code error:', error);
      this.setState(() => (this._errorText = NETWORK_ERROR));
    } finally {
      this.setState(() => (this._checking = false));
      this._closeLoading();
    }
  }

  /**
   * Stores the token and the name, and resolves once the platform has written them: the work
   * home is opened only then, so an application closed right after signing in still finds the
   * guard signed in at its next start. A write that fails is logged by the store; the copy in
   * memory still serves this run.
   */
  async _saveUserInfo(signIn: SignIn): Promise<void> {
    const prefs = await Tool.getSharedPreferences();
    const tokenWritten = prefs.save(Settings.token, signIn.token);
    Tool.logger.debug('_saveUserInfo ====== token write started');
    const nameWritten =
      signIn.name !== undefined ? prefs.save(Settings.userName, signIn.name) : Promise.resolve(true);
    // The upload queue files each stored check under the guard who made it.
    const guardWritten = prefs.save(Settings.guardPhone, this._phone);
    const [tokenSaved, nameSaved] = await Promise.all([tokenWritten, nameWritten, guardWritten]);
    Tool.logger.debug('_saveUserInfo ====== written: token ' + tokenSaved + ', name ' + nameSaved);
  }

  /** Counts a wrong code; past the limit the box is locked for 10 x n^3 seconds. */
  _checkErrorCount(): void {
    this._errorCount += 1;
    if (this._errorCount <= CODE_ERROR_LIMIT) return;
    this.setState(() => {
      this._locked = true;
      this._errorText = CODE_LOCKED;
    });
    let left = codeLockSeconds(this._errorCount);
    if (this._lockTimer !== null) clearInterval(this._lockTimer);
    this._lockTimer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        if (this._lockTimer !== null) clearInterval(this._lockTimer);
        this._lockTimer = null;
        this.setState(() => {
          this._locked = false;
          this._errorText = '';
        });
      }
    }, 1000);
  }

  /** The code box's change callback: typing clears a shown message. */
  _onCodeChanged(): void {
    if (this._errorText !== '') this.setState(() => (this._errorText = ''));
  }

  _goto(): void {
    void this.context.navigator.pushNamedAndRemoveAll('/start_page');
  }

  private _showLoading(): void {
    this._closeLoading();
    this._loading = this.context.overlay.showDialog(createElement(CheckCodeLoading), {
      maskColor: 'transparent',
      dismissOnMaskTap: false,
    });
  }

  private _closeLoading(): void {
    this._loading?.close();
    this._loading = null;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this._cancelTimer();
    if (this._lockTimer !== null) clearInterval(this._lockTimer);
    this._lockTimer = null;
    this._closeLoading();
  }
}
