// The kick-off screen: the splash, the privacy consent on a first Android start, native code's
// permission alerts, and the way out: the work home when the stored token still holds (or the
// service cannot be reached), the phone number screen otherwise.
import { createElement } from 'react';
import { State } from '../../toolkit/state';
import type { OverlayEntryHandle } from '../../toolkit/types';
import { MethodChannel, messageOf } from '../../platform/method_channel';
import type { MethodCall } from '../../platform/method_channel';
import { isAndroid, isIOS, platform } from '../../platform';
import {
  ALERT_ACCEPT_TEXT,
  ALERT_DECLINE_TEXT,
  FromNative,
  KICK_OFF_CHANNEL,
  PERMISSION_ALERT_TITLE,
  ToNative,
  permissionAlertOf,
} from '../../platform/native_protocol';
import type { LifecycleState } from '../../platform';
import { ServiceApi } from '../../api/service_api';
import { Tool } from '../../tool';
import { Settings } from '../../settings';
import type { PermissionAlertProps, PrivacyDialogProps } from './kick_off_dialogs';
import { lazyView } from '../../widget/lazy_view';
import { lazyPages } from '../screens';
import { sendToNative } from '../native_call';
import { addLifecycleObserver, removeLifecycleObserver } from '../../toolkit/lifecycle';
import type { LifecycleObserver } from '../../toolkit/lifecycle';

export { KICK_OFF_CHANNEL };
/** The consent dialog appears this long after a first start. */
export const CONSENT_DELAY_MS = 300;
/** The splash stays this long after "check_done" before the token check. */
export const LEAVE_DELAY_MS = 2000;

// The consent dialog and the permission alerts are needed on a first start, or when native code
// asks for a permission: a returning guard's start does not fetch their code.
const dialogs = () => import('./kick_off_dialogs');
const PrivacyDialog = lazyView<PrivacyDialogProps>(async () => (await dialogs()).PrivacyDialog);
const PermissionAlert = lazyView<PermissionAlertProps>(async () => (await dialogs()).PermissionAlert);

export type AlertIcon = 'bluetooth' | 'location' | null;

export interface AlertContent {
  title: string;
  icon: AlertIcon;
  label: string;
  left: { text: string; method: string };
  right: { text: string; method: string };
}

/** Texts, icon and the methods sent back, for one alert type. */
export function alertContent(type: string): AlertContent {
  const kind = permissionAlertOf(type);
  if (kind) {
    return {
      title: PERMISSION_ALERT_TITLE,
      icon: kind.icon,
      label: kind.label,
      left: { text: ALERT_DECLINE_TEXT, method: kind.decline },
      right: { text: ALERT_ACCEPT_TEXT, method: kind.alert },
    };
  }
  return {
    title: '',
    icon: null,
    label: '',
    left: { text: '不允许', method: 'type' },
    right: { text: '好', method: type },
  };
}

export class _KickOffPageState extends State implements LifecycleObserver {
  readonly _channel = new MethodChannel(KICK_OFF_CHANNEL);
  /** The policy link of the consent dialog. */
  readonly _recognizer = { onTap: () => void this._gotoUserProtocol() };
  private _privateDialog: OverlayEntryHandle | null = null;
  private readonly _alerts = new Set<OverlayEntryHandle>();
  private _consentTimer: ReturnType<typeof setTimeout> | null = null;
  private _leaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once a way out has started: later "check_done" calls start no second one. */
  private _leaving = false;

  override initState(): void {
    addLifecycleObserver(this);
    this._initChannel();
    if (isAndroid()) void this._startAndroid();
  }

  private async _startAndroid(): Promise<void> {
    const firstStart = await this._isFirstStart();
    if (!this.mounted) return;
    if (firstStart) {
      // Fetched during the consent dialog's delay, so that it draws at once.
      void PrivacyDialog.load().catch((error: unknown) =>
        Tool.logger.error('the consent dialog did not load', error),
      );
      this._consentTimer = setTimeout(() => {
        this._consentTimer = null;
        if (this.mounted) this._showPrivateDialog();
      }, CONSENT_DELAY_MS);
    } else {
      await this._checkPermission();
    }
  }

  _initChannel(): void {
    this._channel.setMethodCallHandler((call) => this._onMethodCall(call));
  }

  /** Every inbound call is answered with 0, whatever it is and however its handling ends. */
  private async _onMethodCall(call: MethodCall): Promise<number> {
    try {
      switch (call.method) {
        case FromNative.nativeCallAlert: {
          const type = messageOf(call);
          if (typeof type !== 'string') throw new TypeError('native_call_alert without a text "msg"');
          this.nativeCallAlert(type);
          break;
        }
        case FromNative.checkDone:
          if (this.mounted) this._goto();
          break;
        case FromNative.firstStart:
          if (this.mounted && isIOS() && (await this._isFirstStart()) && this.mounted) this._goto();
          break;
        default:
          break;
      }
    } catch (error) {
      Tool.logger.error(`${KICK_OFF_CHANNEL} call failed: ${call.method}`, error);
    }
    return 0;
  }

