// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataSource } from '../../api/data_source';
import { PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { NodeSqliteDriver } from '../../platform/testing/node_sqlite';
import { Tool } from '../../tool';
import { Navigator, NavigatorController } from '../../toolkit/navigator';
import { UploadQueue } from '../../api/upload_queue';
import { UploadQueueScope } from '../upload_queue_scope';
import { OverlayController, OverlayHost } from '../../toolkit/overlay';
import { CheckPointPage, rowKeys } from './check_point_page';
import { rowKeyOf } from './pass_list';
import { answeredOk, TestService } from '../../testing/test_service';
import { until, useFakeClock } from '../../testing/wait';

/**
 * The id also fixes the point's beacon: makeRoute gives point 3 the major 103 and the minor 1, so
 * a test sights a point by sending 100 plus its id.
 */
interface PointFixture {
  id: number;
  name?: string;
  /** Checked at this local time. */
  at?: Date;
}

/**
 * A self patrol leaves out start and end, and both then reach the route as 0.
 */
interface RouteFixture {
  self: 0 | 1;
  start?: Date;
  end?: Date;
  laps: { points: PointFixture[]; count?: number }[];
}

/**
 * Builds the route through PatrolRoute.fromJson, so the fixture goes through the model's own
 * parsing. Dates give milliseconds and the JSON wants seconds, hence the divisions by 1000. Entry
 * i of complete_infos carries number i + 1 and describes entry i of points, so the two lists have
 * to keep the same order.
 */
function makeRoute({ self, start, end, laps }: RouteFixture): PatrolRoute {
  return PatrolRoute.fromJson({
    id: 5,
    name: self ? '自选线路' : '西区巡更',
    self_patrol_status: self,
    schedule_id: self ? -1 : 50,
    start_time: start ? start.getTime() / 1000 : 0,
    end_time: end ? end.getTime() / 1000 : 0,
    complete_infos: laps.map((lap, i) => {
      // The count follows the points that have a time: 3 of 4 gives count 3 and percent 0.75. A
      // pass needs at least one point here, or the percent would be NaN.
      const count = lap.count ?? lap.points.filter((p) => p.at).length;
      return { numbers: i + 1, percent: count / lap.points.length, count };
    }),
    points: laps.map((lap) =>
      lap.points.map((p) => ({
        id: p.id,
        name: p.name ?? null,
        device: { major: String(100 + p.id), minor: '1' },
        complete_status: p.at ? 1 : 0,
        patrol_at: p.at ? p.at.getTime() / 1000 : null,
        task_start_time: 0,
      })),
    ),
  });
}

/**
 * Replaced by each renderPage call, so a sighting delivered through it reaches the page rendered
 * last.
 */
let p: TestPlatform;

/**
 * Mounts the page as the app would, pushed on top of a home route, with the upload queue and the
 * overlay host around the navigator. The platform has to be installed before anything is rendered,
 * because the page talks to its channels as soon as it opens. Tests that wait for uploads pass the
 * address of their own TestService.
 */
function renderPage(route: PatrolRoute, serviceBaseUrl = 'http://127.0.0.1:9') {
  p = installTestPlatform({
    credentials: { token: 'tok-1' },
    sqlite: new NodeSqliteDriver(),
    config: { serviceBaseUrl },
  });
  Tool.logger.sink = () => {};
  const navigator = new NavigatorController({ '/': () => <div>work home</div> }, '/');
  const overlay = new OverlayController();
  render(
    <UploadQueueScope queue={new UploadQueue()}>
      <OverlayHost controller={overlay}>
        <Navigator controller={navigator} />
      </OverlayHost>
    </UploadQueueScope>,
  );
  let result: Promise<unknown> = Promise.resolve();
  // The braces matter: a callback that returned the push promise would make act asynchronous, and
  // that promise settles only when the page is left. The callback runs at once, so result holds
  // the page's promise by the time it is returned.
  act(() => {
    result = navigator.push({ name: '/check_point_page', build: () => <CheckPointPage route={route} /> });
  });
  return { navigator, overlay, result };
}

/**
 * Reads the banner of a page with a single pass. With tabs there is a banner in more than one
 * panel and getByTestId would throw, so the tab test searches inside the selected panel instead.
 */
const banner = () => ({
  text: screen.getByTestId('progress-text').textContent,
  icon: screen.getByTestId('progress-icon').getAttribute('src'),
});

// The page is unmounted first, while the fake clock that made its timers is still in place. Real
// time and a fresh data source follow for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  DataSource.resetForTests();
});

