// @vitest-environment jsdom
import { StrictMode, Suspense } from 'react';
import type { ReactElement } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_EXIT_EVENT, APP_TITLE, HomePage, MyApp, lazyPages, routeTable } from './app';
import type { LazyPage } from './app';
import { resetPreload } from './page/screens';
import { AppUploadQueue } from './api/app_upload_queue';
import { CheckCodePage } from './page/check_code';
import { CheckPointPage } from './page/check_point/check_point_page';
import { PhonePage } from './page/phone';
import { PrivacyPolicy } from './page/privacy_policy';
import { StartPage } from './page/start/start_page';
import { installTestPlatform } from './platform/testing';
import type { SqliteConnection, SqliteDriver, SqliteStatus } from './platform/types';
import { FramedSizeContext } from './shell/media_size';
import type { TestPlatform } from './platform/testing';
import { NavigatorController } from './toolkit/navigator';
import type { RouteTable } from './toolkit/navigator';
import { DESIGN_HEIGHT, DESIGN_WIDTH, h, initScreen, w } from './toolkit/screen_scale';
import { State } from './toolkit/state';
import type { BackGuard } from './toolkit/types';
import { useScreenState } from './toolkit/use_screen_state';

/**
 * Replaced before each test. A test that needs its own driver installs another platform over it
 * before rendering.
 */
let p: TestPlatform;
/**
 * The empty async act lets pending promise callbacks run and React apply their updates, without
 * moving the fake clock.
 */
const settle = () => act(async () => {});
/**
 * Read once as the module loads, before any test resizes the window, so afterEach can restore the
 * real starting size.
 */
const windowSize = { width: window.innerWidth, height: window.innerHeight };

/**
 * Assigning the two sizes notifies nobody, so the resize event is sent afterwards, when both new
 * values can already be read. The properties stay configurable because they are redefined on each
 * call.
 */
function resizeWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
});
// Unmounting comes first: the resize event sent further down would otherwise rebuild a mounted
// HomePage, which sets the scale shared by `w` and `h`. The scale is then put back to the design
// size, so no test inherits another's.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resizeWindow(windowSize.width, windowSize.height);
  initScreen(DESIGN_WIDTH, DESIGN_HEIGHT);
  document.title = '';
});

describe('route table', () => {
  it('gives the code screen an empty phone number and the patrol screen no route', async () => {
    // Every route but "/" draws its screen once the screen's code has arrived.
    const screenOf = async (name: string) => {
      // Calling the builder only creates the element and draws nothing. That leaves the lazy page
      // inside Suspense open to inspection, and its `load` can be awaited directly to get the real
      // screen component.
      const element = routeTable[name]!();
      expect(element.type).toBe(Suspense);
      const page = (element.props as { children: ReactElement }).children;
      return { component: await (page.type as LazyPage<object>).load(), props: page.props };
    };
    expect(await screenOf('/check_code')).toEqual({ component: CheckCodePage, props: { phone: '' } });
    expect(await screenOf('/check_point_page')).toEqual({ component: CheckPointPage, props: {} });
    // The patrol screen makes checks: once its code is there, the upload queue is too.
    expect(new AppUploadQueue().queue).toBeDefined();
    expect(await screenOf('/phone_page')).toEqual({ component: PhonePage, props: {} });
    expect(await screenOf('/start_page')).toEqual({ component: StartPage, props: {} });
    expect(await screenOf('/privacy_policy')).toEqual({ component: PrivacyPolicy, props: {} });
    // The first screen is compared by element type alone, since it sits in the table directly,
    // with no Suspense and nothing to load.
    expect(routeTable['/']!().type).toBe(HomePage);
    // Both sides are sorted, so declaration order does not matter, but adding or removing a route
    // fails here.
    expect(Object.keys(routeTable).sort()).toEqual(
      ['/', '/check_code', '/check_point_page', '/phone_page', '/privacy_policy', '/start_page'].sort(),
    );
  });

  it('has no "/punch_page": pushing it by name fails', async () => {
    const nav = new NavigatorController(routeTable, '/');
    // `toThrow` with a string matches part of the message, so the error has to name the missing
    // route. The stack checked next must be untouched by the failed push.
    await expect(nav.pushNamed('/punch_page')).rejects.toThrow('/punch_page');
    expect(nav.routeNames()).toEqual(['/']);
  });
});

