/*
 * Checks the texts made from lap states, time windows, gaps, minutes and rates. Instants are built
 * in the default site zone, while the formatters read a zone shared across the module, so the case
 * that switches it has to set it back for those that follow.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SITE_ZONE, siteMoment } from '../../rules/site_time';
import { setSiteZone } from './dates';
import { durationText, minuteText, percentText, stateLabel, windowText } from './labels';

/** h:m of 2025-03-`day` on the site's clock, whatever the zone the tests run in. */
const at = (h: number, m: number, day = 14) =>
  Math.floor(siteMoment(`2025-03-${day}`, h * 60 + m, DEFAULT_SITE_ZONE) / 1000);

describe('labels', () => {
  it.each([
    [0, '待开始'],
    [1, '进行中'],
    [2, '按时完成'],
    [3, '提前完成'],
    [4, '超时完成'],
    [5, '未完成'],
    [6, '漏巡'],
    [9, '待开始'],
  ])('names state %i %s', (state, label) => {
    expect(stateLabel(state)).toBe(label);
  });

  it('marks a window that ends on the next day', () => {
    expect(windowText(at(8, 0), at(10, 0))).toBe('08:00-10:00');
    // The end is 01:30 on the 15th, another site day than the start, hence the mark.
    expect(windowText(at(23, 30), at(1, 30, 15))).toBe('23:30-01:30 (+1)');
  });

  it("shows times on the site's clock, not the browser's", () => {
    const noonInShanghai = at(12, 0);
    setSiteZone('Europe/Berlin');
    // Berlin is seven hours behind on 14 March, before its summer time begins.
    expect(windowText(noonInShanghai, noonInShanghai + 3600)).toBe('05:00-06:00');
    setSiteZone(DEFAULT_SITE_ZONE);
    expect(windowText(noonInShanghai, noonInShanghai + 3600)).toBe('12:00-13:00');
  });

  // From one hour up seconds are dropped: 3720 leaves 120 after the hour, written as 2 minutes.
  it.each([
    [null, ''],
    [45, '45秒'],
    [480, '8分0秒'],
    [3720, '1小时2分'],
  ])('writes a gap of %s seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('writes minutes of the day and rates', () => {
    expect([minuteText(9 * 60 + 5), minuteText(null), percentText(0.2), percentText(null)]).toEqual([
      '09:05',
      '',
      '20%',
      '',
    ]);
  });
});