/**
 * Month 4 is May, since months count from 0. The time is local, as are the hours the page shows.
 */
const at = (hh: number, mm: number, day = 12) => new Date(2025, 4, day, hh, mm);
/**
 * The first `checked` points share one check time and the rest have none: points(4, 3, t) gives
 * points 1 to 3 checked at t and point 4 open.
 */
const points = (n: number, checked: number, when: Date) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `点${i + 1}`,
    at: i < checked ? when : undefined,
  }));

describe('the progress banner', () => {
  // The four times sit on both sides of the two limits: night begins at exactly 22:00 and is over
  // at exactly 05:00.
  it.each([
    ['finished at 21:59: day', at(21, 59), '巡更完成！辛苦了，感谢努力的自己～', 'image/done_patrol.png'],
    ['finished at 22:00: night', at(22, 0), '巡更完成！感谢你深夜的守护，辛苦了～', 'image/night_patrol.png'],
    ['finished at 04:59: night', at(4, 59), '巡更完成！感谢你深夜的守护，辛苦了～', 'image/night_patrol.png'],
    ['finished at 05:00: day', at(5, 0), '巡更完成！辛苦了，感谢努力的自己～', 'image/done_patrol.png'],
  ])('self patrol %s', (_case, when, text, icon) => {
    // The clock stands at 23:30 in all four cases, so a day text can only come from the time of
    // the last check and not from the present time.
    useFakeClock(at(23, 30));
    renderPage(makeRoute({ self: 1, laps: [{ points: points(2, 2, when) }] }));
    expect(banner()).toEqual({ text, icon });
  });

  // With 10:00 to 12:00 the window is 2 hours and the dead line lies twice that after the end, at
  // 16:00. Being close to the end outranks the progress: 3 of 4 at 11:56 gets the hurry text, not
  // the 50% one. At 20:01 the dead line is past and 2 of 4 counts as not done.
  it.each([
    // what, checked of 4, now, text, icon
    ['not started', 0, at(9, 0), '巡更开始啦，让我们更好更快的完成它吧～', 'image/start_patrol.png'],
    ['75% done', 3, at(9, 0), '已经完成50%了，超棒的～继续加油哦～', 'image/start_patrol.png'],
    [
      'unfinished 4 minutes before the end',
      1,
      at(11, 56),
      '结束时间快要到咯，要保质保量的完成哦～',
      'image/check_time_out.png',
    ],
    [
      '75% done 4 minutes before the end',
      3,
      at(11, 56),
      '结束时间快要到咯，要保质保量的完成哦～',
      'image/check_time_out.png',
    ],
    ['not done by the dead line', 2, at(20, 1), '巡更没有完成…这样可不太好哦…', 'image/check_not_done.png'],
  ])('scheduled 10:00~12:00, %s', (_case, checked, now, text, icon) => {
    useFakeClock(now);
    renderPage(
      makeRoute({
        self: 0,
        start: at(10, 0),
        end: at(12, 0),
        laps: [{ points: points(4, checked, at(9, 0)) }],
      }),
    );
    expect(banner()).toEqual({ text, icon });
  });

  // The difference is measured from the last check to the end at 11:00, while `now` may be hours
  // later. Exactly 60 minutes is still written in minutes, and 61 becomes 1 hour 1 minute. A check
  // at 13:05 is 125 minutes late, written as 2 hours 5 minutes.
  it.each([
    // what, last check, now, text, icon
    [
      'early by 60 minutes',
      at(10, 0),
      at(13, 0),
      '巡更提前60分钟完成啦～超棒的！辛苦啦～',
      'image/check_ahead.png',
    ],
    [
      'early by 61 minutes',
      at(9, 59),
      at(13, 0),
      '巡更提前1小时1分钟完成啦～超棒的！辛苦啦～',
      'image/check_ahead.png',
    ],
    [
      'late by 30 minutes',
      at(11, 30),
      at(13, 0),
      '巡更完成！但是，超时了30分钟…下次要注意啦',
      'image/check_over.png',
    ],
    [
      'late by 2 hours 5 minutes',
      at(13, 5),
      at(14, 0),
      '巡更完成！但是，超时了2小时5分钟…下次要注意啦',
      'image/check_over.png',
    ],
    // Done on time, still within the last five minutes: the finished text with the ending-soon icon.
    [
      'on time, 4 minutes before the end',
      at(10, 56),
      at(10, 56),
      '巡更完成！辛苦了，感谢努力的自己～',
      'image/check_time_out.png',
    ],
  ])('scheduled 9:00~11:00 finished %s', (_case, last, now, text, icon) => {
    // d = 2 h: on time between 10:48 and 11:12, late until 15:00.
    useFakeClock(now);
    renderPage(
      makeRoute({ self: 0, start: at(9, 0), end: at(11, 0), laps: [{ points: points(2, 2, last) }] }),
    );
    expect(banner()).toEqual({ text, icon });
  });
});

