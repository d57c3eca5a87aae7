// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app';
import { NativeHost } from '../platform/simulator/native_host';
import type { SiteBeaconsResult } from '../platform/simulator/panel/site_beacons';
import { installTestPlatform } from '../platform/testing';
import { DESIGN_HEIGHT, DESIGN_WIDTH, h, initScreen, sp, w } from '../toolkit/screen_scale';
import { SimulatorShell, loadSimulatorPanel } from './simulator_shell';

/**
 * Taken when the module loads, before a test changes the window, so that afterEach can put it
 * back.
 */
const windowSize = { width: window.innerWidth, height: window.innerHeight };
/**
 * The event is what makes a mounted shell read the new size; `configurable` lets a later call
 * define the properties again.
 */
function resizeWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

let host: NativeHost;
let loads: number;
const settle = () => act(async () => {});
/** The panel draws once its code has arrived. */
const panelDrawn = async () => {
  await act(async () => void (await loadSimulatorPanel()));
  // React reveals content that waited for its code after its fallback's throttle (300 ms).
  await act(() => vi.advanceTimersByTimeAsync(300));
};

/**
 * `layout` and `side` look the element up on each call, so they show the state after a later
 * resize or click.
 */
function renderShell() {
  host = new NativeHost({ manual: true });
  loads = 0;
  initScreen(1, 1); // HomePage must set the scale itself
  const loadBeacons = async (): Promise<SiteBeaconsResult> => {
    loads++;
    return { kind: 'unavailable', reason: 'HTTP 404' };
  };
  const view = render(
    <SimulatorShell
      host={host}
      serviceBaseUrl="http://127.0.0.1:1"
      loadBeacons={loadBeacons}
      restart={() => {}}
    >
      <MyApp />
    </SimulatorShell>,
  );
  const layout = () => view.container.querySelector('.sim-shell')!.getAttribute('data-layout');
  const side = () => screen.getByTestId('sim-side');
  return { layout, side, container: view.container };
}

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
});
afterEach(() => {
  // Unmounts first, so the resize event below reaches no mounted shell.
  cleanup();
  host.stop();
  vi.useRealTimers();
  resizeWindow(windowSize.width, windowSize.height);
  // w, h and sp read a scale that outlives the test, so it goes back to the design size.
  initScreen(DESIGN_WIDTH, DESIGN_HEIGHT);
});

describe('SimulatorShell', () => {
  it('frames the app on a wide window, where HomePage measures the frame, not the window', async () => {
    resizeWindow(1280, 900);
    const { layout, side } = renderShell();
    await settle();
    await panelDrawn();
    expect(layout()).toBe('framed');
    // The frame is 375 x 812, the design size, so 10 stays 10; measured on the 1280 wide window,
    // w(10) would be about 34.
    expect([w(10), h(10), sp(10)]).toEqual([10, 10, 10]);
    expect(side().hidden).toBe(false);
    expect(screen.getByRole('region', { name: '设备模拟器' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '打开设备模拟器' })).toBeNull();
    expect(loads).toBe(1);
  });

  it('fills a narrow window with the app, the panel behind its handle, without restarting the app on a switch', async () => {
    resizeWindow(750, 812);
    const { layout, side, container } = renderShell();
    await settle();
    expect(layout()).toBe('full');
    // 750 is under the 771 needed for framing. It is twice the design width, and 812 is the design
    // height, so only w doubles.
    expect([w(10), h(10)]).toEqual([20, 10]);
    expect(side().hidden).toBe(true);
    expect(loads).toBe(0); // the panel reads the beacon list once it is opened
    // Kept to compare by identity at the end: a restarted app would have drawn a new element.
    const home = container.querySelector('.home-page');
    expect(home).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '打开设备模拟器' }));
    await settle();
    await panelDrawn();
    expect(side().hidden).toBe(false);
    expect(loads).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '收起模拟器' }));
    // Closing only hides the panel. It stays mounted because `opened` is not reset, which is why
    // the beacon list is not read again.
    expect(side().hidden).toBe(true);
    expect(screen.getByRole('button', { name: '打开设备模拟器' })).toBeTruthy();

    // Wider, then narrow again: the same app the whole time, rescaled each time.
    act(() => resizeWindow(1280, 900));
    expect(layout()).toBe('framed');
    expect([w(10), h(10)]).toEqual([10, 10]);
    expect(screen.queryByRole('button', { name: '收起模拟器' })).toBeNull();
    act(() => resizeWindow(375, 1624));
    expect(layout()).toBe('full');
    expect([w(10), h(10)]).toEqual([10, 20]);
    expect(container.querySelector('.home-page')).toBe(home);
    expect(loads).toBe(1);
  });

  it('covers the app while it is in the background, and brings it back', async () => {
    resizeWindow(1280, 900);
    renderShell();
    await settle();
    expect(screen.queryByTestId('sim-paused')).toBeNull();
    // The shell hears of the pause through its subscription to the host, so the update has to run
    // inside act.
    act(() => host.pause());
    const cover = screen.getByTestId('sim-paused');
    // The cover lies inside the phone's screen, so the panel beside it stays within reach.
    expect(cover.closest('[data-testid="phone-screen"]')).not.toBeNull();
    fireEvent.click(cover.querySelector('button')!);
    expect(host.paused).toBe(false);
    expect(screen.queryByTestId('sim-paused')).toBeNull();
  });
});
