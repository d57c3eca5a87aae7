// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../index';
import { MethodChannel, messageOf } from '../../method_channel';
import { installTestPlatform } from '../../testing';
import { CALL_RECORD_LIMIT, NATIVE_DELAY_MS, NativeHost, REPORT_INTERVAL_MS } from '../native_host';
import type { NativeHostOptions } from '../native_host';
import { PhoneClock } from '../phone_clock';
import { SimulatorPanel, type SimulatorPanelProps } from './panel';
import type { SiteBeaconsResult, SiteGroup } from './site_beacons';
import { BEACONS_REFRESH_MS } from './panel';

const UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
const gate = { id: 7, name: '东门', uuid: UUID, major: 10001, minor: 7 };
const lobby = { id: 8, name: '大堂', uuid: UUID, major: 10001, minor: 8 };
const office = { id: 31, name: '值班室', uuid: UUID, major: 20000, minor: 1 };
/**
 * Two route points and one punch point make three places to walk to, the count the site test
 * expects.
 */
const demoSite: SiteGroup = {
  id: 1,
  name: '青禾小区',
  routes: [{ id: 3, name: '早班楼栋巡查', points: [gate, lobby] }],
  punchPoints: [office],
};
const siteList: SiteBeaconsResult = {
  kind: 'ready',
  beacons: { sites: [demoSite], guardSiteId: null, skipped: 0 },
};

/**
 * The query holds a parameter unrelated to the platform, so a test can see that a restart keeps
 * it. It does not make the host manual: the host takes its options from `setup`, not from this
 * address.
 */
const HREF = 'http://127.0.0.1:4173/?sim=manual';
let host: NativeHost;
/**
 * Addresses the panel asked to restart with; the injected `restart` notes them instead of
 * navigating, so the rendered panel survives.
 */
let restarts: string[];
let loads: number;
/** The guard's number each read was asked with. */
let loadedFor: string[];

/** The simulated phone behind the installed platform's channels, as the browser build wires it. */
function setup(
  options: NativeHostOptions = {},
  list: SiteBeaconsResult | ((phone: string) => SiteBeaconsResult) = siteList,
  extra: Partial<SimulatorPanelProps> = {},
) {
  // The host must exist before the platform is installed, because its transport is what connects
  // every MethodChannel a test creates to this simulated phone.
  host = new NativeHost(options);
  installPlatform({ ...installTestPlatform(), channels: host.transport });
  restarts = [];
  loads = 0;
  loadedFor = [];
  const loadBeacons = async (phone: string) => {
    loads++;
    loadedFor.push(phone);
    return typeof list === 'function' ? list(phone) : list;
  };
  // `extra` is spread last so that a test can replace any of the default props.
  render(
    <SimulatorPanel
      host={host}
      loadBeacons={loadBeacons}
      href={HREF}
      restart={(h) => restarts.push(h)}
      {...extra}
    />,
  );
  // The empty async act lets the first read of the beacon list settle and render. A test has to
  // await `setup`, or it would look at the panel before the list is there.
  return act(async () => {});
}

/** An app-side handler on a channel that notes each inbound call and replies 0. */
function listen(name: string): string[] {
  const heard: string[] = [];
  // Installing the handler goes through the host's `setHandler`, and without one the host's
  // inbound calls are rejected. The 0 returned here is the reply the host records and the channel
  // log shows.
  new MethodChannel(name).setMethodCallHandler((call) => {
    const msg = messageOf(call);
    heard.push(msg === undefined ? call.method : `${call.method}:${String(msg)}`);
    return 0;
  });
  return heard;
}