describe('the patrol screen', () => {
  it('draws a sighting as a checked point at the top with its toast, and leaves by the back arrow', async () => {
    useFakeClock(at(10, 30));
    const route = makeRoute({
      self: 0,
      start: at(10, 0),
      end: at(12, 0),
      laps: [{ points: [{ id: 1, name: '北门' }, { id: 2 }, { id: 3, name: '车库' }] }],
    });
    // The upload is answered with success, which later lets the page close with the result false.
    const service = (await TestService.start()).on('/v3/patrol', TestService.ok({}));
    const { navigator, result } = renderPage(route, service.url);
    expect(screen.getByRole('heading', { name: '巡更' })).toBeTruthy();
    expect(screen.getByText('西区巡更')).toBeTruthy();
    expect(screen.getByText('10:00~12:00')).toBeTruthy();
    // One pass is drawn as a plain list, without tabs.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByText('再次巡更')).toBeNull();
    // The second point has no name, so its row falls back to the text for an unknown device.
    expect(screen.getAllByTestId('point-row').map((r) => r.textContent)).toEqual([
      '北门',
      '未知设备',
      '车库',
    ]);

    // Major 103 is point 3. The beacon carries numbers while the point stores text, so the match
    // has to bridge the two. Delivering inside act lets React finish the redraw before the rows
    // are read.
    await act(() =>
      p.channels.deliver('check_point_channel', 'catch_beacon', {
        msg: JSON.stringify({ uuid: 'u', major: 103, minor: 1, txPower: -59, mac: 'm', power: -60 }),
      }),
    );
    const rows = screen.getAllByTestId('point-row');
    // The sighted row jumps over the unchecked ones, which keep their order, and gets the time of
    // the fake clock, still 10:30.
    expect(rows.map((r) => r.textContent)).toEqual(['车库10:30 巡更完成', '北门', '未知设备']);
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe('image/done.png');
    const toast = screen.getByTestId('check-toast');
    expect(toast.textContent).toBe('车库10:30');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByTestId('check-toast')).toBeNull();
    // The upload runs over a real connection that the fake clock does not drive, so it is awaited
    // before the service is closed.
    await until(() => service.requests.filter(answeredOk).length === 1, 'the upload');
    await service.close();

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Leaving is asynchronous. Advancing by 0 ms lets its pending promises run without moving the
    // time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(navigator.routeNames()).toEqual(['/']);
    // The page closes with whether an upload failed; here it went through.
    expect(await result).toBe(false);
    expect(screen.getByText('work home')).toBeTruthy();
  });

  // The long list mounts just part of its 120 rows, so a point far down has no element until it is
  // sighted. Major 200 is point 100.
  it('draws the top of a long pass only, and a sighting of a point far down brings its row to the top', async () => {
    useFakeClock(at(10, 30));
    const route = makeRoute({
      self: 0,
      start: at(10, 0),
      end: at(12, 0),
      laps: [{ points: points(120, 0, at(10, 0)) }],
    });
    renderPage(route);
    const names = () => screen.getAllByTestId('point-row').map((r) => r.textContent);
    const drawn = names();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(120);
    expect(drawn[0]).toBe('点1');
    const before = screen.getAllByTestId('point-row');

    await act(() =>
      p.channels.deliver('check_point_channel', 'catch_beacon', {
        msg: JSON.stringify({ uuid: 'u', major: 200, minor: 1, txPower: -59, mac: 'm', power: -60 }),
      }),
    );
    const after = screen.getAllByTestId('point-row');
    expect(after.map((r) => r.textContent).slice(0, 3)).toEqual(['点10010:30 巡更完成', '点1', '点2']);
    // One row enters at the top and one leaves at the bottom, so the number of mounted rows stays
    // the same.
    expect(after).toHaveLength(before.length);
    // Row i of the old list has to be the same element as row i + 1 of the new one. Equal text
    // would not show this, since a remounted row reads the same.
    expect(after.slice(1).every((row, i) => row === before[i])).toBe(true);
  });

  // In a pass of 12 the rows are all mounted already, so a sighting can reuse the existing element
  // even for the last point. In a pass of 120, point 100 is outside the drawn part and needs
  // exactly one new row.
  it.each([
    // what, points on the pass, the point sighted, rows mounted by the sighting
    ['a short pass, a point in view', 12, 7, 0],
    ['a short pass, its last point', 12, 12, 0],
    ['a long pass, a point in view', 120, 4, 0],
    ['a long pass, a point out of view', 120, 100, 1],
  ])('%s: a sighting mounts no row it already drew', async (_case, count, sighted, mounted) => {
    useFakeClock(at(10, 30));
    const route = makeRoute({
      self: 0,
      start: at(10, 0),
      end: at(12, 0),
      laps: [{ points: points(count, 0, at(10, 0)) }],
    });
    renderPage(route);
    // Holds the elements themselves, so a row that was unmounted and drawn again counts as new.
    const before = new Set(screen.getAllByTestId('point-row'));
    await act(() =>
      p.channels.deliver('check_point_channel', 'catch_beacon', {
        msg: JSON.stringify({
          uuid: 'u',
          major: 100 + sighted,
          minor: 1,
          txPower: -59,
          mac: 'm',
          power: -60,
        }),
      }),
    );
    const after = screen.getAllByTestId('point-row');
    expect(after[0]!.textContent).toBe(`点${sighted}10:30 巡更完成`);
    expect(after.filter((row) => !before.has(row))).toHaveLength(mounted);
  });

  // Left to itself, React's keyed reordering keeps the sighted row in place and re-inserts the
  // rows that stood before it: 6 moves for point 7 and 11 for point 12. These cases hold the list
  // to a single move, and to none when the point is already first.
  it.each([
    // points on the pass, the point sighted, row elements moved in the DOM by the sighting
    [12, 7, 1],
    [12, 12, 1],
    [12, 1, 0],
  ])('a short pass of %i, point %i sighted: %i row element moved', async (count, sighted, moved) => {
    useFakeClock(at(10, 30));
    renderPage(
      makeRoute({ self: 0, start: at(10, 0), end: at(12, 0), laps: [{ points: points(count, 0, at(10, 0)) }] }),
    );
    // The observer watches direct children only, so the rows have to be children of this element
    // for a move to be seen.
    const list = screen.getByTestId('point-list');
    const removed: Node[] = [];
    // Moving an element that is already in the DOM is recorded as a removal and an insertion, so
    // the removed nodes tell which rows were moved.
    const observer = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    observer.observe(list, { childList: true });
    await act(() =>
      p.channels.deliver('check_point_channel', 'catch_beacon', {
        msg: JSON.stringify({ uuid: 'u', major: 100 + sighted, minor: 1, txPower: -59, mac: 'm', power: -60 }),
      }),
    );
    // Records not yet handed to the callback are taken here, because disconnect would discard
    // them.
    observer.takeRecords().forEach((r) => removed.push(...r.removedNodes));
    observer.disconnect();
    const rows = screen.getAllByTestId('point-row');
    expect(rows.map((r) => r.textContent)[0]).toBe(`点${sighted}10:30 巡更完成`);
    expect(rows.map((r) => r.textContent).slice(1)).toEqual(
      Array.from({ length: count }, (_, i) => `点${i + 1}`).filter((name) => name !== `点${sighted}`),
    );
    // The set counts a row once even if it was taken out several times.
    expect(new Set(removed).size).toBe(moved);
  });

  // The page shows the points in the order the route holds them and does not gather the checked
  // ones at the top. A sighting lifts its own point, here point 4 with major 104, and leaves the
  // rest in their order.
  it('keeps the list order with a checked point in the middle, and a sighting moves only its own row', async () => {
    useFakeClock(at(10, 30));
    const route = makeRoute({
      self: 0,
      start: at(10, 0),
      end: at(12, 0),
      laps: [{ points: [{ id: 1, at: at(10, 5) }, { id: 2 }, { id: 3, at: at(10, 10) }, { id: 4 }] }],
    });
    renderPage(route);
    const names = () => screen.getAllByTestId('point-row').map((r) => r.textContent);
    expect(names()).toEqual(['未知设备10:05 巡更完成', '未知设备', '未知设备10:10 巡更完成', '未知设备']);
    const before = screen.getAllByTestId('point-row');

    await act(() =>
      p.channels.deliver('check_point_channel', 'catch_beacon', {
        msg: JSON.stringify({ uuid: 'u', major: 104, minor: 1, txPower: -59, mac: 'm', power: -60 }),
      }),
    );
    const after = screen.getAllByTestId('point-row');
    expect(after.map((r) => r.textContent)).toEqual([
      '未知设备10:30 巡更完成',
      '未知设备10:05 巡更完成',
      '未知设备',
      '未知设备10:10 巡更完成',
    ]);
    // The rows that did not change are the very same elements, only moved down by one.
    expect(after.slice(1).every((row, i) => row === before[i])).toBe(true);
  });

  it('"再次巡更" shows the tabs with the new pass selected; pass 11 is 第11次', async () => {
    useFakeClock(at(10, 30));
    // Both points are checked, which is what makes the page offer another pass on a self patrol.
    const route = makeRoute({ self: 1, laps: [{ points: points(2, 2, at(10, 0)) }] });
    renderPage(route);
    expect(screen.getByText('这是一条自主巡更记录哦')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '再次巡更' }));
    // Gives the change to the new tab time to settle before the tabs are read.
    await act(() => vi.advanceTimersByTimeAsync(300));
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['第一次', 'false'],
      ['第二次', 'true'],
    ]);
    // The new pass is unfinished: no "再次巡更" until it is done.
    expect(screen.queryByRole('button', { name: '再次巡更' })).toBeNull();
    // Panels that are not selected are hidden from the accessibility tree, so the query asks for
    // hidden ones too and then picks the panel without aria-hidden.
    const selected = screen
      .getAllByRole('tabpanel', { hidden: true })
      .find((panel) => !panel.getAttribute('aria-hidden'));
    expect(within(selected!).getByTestId('progress-text').textContent).toBe(
      '巡更开始啦，让我们更好更快的完成它吧～',
    );

    // The first page has to go before the second is rendered, since screen searches the whole
    // document and would find the tabs of both.
    cleanup();
    const many = makeRoute({
      self: 1,
      laps: Array.from({ length: 11 }, () => ({ points: points(1, 1, at(10, 0)) })),
    });
    renderPage(many);
    // Numbers up to ten are written in Chinese numerals and 11 in digits, so the slice starts at
    // the ninth tab to show both sides of the change.
    expect(
      screen
        .getAllByRole('tab')
        .map((t) => t.textContent)
        .slice(8),
    ).toEqual(['第九次', '第十次', '第11次']);
  });

  it('shows the over-time dialog at the dead line; "知道了" closes the screen', async () => {
    // 10:00~12:00: the dead line is 16:00.
    useFakeClock(at(15, 59));
    const { navigator } = renderPage(
      makeRoute({ self: 0, start: at(10, 0), end: at(12, 0), laps: [{ points: points(2, 1, at(11, 0)) }] }),
    );
    expect(screen.queryByText('温馨提示')).toBeNull();
    // Opened a minute early, the page has to reach the dead line by its own timer, not by a check
    // made on opening.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(screen.getByText(/您本次巡更已严重超时了哦/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(navigator.routeNames()).toEqual(['/']);
  });
  it('names what keeps scanning from starting under the banner, and hides it once scanning starts', async () => {
    useFakeClock(at(10, 30));
    renderPage(
      makeRoute({ self: 0, start: at(10, 0), end: at(12, 0), laps: [{ points: points(2, 0, at(9, 0)) }] }),
    );
    // The permission check goes out one second after opening. Scanning waits for its answer, and
    // until then nothing is reported as blocked.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(p.channels.methods('check_point_channel')).toEqual(['check_permission']);
    expect(screen.queryByTestId('scan-blocked')).toBeNull();

    // Without a msg the arguments are an empty object, as opposed to one holding an undefined msg.
    const deliver = (method: string, msg?: string) =>
      act(() => p.channels.deliver('check_point_channel', method, msg === undefined ? {} : { msg }));
    await deliver('check_result', 'bluetooth_off');
    expect(screen.getByTestId('scan-blocked').textContent).toBe('蓝牙未开启，无法检测巡更点');
    expect(screen.getByTestId('progress-text').textContent).toBe('巡更开始啦，让我们更好更快的完成它吧～');
    // A result the page does not know gets the general text, so a new native answer still tells
    // the guard that scanning is off.
    await deliver('check_result', 'something else');
    expect(screen.getByTestId('scan-blocked').textContent).toBe('无法检测巡更点，请检查蓝牙和定位');

    // Bluetooth comes back: native code reports the change, the screen checks again and scans.
    await deliver('check_status_changed');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The old scan is stopped at once and the new check follows a second later. The blocked text
    // stays until the result is "done", which also starts the scan.
    expect(p.channels.methods('check_point_channel').slice(-2)).toEqual(['stopScan', 'check_permission']);
    await deliver('check_result', 'done');
    expect(screen.queryByTestId('scan-blocked')).toBeNull();
    expect(p.channels.methods('check_point_channel').at(-1)).toBe('startScan');
  });
});

