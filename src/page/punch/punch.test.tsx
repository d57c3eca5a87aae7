// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PunchInfo } from '../../api/model/punch_info';
import { installTestPlatform } from '../../platform/testing';
import { BuildContextScope } from '../../toolkit/build_context';
import { OverlayController } from '../../toolkit/overlay';
import { RecordingNavigator, RecordingRoute } from '../../toolkit/testing';
import { PunchPage } from '../punch';
import { getTime } from './punch_view';

// Unmounts after each test, because the `screen` queries search the whole document and
// `getAllByTestId` would otherwise also return the cards of earlier tests.
afterEach(cleanup);

/**
 * A day with a punch-in and no punch-out. 485 minutes is 8 × 60 + 5, shown as "8:05"; the tests
 * spread this object and override single keys.
 */
const answer = {
  greetings: '早上好，张伟',
  tips: '今天是您连续打卡的第3天',
  prompt: '记得下班打卡哦',
  motto: { chinese: '守望相助', english: 'Keep watch over one another, and the night passes safely.' },
  punch_in_data: { actual_minutes: 485, punch_status: 1 },
};

/**
 * Decodes the raw answer through `PunchInfo.fromJson`, so a screen test also covers decoding. A
 * depth of 0 gives a screen that cannot go back; the navigator is returned so that a test can read
 * what was done to it.
 */
function show(data: Record<string, unknown>, depth = 1) {
  installTestPlatform({ config: { isDevelopment: false } });
  const navigator = new RecordingNavigator();
  navigator.depth = depth;
  const context = {
    navigator,
    overlay: new OverlayController(),
    route: new RecordingRoute('/punch_page', navigator),
  };
  render(
    <BuildContextScope value={context}>
      <PunchPage info={PunchInfo.fromJson(data)} />
    </BuildContextScope>,
  );
  return navigator;
}

describe('punch times', () => {
  // 59 and 60 sit on either side of the hour change, 600 has a two-digit hour with padded minutes,
  // and 1439 is the last minute of a day (23 × 60 + 59).
  it.each([
    [0, '一'],
    [undefined, '一'],
    [-5, '一'],
    [1, '0:01'],
    [59, '0:59'],
    [60, '1:00'],
    [485, '8:05'],
    [600, '10:00'],
    [1439, '23:59'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(getTime(minutes)).toBe(text);
  });
});

describe('decoding the answer', () => {
  // The motto and punch-in objects must be present, though their fields may be missing: the empty
  // objects in "keeps empty lines for absent texts" decode without error.
  it.each([
    ['without "motto"', { ...answer, motto: undefined }],
    ['without "punch_in_data"', { ...answer, punch_in_data: null }],
    ['with a number as greeting', { ...answer, greetings: 5 }],
    ['with minutes as text', { ...answer, punch_in_data: { actual_minutes: '485' } }],
  ])('fails %s', (_label, data) => {
    expect(() => PunchInfo.fromJson(data)).toThrow();
  });
});

describe('the punch result screen', () => {
  it('shows the first punch of the day with the punch-out card faded', () => {
    show(answer);
    expect(screen.getByText('工作打卡')).toBeTruthy();
    expect(screen.getByText('早上好，张伟')).toBeTruthy();
    expect(screen.getByText('守望相助')).toBeTruthy();
    expect(screen.getByText('记得下班打卡哦')).toBeTruthy();
    expect(screen.getByText('今日打卡数据')).toBeTruthy();
    const cards = screen.getAllByTestId('punch-card');
    // The label is read as the card's first child, so moving it inside `_PunchCard` breaks this.
    // Colours come from the inline style, where 0x6d699d reads as rgb(109, 105, 157).
    const look = cards.map((c) => ({
      label: c.firstElementChild!.textContent,
      time: c.querySelector('[data-testid="punch-time"]')!.textContent,
      color: (c.querySelector('[data-testid="punch-time"]') as HTMLElement).style.color,
      picture: c.querySelector('img')!.getAttribute('src'),
    }));
    expect(look).toEqual([
      { label: '上班打卡', time: '8:05', color: 'rgb(109, 105, 157)', picture: 'image/punched.png' },
      { label: '下班打卡', time: '一', color: 'rgba(151, 149, 182, 0.2)', picture: 'image/unpunch.png' },
    ]);
  });

  it('shows both punches in full colour once the guard has punched out', () => {
    // 1085 is 18 × 60 + 5, hence "18:05" on the second card.
    show({ ...answer, punch_out_data: { actual_minutes: 1085 } });
    const times = screen.getAllByTestId('punch-time');
    expect(times.map((t) => t.textContent)).toEqual(['8:05', '18:05']);
    expect(times[1]!.style.color).toBe('rgb(109, 105, 157)');
  });

  it('keeps empty lines for absent texts', () => {
    show({ motto: {}, punch_in_data: {} });
    expect(screen.getByTestId('punch-prompt').textContent).toBe('');
    expect(screen.getAllByTestId('punch-time').map((t) => t.textContent)).toEqual(['一', '一']);
  });

  it('goes back with the arrow, and shows neither arrow nor title when it cannot', async () => {
    const navigator = show(answer);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.ops()).toEqual(['pop']);
    // The first screen has to go before the second render, or its arrow and title would still be
    // found by the null checks below.
    cleanup();
    show(answer, 0);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.queryByText('工作打卡')).toBeNull();
  });
});