const section = (name: string) => screen.getByRole('region', { name });
/**
 * The async timer variant also lets promises run between timers, which the host needs because its
 * inbound calls settle through promise callbacks; act applies the resulting renders.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Fake timers go in before `setup`, so that the host's delays and the panel's refresh are both
  // driven by `advance`.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  // The host is stopped while the fake clock is still installed, since its pending timers were
  // created by that clock.
  host.stop();
  vi.useRealTimers();
});

describe('phone controls', () => {
  it('switches change the simulated world, and changes made elsewhere show at once', async () => {
    await setup();
    const settings = section('系统设置');
    // `as const` keeps the flag names as literal types, which lets `host[flag]` be type-checked
    // below.
    for (const [label, flag] of [
      ['蓝牙', 'bluetoothOn'],
      ['定位服务', 'locationServiceOn'],
      ['定位权限', 'locationPermission'],
      ['网络', 'network'],
    ] as const) {
      const box = within(settings).getByLabelText(label) as HTMLInputElement;
      expect(box.checked).toBe(true);
      fireEvent.click(box);
      expect(host[flag]).toBe(false);
      expect(box.checked).toBe(false);
    }
    // The switch is flipped on the host rather than in the panel, so the checkbox can only follow
    // through the host's change notification. `void` keeps the act callback from returning the
    // assigned value.
    act(() => void (host.network = true));
    expect((within(settings).getByLabelText('网络') as HTMLInputElement).checked).toBe(true);
  });

  it('shows the platform and restarts the app as another one, keeping the rest of the address', async () => {
    await setup({ platform: 'ios' });
    const platforms = screen.getByRole('group', { name: /平台/ });
    expect(within(platforms).getByRole('button', { name: 'iOS' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(platforms).getByRole('button', { name: 'Android' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // Choosing the platform that already runs must not restart the app.
    fireEvent.click(within(platforms).getByRole('button', { name: 'iOS' }));
    expect(restarts).toEqual([]);
    fireEvent.click(within(platforms).getByRole('button', { name: 'Web' }));
    fireEvent.click(screen.getByRole('button', { name: '重启应用' }));
    // Choosing Web adds its parameter after `sim=manual`. The plain restart then uses the
    // unchanged address, because the `href` prop stays the same throughout the test.
    expect(restarts).toEqual(['http://127.0.0.1:4173/?sim=manual&platform=web', HREF]);
  });

  it('presses the system back button and sends the app to the background and back', async () => {
    await setup();
    let backs = 0;
    host.onBack(() => backs++);
    const lifecycle: string[] = [];
    host.onLifecycle((e) => lifecycle.push(e));

    fireEvent.click(screen.getByRole('button', { name: '返回键' }));
    expect(backs).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '切到后台' }));
    expect(host.paused).toBe(true);
    expect(screen.getByText('应用在后台')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '回到前台' }));
    expect(host.paused).toBe(false);
    expect(lifecycle).toEqual(['paused', 'resumed']);
  });
});

describe('beacons', () => {
  it('groups the site beacons by route and punch point; "walk here" is reported about once a second while scanning', async () => {
    await setup();
    const heard = listen('check_point_channel');
    // Both route points are offered here; the punch point has a section of its own.
    expect(within(section('早班楼栋巡查')).getAllByRole('button', { name: /走到这里/ })).toHaveLength(2);
    expect(within(section('打卡点')).getByText('值班室')).toBeTruthy();

    // Not scanning yet: in range, but nothing is reported.
    fireEvent.change(screen.getByLabelText('停留秒数'), { target: { value: '3' } });
    fireEvent.click(within(section('早班楼栋巡查')).getByRole('button', { name: '走到这里：大堂' }));
    expect(screen.getByRole('list', { name: '附近的信标' }).textContent).toContain('早班楼栋巡查 · 大堂');
    // The first report falls due after this delay and uses up one of the three, although nothing
    // scans and nothing is sent.
    await advance(NATIVE_DELAY_MS);
    expect(heard).toEqual([]);

    // The host notes the scanning channel as soon as it receives the call, before it replies, so
    // the panel's text can be checked without running a timer.
    act(() => void new MethodChannel('check_point_channel').invokeMethod('startScan'));
    expect(screen.getByTestId('sim-scan-state').textContent).toBe('扫描中：巡更');
    // Two reports are left, due 1020 ms and 2020 ms after the walk. The second takes the beacon
    // out of range, so the remaining time up to 3020 ms adds nothing.
    await advance(REPORT_INTERVAL_MS * 3);
    // The order of the keys matters, as the message is compared as text. In the expected mac the
    // last four bytes are major and minor in hexadecimal: 10001 is 27 11 and 8 is 00 08.
    const msg = JSON.stringify({
      uuid: UUID,
      major: 10001,
      minor: 8,
      txPower: -59,
      mac: 'C3:00:27:11:00:08',
      power: -62,
    });
    expect(heard).toEqual([`catch_beacon:${msg}`, `catch_beacon:${msg}`]);
    expect(screen.queryByRole('list', { name: '附近的信标' })).toBeNull();
    expect(screen.getByText('附近没有信标。')).toBeTruthy();
  });

  it('closes the panel after a walk when it lies over the app, and walks 15 s by default', async () => {
    const closes: number[] = [];
    await setup({}, siteList, { onClose: () => closes.push(1) });
    expect((screen.getByLabelText('停留秒数') as HTMLInputElement).value).toBe('15');
    fireEvent.click(within(section('打卡点')).getByRole('button', { name: '走到这里：值班室' }));
    expect(closes).toHaveLength(1);
    // Fifteen seconds become fifteen reports at one per second, and none is used up yet because no
    // timer has run since the click.
    expect(host.inRange.map((r) => r.remaining)).toEqual([15]);
  });

  it('walks away from every beacon at once', async () => {
    await setup();
    fireEvent.click(within(section('打卡点')).getByRole('button', { name: '走到这里：值班室' }));
    expect(host.inRange).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '离开所有信标' }));
    expect(host.inRange).toEqual([]);
    expect(screen.getByRole('button', { name: '离开所有信标' })).toHaveProperty('disabled', true);
  });

  it('says so when the list is not available, offers nothing to walk to, and reads it again on request', async () => {
    // An unavailable list is an ordinary result with a reason, not a rejected promise.
    await setup({}, { kind: 'unavailable', reason: 'HTTP 404' });
    expect(screen.getByTestId('sim-beacons-unavailable').textContent).toContain('HTTP 404');
    expect(screen.queryAllByRole('button', { name: /走到这里/ })).toEqual([]);
    expect(loads).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
    // Lets the repeated read settle inside act, so that its state update does not leak past the
    // end of the test.
    await act(async () => {});
    expect(loads).toBe(2);
  });

  it('shows a beacon the simulator refuses instead of failing', async () => {
    // A beacon's major is a 16-bit number, at most 65535, so 70000 is refused. `walkTo` converts
    // all beacons before placing any, which is why nothing is in range after the error.
    const bad = { ...gate, id: 9, name: '坏点', major: 70000 };
    await setup(
      {},
      {
        kind: 'ready',
        beacons: {
          sites: [{ ...demoSite, routes: [{ id: 3, name: 'r', points: [bad] }], punchPoints: [] }],
          guardSiteId: null,
          skipped: 0,
        },
      },
    );
    fireEvent.click(screen.getByRole('button', { name: '走到这里：坏点' }));
    expect(screen.getByRole('alert').textContent).toContain('major');
    expect(host.inRange).toEqual([]);
  });
});

describe('every site', () => {
  const yard = { id: 40, name: '后院', uuid: UUID, major: 30001, minor: 1 };
  const depot: SiteGroup = {
    id: 2,
    name: '东门仓库',
    routes: [{ id: 9, name: '夜巡', points: [yard, { ...yard, id: 41, name: '大门', minor: 2 }] }],
    punchPoints: [],
  };
  /** A guard's number and its listeners, as the settings store tells them. */
  function guardSetting(initial: string) {
    // `signIn` changes this variable before it calls the listeners, so a listener that reads
    // `current()` gets the new number.
    let phone = initial;
    const listeners = new Set<() => void>();
    return {
      current: () => phone,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      signIn(next: string) {
        phone = next;
        for (const listener of listeners) listener();
      },
    };
  }
  const listFor =
    (sites: SiteGroup[]) =>
    (phone: string): SiteBeaconsResult => ({
      kind: 'ready',
      beacons: { sites, guardSiteId: phone === '13900000009' ? 2 : null, skipped: 0 },
    });

  it("puts the guard's site first in walking order, folds the others, and follows the guard", async () => {
    const guard = guardSetting('');
    await setup({}, listFor([demoSite, depot]), { guardPhone: guard });
    // With no site matched to the guard, the first site is the open one and shows its two route
    // points and one punch point.
    expect(within(section('站点：青禾小区')).getAllByRole('button', { name: /走到这里/ })).toHaveLength(3);
    expect(screen.queryByRole('region', { name: '夜巡' })).toBeNull(); // folded
    fireEvent.click(screen.getByRole('button', { name: /东门仓库/ }));
    expect(
      within(section('夜巡'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['走到这里', '走到这里']);

    // The number change alone must trigger a second read, made with the new number; the async act
    // waits for the list it returns.
    await act(async () => guard.signIn('13900000009'));
    expect(loadedFor).toEqual(['', '13900000009']);
    const lead = section('站点：东门仓库');
    expect(within(lead).getByText('当前保安的站点')).toBeTruthy();
    expect(
      within(lead)
        .getAllByRole('button', { name: /走到这里/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['走到这里：后院', '走到这里：大门']);
    // Both points share uuid and major, so minor 2 is what proves that the clicked button placed
    // its own beacon.
    fireEvent.click(within(lead).getByRole('button', { name: '走到这里：大门' }));
    expect(host.inRange.map((r) => r.beacon.minor)).toEqual([2]);
  });

  it('reads the list again while shown, so that new points appear, and not while hidden', async () => {
    // The loader passed below reads this variable at every call, so assigning a longer list
    // changes what the next refresh finds.
    let sites = [demoSite];
    await setup({}, () => listFor(sites)(''));
    expect(screen.queryByRole('region', { name: '站点：东门仓库' })).toBeNull();
    sites = [demoSite, depot];
    await advance(BEACONS_REFRESH_MS);
    expect(section('站点：东门仓库')).toBeTruthy();
    expect(loads).toBe(2);

    // The second `setup` replaces `host` and resets `loads`, and `afterEach` stops just the latest
    // host, so the first panel and host are ended here.
    cleanup();
    host.stop();
    await setup({}, siteList, { shown: false });
    await advance(BEACONS_REFRESH_MS * 3);
    // The single read is the one made on mounting; three refresh intervals while hidden add none.
    expect(loads).toBe(1);
  });
});

describe("people's words", () => {
  it('names the scanning screen and the alert waiting for an answer', async () => {
    await setup();
    host.bluetoothOn = false;
    // Installing this handler starts no permission check by itself, because the host runs as its
    // default platform, Android. The explicit call below does.
    listen('kick_off_channel');
    await act(async () => {
      await new MethodChannel('start_channel').invokeMethod('startScan');
      await new MethodChannel('kick_off_channel').invokeMethod('check_permission');
    });
    // The check begins one delay after the call and stops at Bluetooth, the first missing
    // permission. The app took the alert by replying, so the host keeps it pending until an answer
    // arrives.
    await advance(NATIVE_DELAY_MS * 2);
    expect(screen.getByTestId('sim-scan-state').textContent).toBe('扫描中：打卡（蓝牙已关，听不到信标）');
    expect(screen.getByText('等待回答的权限提示：开启蓝牙')).toBeTruthy();
  });
});

describe('the clock', () => {
  // A function, so that the date is read when a test asks for it, under the fake clock. The time
  // is built from local parts and thus means 08:30 in whatever zone the test runs.
  const TODAY_0830 = () => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 8, 30).getTime();
  };

  it('sets the phone and the demo service to today 08:30 together, then restarts the app', async () => {
    const clock = new PhoneClock(undefined);
    const service: (number | null)[] = [];
    // Stands for the demo service: it takes whole seconds since the epoch, or null to go back to
    // real time.
    const setServiceClock = async (s: number | null) => void service.push(s);
    await setup({}, siteList, { clock, setServiceClock });
    const time = section('时间');
    expect(within(time).getByTestId('sim-phone-time').textContent).toMatch(/（真实时间）$/);

    // The async act waits out the service's promise, after which the phone clock is shifted and
    // the restart requested.
    await act(async () => fireEvent.click(within(time).getByRole('button', { name: '设为今天 08:30' })));
    expect(service).toEqual([Math.floor(TODAY_0830() / 1000)]);
    expect(Math.abs(clock.now() - TODAY_0830())).toBeLessThan(1000);
    expect(restarts).toEqual([HREF]);

    await advance(1000);
    // The adjusted clock keeps running, so the seconds digit is left open in the pattern.
    expect(within(time).getByTestId('sim-phone-time').textContent).toMatch(/08:30:0\d（已调整/);
    await act(async () => fireEvent.click(within(time).getByRole('button', { name: '恢复真实时间' })));
    expect(service.at(-1)).toBeNull();
    expect(clock.shifted).toBe(false);
    expect(restarts).toHaveLength(2);
  });

  it('changes neither clock when the service refuses, and says why', async () => {
    const clock = new PhoneClock(undefined);
    // A refusal must leave the phone's clock alone too, otherwise the app and the service would
    // disagree about the time.
    await setup({}, siteList, { clock, setServiceClock: () => Promise.reject(new Error('HTTP 404')) });
    const time = section('时间');
    // The button carries the entered time in its name, so the lookup below also checks that the
    // input was taken over.
    fireEvent.change(within(time).getByLabelText('设定的时间'), { target: { value: '21:45' } });
    await act(async () => fireEvent.click(within(time).getByRole('button', { name: '设为今天 21:45' })));
    expect(within(time).getByRole('alert').textContent).toContain('HTTP 404');
    expect(clock.shifted).toBe(false);
    expect(restarts).toEqual([]);
  });
});

