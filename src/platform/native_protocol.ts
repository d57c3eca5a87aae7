// The protocol between the screens and native code over method channels: the channel names,
// the methods each side sends, the texts of "check_result", and the permission alerts with
// their answers and texts. The screens and both native hosts (the simulated phone and the
// phone build) read it from here, so a name is written once.

/** The kick-off screen's channel: permission alerts, "check_done", "first_start". */
export const KICK_OFF_CHANNEL = 'kick_off_channel';
/** The work home's channel: the punch check and its scan. */
export const START_CHANNEL = 'start_channel';
/** The patrol screen's channel: the check of the radios and the scan for points. */
export const CHECK_POINT_CHANNEL = 'check_point_channel';

/** Methods the app sends to native code. */
export const ToNative = {
  checkPermission: 'check_permission',
  startScan: 'startScan',
  stopScan: 'stopScan',
} as const;

/** Methods native code sends to the app. */
export const FromNative = {
  /** iOS: the app has started; the kick-off screen may leave on a first start. */
  firstStart: 'first_start',
  /** Kick-off: show the permission alert named by "msg". */
  nativeCallAlert: 'native_call_alert',
  /** Kick-off: every alert has been answered. */
  checkDone: 'check_done',
  /** The answer to "check_permission": "msg" is a `CheckResult`. */
  checkResult: 'check_result',
  /** A radio changed after a refused check. */
  checkStatusChanged: 'check_status_changed',
  /** A beacon was seen: "msg" is its sighting as JSON. */
  catchBeacon: 'catch_beacon',
} as const;

/** The "check_result" texts. */
export const CheckResult = {
  /** Scanning may start. */
  ready: 'done',
  bluetoothOff: 'bluetooth_off',
  locationOff: 'location_off',
  permissionDenied: 'permission_denied',
  /** The state of the radios could not be read at all. */
  failed: 'check_failed',
} as const;

/** A permission native code asks the guard for, in the order it asks. */
export interface PermissionAlertKind {
  /** The alert raised on the kick-off channel, and the method by which the app accepts it. */
  alert: string;
  /** The method by which the app declines it. */
  decline: string;
  /** The "check_result" text while this one is missing. */
  refusal: string;
  /** The alert's picture and line. */
  icon: 'bluetooth' | 'location';
  label: string;
}

export const PERMISSION_ALERTS = {
  bluetooth: {
    alert: 'quest_bt_permission',
    decline: 'close_bt_permission',
    refusal: CheckResult.bluetoothOff,
    icon: 'bluetooth',
    label: '开启或关闭蓝牙',
  },
  locationService: {
    alert: 'quest_location',
    decline: 'close_quest_location',
    refusal: CheckResult.locationOff,
    icon: 'location',
    label: '允许APP获取位置权限',
  },
  locationPermission: {
    alert: 'quest_location_permission',
    decline: 'close_quest_location_permission',
    refusal: CheckResult.permissionDenied,
    icon: 'location',
    label: '允许APP获取位置权限',
  },
} as const satisfies Record<string, PermissionAlertKind>;

/** The title every permission alert carries, and its two answers. */
export const PERMISSION_ALERT_TITLE = '要允许青禾守望访问以下权限吗';
export const ALERT_ACCEPT_TEXT = '允许';
export const ALERT_DECLINE_TEXT = '拒绝';

/** The alert kind of a type native code sent; undefined for a type that is not a permission. */
export function permissionAlertOf(type: string): PermissionAlertKind | undefined {
  return Object.values(PERMISSION_ALERTS).find((kind) => kind.alert === type);
}