  nativeCallAlert(type: string): void {
    console.log('=======nativeCallAlert=======' + type);
    const content = alertContent(type);
    const handle: OverlayEntryHandle = this.context.overlay.showDialog(
      createElement(PermissionAlert, {
        content,
        onTap: (method: string) => {
          this._alerts.delete(handle);
          handle.close();
          void this._questLocation(method);
        },
      }),
      { align: 'bottom', dismissOnMaskTap: false },
    );
    this._alerts.add(handle);
  }

  /** Sends an alert's answer to native code; the reply is not used. */
  _questLocation(method: string): Promise<void> {
    return sendToNative(this._channel, method, `${KICK_OFF_CHANNEL} ${method}`);
  }

  /** The refusing answer; sent the same way. */
  _closeAlert(method: string): Promise<void> {
    return this._questLocation(method);
  }

  async _checkPermission(): Promise<void> {
    return this._questLocation(ToNative.checkPermission);
  }

  /** "first_start" from the settings, true when absent or unreadable. */
  async _isFirstStart(): Promise<boolean> {
    try {
      // Without waiting for the stored token to be unsealed: the permission check follows.
      return await Tool.readSetting(Settings.firstStart);
    } catch (error) {
      Tool.logger.error('first_start read failed', error);
      return true;
    }
  }

  _showPrivateDialog(): void {
    this._privateDialog?.close();
    this._privateDialog = this.context.overlay.showDialog(
      createElement(PrivacyDialog, {
        onAgree: () => this._onAgree(),
        onDisagree: () => this._onDisagree(),
        onPolicy: this._recognizer.onTap,
      }),
      { dismissOnMaskTap: false },
    );
  }

  private _closePrivateDialog(): void {
    this._privateDialog?.close();
    this._privateDialog = null;
  }

  _onAgree(): void {
    this._closePrivateDialog();
    void this._checkPermission();
  }

  /** Refusing the terms closes the application; "first_start" stays unset. */
  _onDisagree(): void {
    this._closePrivateDialog();
    platform().app.exit();
  }

  /** Opens the policy and shows the consent dialog again once the guard comes back. */
  async _gotoUserProtocol(): Promise<void> {
    if (this._privateDialog === null) return;
    this._closePrivateDialog();
    try {
      await this.context.navigator.pushNamed('/privacy_policy');
    } catch (error) {
      Tool.logger.error('privacy policy failed to open', error);
    }
    if (this.mounted) this._showPrivateDialog();
  }

  /** The stored token, "" when there is none. */
  async _checkSavedToken(): Promise<string> {
    return (await Tool.getSharedPreferences()).read(Settings.token);
  }

  /** Whether the stored token holds. A failure to find out counts as yes: guards work offline. */
  async _checkToken(): Promise<boolean> {
    try {
      if ((await this._checkSavedToken()) === '') return false;
      Tool.logger.debug('_checkToken token is:');
      const result = await ServiceApi.verifyToken();
      if (result.kind === 'noToken') return false;
      if (result.kind === 'failure') throw result.error;
      Tool.logger.debug('_checkToken response:' + JSON.stringify(result.json));
      if (result.json['status'] === 1) return true;
      Tool.logger.info('_checkToken token is invalid');
      return false;
    } catch (error) {
      Tool.logger.error('_checkToken failed', error);
      return true;
    }
  }

  /** Waits for the splash, checks the token and replaces this screen. */
  _goto(): void {
    if (this._leaving) return;
    this._leaving = true;
    void this._fetchWayOut();
    this._leaveTimer = setTimeout(() => {
      this._leaveTimer = null;
      void this._leave();
    }, LEAVE_DELAY_MS);
  }

  /**
   * Fetches the code of the screen that most likely follows (the work home with a stored token,
   * else the phone number screen) during the splash's wait: it then draws at once, instead of
   * drawing nothing until its code arrives (which React would then hold back for a while).
   */
  private async _fetchWayOut(): Promise<void> {
    try {
      const signedIn = (await this._checkSavedToken()) !== '';
      await (signedIn ? lazyPages.start : lazyPages.phone).load();
      // The work home reads today's routes through the routes worker: it is started meanwhile
      // too (its script only; the routes are asked for by the work home, after the token check).
      if (signedIn) (await import('../../api/routes_feed')).routesFeed();
    } catch (error) {
      // Not fatal: the screen is fetched again when it is drawn.
      Tool.logger.error('fetching the next screen ahead failed', error);
    }
  }

  private async _leave(): Promise<void> {
    if (!this.mounted) return;
    const valid = await this._checkToken();
    if (!this.mounted) return;
    this._closePrivateDialog();
    for (const alert of this._alerts) alert.close();
    this._alerts.clear();
    void this.context.navigator.popAndPushNamed(valid ? '/start_page' : '/phone_page');
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    Tool.logger.debug('kick_off resumed');
    if (!isIOS()) return;
    void this._isFirstStart().then((first) => {
      if (!first && this.mounted) void this._checkPermission();
    });
  }

  override dispose(): void {
    removeLifecycleObserver(this);
    if (this._consentTimer !== null) clearTimeout(this._consentTimer);
    if (this._leaveTimer !== null) clearTimeout(this._leaveTimer);
    this._consentTimer = null;
    this._leaveTimer = null;
    void Tool.getSharedPreferences()
      .then((prefs) => prefs.save(Settings.firstStart, false))
      .catch((error: unknown) => Tool.logger.error('first_start write failed', error));
  }
}
