// What native code's "check_result" says when scanning may not start. Both native hosts name
// the missing piece; the screens turn that into words for the guard.
import { CheckResult } from '../platform/native_protocol';

/** The "check_result" text that lets scanning start. */
export const SCAN_READY = CheckResult.ready;

interface Missing {
  /** What is missing, as a short clause. */
  what: string;
}

const MISSING: Readonly<Record<string, Missing>> = {
  [CheckResult.bluetoothOff]: { what: '蓝牙未开启' },
  [CheckResult.locationOff]: { what: '定位服务未开启' },
  [CheckResult.permissionDenied]: { what: '未获得定位权限' },
};

export const SCAN_BLOCKED_GENERIC = '无法检测巡更点，请检查蓝牙和定位';
/** The punch panel's reason for a refusal it has no name for. */
export const PUNCH_BLOCKED_GENERIC = '请检查蓝牙和定位';

function missingOf(msg: unknown): Missing | undefined {
  return typeof msg === 'string' && Object.hasOwn(MISSING, msg) ? MISSING[msg] : undefined;
}

/** The patrol screen's bar for a "check_result" other than "done". */
export function scanBlockedText(msg: unknown): string {
  const missing = missingOf(msg);
  return missing ? missing.what + '，无法检测巡更点' : SCAN_BLOCKED_GENERIC;
}

/** The punch failure's second line for a "check_result" other than "done". */
export function punchBlockedText(msg: unknown): string {
  return missingOf(msg)?.what ?? PUNCH_BLOCKED_GENERIC;
}
