/*
 * Drives the lifecycle through its two inputs, the page's visibility and the simulated phone, and
 * checks the exact sequence of states a listener hears. The app control is checked for its exit
 * event and its removable back listener. A bare event target serves as the document, since
 * `BrowserLifecycle` uses just `visibilityState` and the `visibilitychange` event.
 */
import { describe, expect, it } from 'vitest';
import { NativeHost } from '../simulator/native_host';
import type { LifecycleState } from '../types';
import { APP_EXIT_EVENT, BrowserAppControl } from './device';
import { BrowserLifecycle } from './lifecycle';

/** A document whose visibility the test switches. */
function fakeDocument(): Document & { show(visible: boolean): void } {
  const doc = new EventTarget() as EventTarget & { visibilityState: string; show(visible: boolean): void };
  doc.visibilityState = 'visible';
  doc.show = (visible) => {
    // Set before the event goes out, because the lifecycle reads the visibility inside its handler
    // and would otherwise see the old one.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return doc as unknown as Document & { show(visible: boolean): void };
}

describe('BrowserLifecycle', () => {
  it('is paused while the page is hidden or the simulated phone paused, announcing each change once', () => {
    const doc = fakeDocument();
    const host = new NativeHost({ manual: true });
    const lifecycle = new BrowserLifecycle(doc, host);
    const heard: LifecycleState[] = [];
    const remove = lifecycle.addListener((s) => heard.push(s));

    doc.show(false);
    host.pause(); // already paused by the page: no second announcement
    doc.show(true); // still paused by the simulator
    host.resume();
    host.pause();
    host.resume();
    // Six signals give four entries: the first "resumed" comes when neither the page nor the
    // simulator asks for a pause any more.
    expect(heard).toEqual(['paused', 'resumed', 'paused', 'resumed']);

    remove();
    doc.show(false);
    expect(heard).toHaveLength(4);
  });

  it('passes the launch activation on as resumed, unless the app is in the background', () => {
    const doc = fakeDocument();
    const events: ((e: 'paused' | 'resumed' | 'activated') => void)[] = [];
    // Captures the lifecycle's own callback, so the test can send an activation directly.
    const lifecycle = new BrowserLifecycle(doc, { onLifecycle: (l) => (events.push(l), () => {}) });
    const heard: LifecycleState[] = [];
    lifecycle.addListener((s) => heard.push(s));
    // The state is already resumed, so an ordinary signal would be dropped as no change; an
    // activation is announced all the same.
    events[0]!('activated');
    doc.show(false);
    // With the page hidden the state stays paused, and an activation forces an announcement for
    // "resumed" only.
    events[0]!('activated');
    expect(heard).toEqual(['resumed', 'paused']);
  });
});

describe('BrowserAppControl', () => {
  it('announces an exit on the window target and hears the simulated back button', () => {
    const target = new EventTarget();
    const host = new NativeHost({ manual: true });
    const app = new BrowserAppControl(target, host);
    let exits = 0;
    target.addEventListener(APP_EXIT_EVENT, () => exits++);
    let backs = 0;
    const remove = app.addBackListener(() => backs++);
    app.exit();
    host.back();
    remove();
    host.back();
    expect([exits, backs]).toEqual([1, 1]);
  });
});