describe('checks waiting for upload', () => {
  it("counts this screen's unsent checks in the app bar, and drops the count once they are through", async () => {
    useFakeClock(at(10, 30));
    const route = makeRoute({ self: 1, laps: [{ points: [{ id: 1 }, { id: 2 }, { id: 3 }] }] });
    // The requests arrive but their connection is dropped, so the checks stay unsent.
    const service = (await TestService.start()).on('/v3/patrol', 'drop');
    renderPage(route, service.url);
    const sight = (major: number) =>
      act(() =>
        p.channels.deliver('check_point_channel', 'catch_beacon', {
          msg: JSON.stringify({ uuid: 'u', major, minor: 1, txPower: -59, mac: 'm', power: -60 }),
        }),
      );
    // Null stands for no count being drawn at all, which is how the app bar shows zero.
    const count = () => screen.queryByTestId('waiting-count')?.textContent ?? null;

    await sight(101);
    await until(() => service.requests.length === 1, 'the first upload');
    await act(() => vi.advanceTimersByTimeAsync(0));
    await until(() => count() === '1条待上传', 'the first count');
    // The toast of the first check lasts 3 seconds and sightings are dropped meanwhile, so the
    // second one has to wait for it.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await sight(102);
    await until(() => count() === '2条待上传', 'the second count');

    service.on('/v3/patrol', TestService.ok({}));
    // The retry hangs on the fake clock and its answer on real I/O, so the loop alternates one
    // fake second with one turn of the event loop. It ends early once the count is gone, and 20
    // seconds leave room for the retry that follows 10 seconds after a failure.
    for (let i = 0; i < 20 && count() !== null; i++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await until(() => count() === null, 'the count to go');
    // The two checks may arrive in one request or in two and in either order, so the ids are
    // collected across the accepted requests and sorted.
    expect(
      service.requests
        .filter(answeredOk)
        .flatMap((r) => JSON.parse(r.body).patrols.map((c: { point_id: number }) => c.point_id))
        .sort(),
    ).toEqual([1, 2]);
    await service.close();
  });
});

// Rows are told apart by these keys, so they must be unique within a pass. A point with an id uses
// it, which lets the key follow the point when it moves. One without an id falls back to its place
// in the list, and a repeated id gets a suffix.
describe('row keys', () => {
  // The keys depend on the id alone, so a cast object with nothing else is enough.
  const pts = (...ids: (number | undefined)[]) => ids.map((id) => ({ id }) as Point);
  it.each([
    { ids: [3, 1, 2], keys: ['id3', 'id1', 'id2'] },
    { ids: [3, undefined, 2, undefined], keys: ['id3', '#1', 'id2', '#3'] },
    { ids: [7, 7, 8], keys: ['id7', 'id7#1', 'id8'] },
    { ids: [], keys: [] },
  ])('$ids → $keys', ({ ids, keys }) => {
    expect(rowKeys(pts(...ids))).toEqual(keys);
  });
});

describe('row keys one row at a time', () => {
  const pts = (...ids: (number | undefined)[]) => ids.map((id) => ({ id }) as Point);
  // The extra brackets keep a list of ids together: it.each spreads an array row into arguments,
  // so [3, 1, 2] alone would arrive as three numbers.
  it.each([[[3, 1, 2]], [[3, undefined, 2, undefined]], [[7, 7, 8]], [[8, 7, 7, 7]], [[]]])(
    '%j: the same keys as the whole list\'s',
    (ids) => {
      const points = pts(...ids);
      // rowKeyOf is given the list once and then asked for a key by index, which suits a list that
      // draws just some of its rows. Its answers must equal those of rowKeys, or a row would
      // change identity depending on which of the two made its key.
      const rowKey = rowKeyOf(points);
      expect(points.map((_, k) => rowKey(k))).toEqual(rowKeys(points));
    },
  );
});
