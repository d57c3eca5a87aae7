/*
 * Runs each refusal value through both text functions, checking the longer patrol bar text and the
 * shorter punch reason side by side.
 */
import { describe, expect, it } from 'vitest';
import { punchBlockedText, scanBlockedText } from './scan_check';

describe('what a refused permission check tells the guard', () => {
  // "toString" exists on every plain object's prototype, so it gets the generic texts only because
  // the lookup accepts own keys alone; undefined and 42 cover values that are not strings.
  it.each([
    ['bluetooth_off', '蓝牙未开启，无法检测巡更点', '蓝牙未开启'],
    ['location_off', '定位服务未开启，无法检测巡更点', '定位服务未开启'],
    ['permission_denied', '未获得定位权限，无法检测巡更点', '未获得定位权限'],
    ['check_failed', '无法检测巡更点，请检查蓝牙和定位', '请检查蓝牙和定位'],
    ['toString', '无法检测巡更点，请检查蓝牙和定位', '请检查蓝牙和定位'],
    [undefined, '无法检测巡更点，请检查蓝牙和定位', '请检查蓝牙和定位'],
    [42, '无法检测巡更点，请检查蓝牙和定位', '请检查蓝牙和定位'],
  ])('%s', (msg, bar, punch) => {
    expect(scanBlockedText(msg)).toBe(bar);
    expect(punchBlockedText(msg)).toBe(punch);
  });
});