describe('channel log', () => {
  it('lists the outbound calls newest first and the inbound calls with their replies', async () => {
    await setup();
    listen('start_channel');
    const channel = new MethodChannel('start_channel');
    await act(async () => {
      await channel.invokeMethod('check_permission');
      await channel.invokeMethod('startScan');
    });
    const outbound = screen.getByTestId('sim-outbound');
    // Neither call has arguments, which leaves the trailing space in each row.
    expect([...outbound.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '2 start_channel · startScan ',
      '1 start_channel · check_permission ',
    ]);
    // Both reactions come due here, but just the permission check produces an inbound call; its
    // result is "done" because every requirement starts switched on.
    await advance(NATIVE_DELAY_MS);
    expect(screen.getByTestId('sim-inbound').textContent).toBe(
      '1 start_channel · check_result {"msg":"done"} ⇒ 0',
    );
    expect(screen.getByText('应用 → 原生（2）')).toBeTruthy();
  });

  it('counts and numbers every call once the oldest are no longer kept', async () => {
    // A manual host schedules no reaction, so more than a thousand calls leave no timers or
    // inbound calls behind.
    await setup({ manual: true });
    const channel = new MethodChannel('start_channel');
    const total = CALL_RECORD_LIMIT + 3;
    await act(async () => {
      // The last call has a different method, so the top row can be recognised as call 1003. The
      // host keeps 1000 calls, and numbering by position in that list would end at 1000.
      for (let i = 1; i <= total; i++) await channel.invokeMethod(i === total ? 'startScan' : 'stopScan');
    });
    expect(screen.getByText(`应用 → 原生（${total}）`)).toBeTruthy();
    expect(screen.getByTestId('sim-outbound').querySelector('li')?.textContent).toBe(
      `${total} start_channel · startScan `,
    );
  });
});
