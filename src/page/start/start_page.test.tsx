// @vitest-environment jsdom
// The work home as drawn: timeline, cards, warning toast and the self-patrol picker, loaded
// from a real local service.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PatrolRoute } from '../../api/model/patrol_route';
import { installTestPlatform } from '../../platform/testing';
import { BuildContextScope } from '../../toolkit/build_context';
import { Get } from '../../toolkit/controller_registry';
import { OverlayController, OverlayHost } from '../../toolkit/overlay';
import { RecordingNavigator, RecordingRoute } from '../../toolkit/testing';
import { rawPoint, rawRoute } from '../testing/home_harness';
import { PunchFailedPanel } from './home_toasts';
import { StartPage, StartView } from './start_page';
import { UploadQueue } from '../../api/upload_queue';
import { UploadQueueScope } from '../upload_queue_scope';
import { NodeSqliteDriver } from '../../platform/testing/node_sqlite';
import { PatrolInfo } from '../../db/model/patrol_info';
import { useScreenState } from '../../toolkit/use_screen_state';
import { _StartPageState } from './start_state';
import { TestService } from '../../testing/test_service';

// Local times of one day, so the cases read the same in every time zone.
const at = (hh: number, mm: number, ss = 0) => Math.trunc(new Date(2026, 2, 5, hh, mm, ss).getTime() / 1000);
/**
 * A scheduled route with a window from 08:00 to 10:00. `extra` is spread last, so a test can
 * replace any field, the status included.
 */
const task = (id: number, extra: Record<string, unknown> = {}) =>
  rawRoute(id, { self_patrol_status: 0, start_time: at(8, 0), end_time: at(10, 0), ...extra });

let service: TestService;
let navigator: RecordingNavigator;

beforeEach(async () => {
  service = await TestService.start();
  service.on('/punch/point', TestService.ok({ points: [rawPoint(1)] }));
  // Only Date is faked. The requests to the local service and the waiting helpers need real
  // timers, and would hang if those were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Half an hour before the window of `task`, so a route without progress starts out as still to
  // be done. Tests that need another moment set it before calling `show`.
  vi.setSystemTime(new Date(2026, 2, 5, 7, 30));
});

afterEach(async () => {
  // The page is unmounted first, while the controllers and the service it uses still exist.
  cleanup();
  vi.useRealTimers();
  Get.reset();
  await service.close();
});

/**
 * Draws the whole page with the given routes and returns once both of its requests have been made
 * and, if there are routes, the first rows are drawn.
 */
async function show(
  routes: unknown[],
  settings: Record<string, string> = { user_id: '张伟' },
): Promise<void> {
  service.on('/v3/patrol/route', TestService.ok({ routes }));
  // The platform and the service's answer must be in place before the render, because the page
  // starts loading when it is mounted.
  installTestPlatform({
    credentials: { token: 'secret-token' },
    settings,
    config: { serviceBaseUrl: service.url, isDevelopment: false },
  });
  navigator = new RecordingNavigator();
  const overlay = new OverlayController();
  const context = { navigator, overlay, route: new RecordingRoute('/start_page', navigator) };
  render(
    <OverlayHost controller={overlay}>
      <BuildContextScope value={context}>
        <UploadQueueScope queue={new UploadQueue()}>
          <StartPage />
        </UploadQueueScope>
      </BuildContextScope>
    </OverlayHost>,
  );
  await vi.waitFor(() =>
    expect(service.paths()).toEqual(expect.arrayContaining(['/v3/patrol/route', '/punch/point'])),
  );
  // With no routes no row ever appears, and waiting for one would only time out.
  if (routes.length > 0) await screen.findAllByTestId('route-item');
}

const items = () => screen.queryAllByTestId('route-item');
/**
 * Gives [upper, lower]. The segment wrappers are present in every row, so it is the dashes inside
 * them that are looked for.
 */
const segments = (item: HTMLElement) =>
  ['segment-upper', 'segment-lower'].map((id) => within(item).getByTestId(id).childElementCount > 0);