describe('MyApp', () => {
  it('opens a named screen once its code has arrived, and fetches the later screens once the first of them is drawn and the page has settled', async () => {
    resetPreload();
    // The spies call through, so the screens really load while the calls are counted. They must be
    // in place before the render to catch an early fetch.
    const loads = Object.values(lazyPages).map((page) => vi.spyOn(page, 'load'));
    const nav = new NavigatorController(routeTable, '/');
    render(<MyApp navigator={nav} />);
    expect(loads.filter((load) => load.mock.calls.length > 0)).toEqual([]);
    // The splash alone fetches no later screen.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(loads.filter((load) => load.mock.calls.length > 0)).toEqual([]);

    // `void` discards the promise from `pushNamed`, so act gets a synchronous callback. Returning
    // the promise would turn this into an async act that has to be awaited.
    act(() => void nav.pushNamed('/privacy_policy'));
    await act(async () => void (await lazyPages.privacyPolicy.load()));
    expect(nav.routeNames()).toEqual(['/', '/privacy_policy']);
    expect(screen.getByTestId('privacy-policy')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The filter is reversed here: it collects loaders that were never called, so an empty list
    // means every later screen has been fetched.
    expect(loads.filter((load) => load.mock.calls.length === 0)).toEqual([]);
  });

  it('fetches no screens for a route table of its own', async () => {
    const load = vi.spyOn(lazyPages.start, 'load');
    render(<MyApp routes={{ '/': () => <p>home</p> }} />);
    // The same 50 ms after which the test above sees the loaders called, so a preload would have
    // shown by now.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(load).not.toHaveBeenCalled();
  });

  it('sets the title and the light theme, and starts on HomePage, which fixes the screen scale', async () => {
    resizeWindow(750, 812);
    const { container } = render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await settle();
    expect(document.title).toBe(APP_TITLE);
    expect(APP_TITLE).toBe('澄岭巡检');
    const app = container.querySelector<HTMLElement>('.app')!;
    expect(app.style.getPropertyValue('--primary-color')).toBe('rgba(33, 150, 243, 1)');
    expect(app.style.colorScheme).toBe('light');
    expect(container.querySelector('[data-route="/"] .home-page')).not.toBeNull();
    // The scale is window size over design size: 750 / 375 = 2 makes `w(10)` 20, while 812 / 812 =
    // 1 leaves `h(10)` at 10. Distinct factors would expose swapped axes.
    expect([w(10), h(10)]).toEqual([20, 10]);

    // Each rebuild of HomePage takes the window's new size.
    act(() => resizeWindow(375, 1624));
    expect([w(10), h(10)]).toEqual([10, 20]);
  });

  it('scales HomePage from the frame that holds the app, whatever the window', async () => {
    resizeWindow(1280, 900);
    // Sets a deliberately wrong scale. The design-size scale left by afterEach would already give
    // 10 and 10, so the check below would pass even if HomePage never set anything.
    initScreen(1, 1);
    render(
      <FramedSizeContext value={{ width: 375, height: 812 }}>
        <MyApp />
      </FramedSizeContext>,
    );
    await settle();
    expect([w(10), h(10)]).toEqual([10, 10]);
    act(() => resizeWindow(1400, 1000));
    // Had the window been used, 1400 / 375 would make `w(10)` about 37 and 1000 / 812 would make
    // `h(10)` about 12.
    expect([w(10), h(10)]).toEqual([10, 10]);
  });
});

/** A driver that reports its status as the browser's does; it never opens anything. */
class StatusDriver implements SqliteDriver {
  private listeners = new Set<(status: SqliteStatus) => void>();
  status: SqliteStatus = 'idle';
  open(): Promise<SqliteConnection> {
    // The promise never settles, so opening neither succeeds nor fails, and the status changes
    // only through `set`.
    return new Promise(() => {});
  }
  onStatusChange(listener: (status: SqliteStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(status: SqliteStatus): void {
    // The field is updated before the listeners run, so one that reads `status` sees the same
    // value it was passed.
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
}

describe('database banner', () => {
  const BLOCKED = '应用已在另一个窗口打开，请关闭其他窗口后继续使用';

  it('shows above the app only while another window holds the database', async () => {
    const driver = new StatusDriver();
    // Must come before the render, so that the app finds this driver and not the one from
    // beforeEach.
    p = installTestPlatform({ sqlite: driver });
    const { container } = render(<MyApp routes={{ '/': () => <p>home</p> }} />);
    await settle();
    expect(screen.queryByText(BLOCKED)).toBeNull();
    // `opening` appears on both sides of `blocked`, so the banner has to disappear again when the
    // block ends, not just appear.
    for (const status of ['opening', 'blocked', 'opening', 'open'] as const) {
      act(() => driver.set(status));
      expect(screen.queryByText(BLOCKED) !== null).toBe(status === 'blocked');
    }
    act(() => driver.set('blocked'));
    const app = container.querySelector('.app')!;
    expect(app.firstElementChild?.textContent).toBe(BLOCKED);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('shows nothing for a driver that reports no status', async () => {
    render(<MyApp routes={{ '/': () => <p>home</p> }} />);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** Small screens standing in for the real ones, to drive the shell. */
let disposed: string[];
class PlainState extends State<{ name: string; guard?: BackGuard }> {
  override initState(): void {
    // Without a guard nothing is registered, and back then pops the route or closes the app with
    // no question asked.
    if (this.widget.guard) this.context.route.setBackGuard(this.widget.guard);
  }
  override dispose(): void {
    disposed.push(this.widget.name);
  }
}
function Plain(props: { name: string; guard?: BackGuard }) {
  useScreenState(() => new PlainState(), props);
  return <p>{props.name}</p>;
}
const shellRoutes: RouteTable = {
  '/': () => <Plain name="kick off" />,
  '/check_code': () => <Plain name="code" />,
  '/start_page': () => <Plain name="work home" />,
  '/refusing': () => <Plain name="refusing" guard={() => false} />,
  '/slow': () => (
    <Plain name="slow" guard={() => new Promise((resolve) => setTimeout(() => resolve(true), 500))} />
  ),
};

/**
 * The navigator is created here and handed to MyApp, so a test can push routes and read the stack
 * directly. `disposed` starts empty for each shell.
 */
function setupShell() {
  disposed = [];
  const nav = new NavigatorController(shellRoutes, '/');
  render(<MyApp routes={shellRoutes} navigator={nav} />);
  const back = async () => {
    p.app.pressBack();
    // A guard may answer with a promise, so the outcome of a press is only readable after
    // settling.
    await settle();
  };
  return { nav, back };
}

describe('system back', () => {
  it('pops while a route lies below, and closes the app once the work home is reached from the code screen', async () => {
    const { nav, back } = setupShell();
    act(() => void nav.pushNamed('/check_code'));
    await back();
    expect(nav.routeNames()).toEqual(['/']);
    expect(p.app.exitCount).toBe(0);

    act(() => void nav.pushNamed('/check_code'));
    // This leaves `/start_page` as the only route. The next back finds nothing below it, so the
    // stack stays as it is and the exit count goes from 0 to 1.
    act(() => void nav.pushNamedAndRemoveAll('/start_page'));
    await back();
    expect(nav.routeNames()).toEqual(['/start_page']);
    expect(p.app.exitCount).toBe(1);
  });

  it('does not close the app when the top route refuses', async () => {
    const { nav, back } = setupShell();
    // The refusing screen replaces `/` and is alone on the stack, where an unguarded back would
    // close the app.
    act(() => void nav.popAndPushNamed('/refusing'));
    await back();
    expect(nav.routeNames()).toEqual(['/refusing']);
    expect(p.app.exitCount).toBe(0);
  });

  it('drops presses while the back guard is still deciding', async () => {
    const { nav, back } = setupShell();
    act(() => void nav.pushNamed('/check_code'));
    act(() => void nav.pushNamed('/slow'));
    await back();
    // Arrives while the first press still waits on the 500 ms guard. Were it queued, `/check_code`
    // would be popped too; only `/slow` goes.
    await back();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(nav.routeNames()).toEqual(['/', '/check_code']);
    // Once the guard has answered, presses count again.
    await back();
    expect(nav.routeNames()).toEqual(['/']);
  });
});

describe('closing the application', () => {
  it('shows the closed screen, keeps the screens undisposed and ignores back from then on', async () => {
    const { nav, back } = setupShell();
    act(() => void nav.pushNamed('/check_code'));
    await settle();
    act(() => void window.dispatchEvent(new Event(APP_EXIT_EVENT)));
    expect(screen.getByText('应用已关闭')).toBeTruthy();
    expect(screen.getByText('刷新页面即可重新打开')).toBeTruthy();
    // Out of sight but still there: nothing of the closed app was disposed.
    expect(screen.getByText('code').closest('[aria-hidden="true"]')).not.toBeNull();
    await back();
    // Ten seconds of fake time give any delayed pop or disposal the chance to show before the
    // checks.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.routeNames()).toEqual(['/', '/check_code']);
    expect(disposed).toEqual([]);
    // The close came through the window event, so the platform's exit was not called, and the
    // later back press must not call it either.
    expect(p.app.exitCount).toBe(0);
  });
});