describe('the home screen', () => {
  it('shows the rest picture with no work, the date and the greeting', async () => {
    await show([]);
    // The name is read from the settings after the first draw, so the greeting is waited for
    // before its exact text is compared.
    await vi.waitFor(() => expect(screen.getByTestId('greeting').textContent).toContain('张伟'));
    expect(screen.getByTestId('no-work').textContent).toContain('今日暂无工作安排哦～');
    expect(screen.getByText('好好休息，迎接更好的明天～！')).toBeTruthy();
    expect(screen.getByTestId('today').textContent).toBe('03月05日 周四');
    expect(screen.getByTestId('greeting').textContent).toBe('Hi，今天也是\n元气满满的张伟~加油！');
    expect(screen.getByText('自主巡更')).toBeTruthy();
    expect(screen.getByText('我要打卡')).toBeTruthy();
  });

  it('greets with nothing between the words when no name is stored', async () => {
    await show([], {});
    // There is no name to wait for here, so pending updates are flushed instead and the text is
    // checked in its settled form.
    await act(async () => {});
    expect(screen.getByTestId('greeting').textContent).toBe('Hi，今天也是\n元气满满的~加油！');
  });

  it('draws a single route with no dashed segment', async () => {
    await show([task(1)]);
    expect(items()).toHaveLength(1);
    expect(segments(items()[0]!)).toEqual([false, false]);
    expect(screen.queryByTestId('no-work')).toBeNull();
  });

  // Only the outer ends are open: the first row has no upper dashes, the last no lower ones, and
  // the middle row has both.
  it('joins three routes by one dashed line open at both ends', async () => {
    await show([task(1), task(2), rawRoute(3)]);
    expect(items().map(segments)).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    expect(screen.getAllByTestId('task-card')).toHaveLength(2);
    expect(screen.getAllByTestId('self-card')).toHaveLength(1);
  });

  it('draws status 2 as a self-patrol card judged by the scheduled rules', async () => {
    // One second past the end of the window, so the scheduled rules give state 6 and the warning
    // picture, although the row has a self-patrol card and its height.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 1));
    await show([task(5, { self_patrol_status: 2 }), rawRoute(6)]);
    const [odd, self] = items();
    expect(within(odd!).getByTestId('self-card')).toBeTruthy();
    expect(odd!.dataset['state']).toBe('6');
    expect(odd!.style.height).toBe(self!.style.height);
    expect(within(odd!).getByTestId('node').dataset['node']).toBe('image/warning.png');
  });

  it('shows the scheduled task window and state line', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
    // At 09:00 the clock is inside the window and the lap is half done, which gives the
    // in-progress line.
    await show([task(1, { name: '东区夜巡', complete_infos: [{ numbers: 1, percent: 0.5, count: 1 }] })]);
    expect(screen.getByText('东区夜巡')).toBeTruthy();
    expect(screen.getByText('08:00-10:00')).toBeTruthy();
    expect(screen.getByTestId('task-text').textContent).toBe('进行中，加油～');
  });

  it('a rebuild judges every route again from the clock and redraws what changed on the same route objects', async () => {
    // Spied on the prototype before the page exists, since the page creates its own state. The
    // recorded `this` is how the test gets hold of that state; the real method still runs.
    const checkState = vi.spyOn(_StartPageState.prototype, '_checkState');
    await show([task(1), rawRoute(2, { complete_infos: [{ numbers: 1, percent: 0.4, count: 2 }] })]);
    const state = checkState.mock.contexts[0] as _StartPageState;
    const [scheduled, self] = state._routes;
    // Reads the document afresh at each call, so the same helper serves before and after a
    // rebuild.
    const lines = () => [
      screen.getByTestId('task-text').textContent,
      screen.getByTestId('complete-line').textContent,
      items().map((item) => item.dataset['state']),
    ];
    expect(lines()).toEqual(['待完成', '第1次完成40%', ['0', '1']]);

    // Nothing changed: the same looks again, and still every route judged.
    checkState.mockClear();
    act(() => state.setState());
    // Every route is judged once, in order and as the very same object. Skipping unchanged rows
    // saves drawing only, because the clock alone can change a route's state.
    expect(checkState.mock.calls.map(([route]) => route)).toEqual([scheduled, self]);
    expect(lines()).toEqual(['待完成', '第1次完成40%', ['0', '1']]);

    // The window passes and the self patrol's lap is finished in place.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 30));
    // The route object stays the same, so the row can only redraw because its look changed. At
    // 10:30 the untouched task has missed its window and goes from 0 to 6, while the finished lap
    // goes from 1 to 2.
    self!.completeInfos![0]!.percent = 1;
    act(() => state.setState());
    expect(lines()).toEqual(['没有巡更啊…下不为例哦', '已完成1次', ['6', '2']]);
    expect(within(items()[0]!).getByTestId('node').dataset['node']).toBe('image/warning.png');
  });

  it('a refetch keeps the routes that did not change, and their drawn cards', async () => {
    const checkState = vi.spyOn(_StartPageState.prototype, '_checkState');
    await show([task(1), task(2), task(3)]);
    // Takes the state that judged a route most recently, which is the one behind the page just
    // shown.
    const state = checkState.mock.contexts.at(-1) as _StartPageState;
    const [first, second, third] = state._routes;
    const before = items();
    // Only the second route differs from the first answer, so it alone should get a new object
    // after the refetch.
    const walked = task(2, { complete_infos: [{ numbers: 1, percent: 0.5, count: 1 }] });
    service.on('/v3/patrol/route', TestService.ok({ routes: [task(1), walked, task(3)] }));
    await act(() => state._getPatrolPoints());
    expect(state._routes[0]).toBe(first);
    expect(state._routes[1]).not.toBe(second);
    expect(state._routes[2]).toBe(third);
    const after = items();
    // The second route is in progress at 07:30, before its window opens, because it already has
    // progress.
    expect(after.map((item) => item.dataset['state'])).toEqual(['0', '1', '0']);
    // The very same elements are still in the document, so the rows were kept and not built again.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
  });

  it('draws only the top of a long day, joined to the rest by its dashed line', async () => {
    const checkState = vi.spyOn(_StartPageState.prototype, '_checkState');
    await show([task(1)]);
    const state = checkState.mock.contexts.at(-1) as _StartPageState;
    // One route is enough to mount the page. The long day is then put straight into the state,
    // parsed as an answer would be, without another request.
    const day = Array.from({ length: 80 }, (_, i) => PatrolRoute.fromJson(task(i + 1)));
    act(() => state.setState(() => (state._routes = day)));
    const drawn = items();
    expect(drawn.length).toBeGreaterThan(0);
    // Drawing all 80 rows would fail here. The first row still has its lower dashes, since the day
    // goes on below it whether or not the next rows are drawn.
    expect(drawn.length).toBeLessThan(80);
    expect(segments(drawn[0]!)).toEqual([false, true]);
    expect(within(drawn[0]!).getByText('Route 1')).toBeTruthy();
  });

  it('refuses a tap before the window with the early toast, and opens a self patrol at once', async () => {
    // Clicks do not move the faked clock, so it stays at 07:30 and the task remains too early
    // throughout.
    const user = userEvent.setup({ advanceTimers: () => {} });
    await show([task(1), rawRoute(2)]);
    await user.click(screen.getByTestId('task-card'));
    expect(await screen.findByText(/您来的有点早哦/)).toBeTruthy();
    expect(navigator.ops()).toEqual([]);
    // A self patrol has no window to wait for, so the tap navigates at once, and the early toast
    // must be gone by then.
    await user.click(screen.getByTestId('self-card'));
    expect(navigator.ops()).toEqual(['push /check_point_page']);
    expect(screen.queryByText(/您来的有点早哦/)).toBeNull();
  });
});

describe('the upload banner', () => {
  // `_showUploadTip` alone decides whether there is a banner, and `_uploadFailed` only picks its
  // text. A failure with the tip off therefore shows nothing.
  it.each([
    [false, false, null],
    [false, true, null],
    [true, true, '哎呀，您的数据未成功上传…\n不过别担心，当网络良好时，将会主动为您上传～'],
    [true, false, '上传成功'],
  ])('shown %s, failed %s: %s', (shown, failed, text) => {
    installTestPlatform({ config: { isDevelopment: false } });
    const state = new _StartPageState(new UploadQueue());
    state._showUploadTip = shown;
    state._uploadFailed = failed;
    render(<StartView state={state} />);
    const banner = screen.queryByRole('status');
    expect(banner?.textContent ?? null).toBe(text);
  });
});

describe('the punch failure toast', () => {
  // Without a reason the toast is just its heading, with no placeholder or the word "undefined"
  // after it.
  it.each([
    ['附近没有打卡点', '打卡失败附近没有打卡点'],
    ['', '打卡失败'],
    [undefined, '打卡失败'],
  ])('with the reason %s reads %s', (reason, text) => {
    installTestPlatform({ config: { isDevelopment: false } });
    render(<PunchFailedPanel reason={reason} />);
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});

describe('refused checks', () => {
  // Goes through the real queue and an SQLite database, so the number in the alert comes from
  // stored records and not from a field set by the test.
  it('tells the guard to call a supervisor while refused checks are set aside', async () => {
    const queue = new UploadQueue();
    installTestPlatform({
      credentials: { token: 'secret-token' },
      settings: { user_id: '张伟', phone: '13800000001' },
      sqlite: new NodeSqliteDriver(),
      config: { serviceBaseUrl: service.url, isDevelopment: false },
    });
    const dao = await queue.open();
    // Two different points of one route make two refused records, which is the 2 expected in the
    // alert.
    for (const point of [1, 2]) {
      await dao.refuse(new PatrolInfo(99, point, 1_700_000_000, 1, 1_700_000_000, -1, '13800000001'), {
        code: 'P001',
        message: '路线 99 不存在',
        at: 1_700_000_100,
      });
    }
    // Refreshed before the home state is created, so the queue already knows of the refused
    // records at the first draw.
    await queue.refreshState();
    const state = new _StartPageState(queue);
    const navigator = new RecordingNavigator();
    const context = {
      navigator,
      overlay: new OverlayController(),
      route: new RecordingRoute('/start_page', navigator),
    };
    render(
      <BuildContextScope value={context}>
        <StartViewHost state={state} />
      </BuildContextScope>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('有2条巡更记录未被接收，请联系管理员');
  });

  it('shows nothing while none are', () => {
    installTestPlatform({ config: { isDevelopment: false } });
    render(<StartView state={new _StartPageState(new UploadQueue())} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** Mounts a given home state with its view, as StartPage does with the one it creates. */
function StartViewHost({ state }: { state: _StartPageState }) {
  // The factory returns the state it was given, so the screen is bound to an object the test made
  // and still holds.
  const bound = useScreenState(() => state, undefined);
  return <StartView state={bound} />;
}

describe('the self-patrol picker', () => {
  it('disables a route with a patrol in progress and keeps "确定" off until a choice', async () => {
    const user = userEvent.setup({ advanceTimers: () => {} });
    // The progress is only in the home's own list. The picker's answer below names route 12
    // without it, so the row can be disabled only by matching ids with the routes already loaded.
    const ongoing = rawRoute(12, { name: '南门', complete_infos: [{ numbers: 1, percent: 0.4, count: 2 }] });
    await show([ongoing]);
    service.on(
      '/v2/patrol/routes',
      TestService.ok({ routes: [rawRoute(12, { name: '南门' }), rawRoute(7, { name: '北门' })] }),
    );
    // The card's badge has the same words in a span, so the selector is needed to find the button.
    await user.click(screen.getByText('自主巡更', { selector: 'button' }));
    const picker = await screen.findByRole('dialog', { name: '自主巡更' });
    const radios = within(picker).getAllByRole('radio') as HTMLInputElement[];
    // In the order of the answer: route 12 is closed because of its running patrol, and route 7 is
    // open.
    expect(radios.map((r) => r.disabled)).toEqual([true, false]);
    expect(within(picker).getByText('该路线尚有进行中的巡更哦～')).toBeTruthy();
    const confirm = within(picker).getByText('确定') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect(confirm.style.opacity).toBe('0.5');
    // A click on a disabled radio chooses nothing, so the confirm button must stay off. Only the
    // second radio turns it on and makes it opaque.
    await user.click(radios[0]!);
    expect(confirm.disabled).toBe(true);
    await user.click(radios[1]!);
    expect(radios[1]!.checked).toBe(true);
    expect(confirm.disabled).toBe(false);
    expect(confirm.style.opacity).toBe('1');
    // Cancelling closes the picker even though a route has been chosen.
    await user.click(within(picker).getByText('取消'));
    expect(screen.queryByRole('dialog', { name: '自主巡更' })).toBeNull();
  });
});
