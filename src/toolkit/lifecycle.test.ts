/*
 * Emits lifecycle states on a test platform and checks which observers heard them, in what order
 * and through how many platform listeners. The observer list and the platform subscription live in
 * module variables, so they outlast a test and are reset after each one. Every test installs its
 * own platform before adding observers, because adding one subscribes to whichever platform is
 * current at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import type { LifecycleState } from '../platform';
import { addLifecycleObserver, removeLifecycleObserver, resetLifecycleObserversForTests } from './lifecycle';

afterEach(resetLifecycleObserversForTests);

class Recorder {
  readonly heard: LifecycleState[] = [];
  didChangeAppLifecycleState(state: LifecycleState): void {
    this.heard.push(state);
  }
}

describe('lifecycle observers', () => {
  it('hear the platform lifecycle while added, each once, in order of adding', () => {
    const p = installTestPlatform();
    const order: string[] = [];
    const a = new Recorder();
    const b = { didChangeAppLifecycleState: (s: LifecycleState) => order.push(`b ${s}`) };
    // Nobody listens before the first observer.
    expect(p.lifecycle.listenerCount).toBe(0);
    addLifecycleObserver(a);
    // The second add finds the same object in the list, so the emit reaches it once and a single
    // removal takes it out.
    addLifecycleObserver(a);
    addLifecycleObserver({ didChangeAppLifecycleState: (s) => order.push(`c ${s}`) });
    addLifecycleObserver(b);
    p.lifecycle.emit('paused');
    removeLifecycleObserver(a);
    p.lifecycle.emit('resumed');
    expect(a.heard).toEqual(['paused']);
    expect(order).toEqual(['c paused', 'b paused', 'c resumed', 'b resumed']);
    // Two observers remain but the platform counts one listener, since one dispatch function
    // serves them all.
    expect(p.lifecycle.listenerCount).toBe(1);
  });

  it('drop the platform subscription with the last observer, and follow a newly installed platform', () => {
    const first = installTestPlatform();
    const a = new Recorder();
    addLifecycleObserver(a);
    removeLifecycleObserver(a);
    expect(first.lifecycle.listenerCount).toBe(0);

    addLifecycleObserver(a);
    const second = installTestPlatform();
    const b = new Recorder();
    // Adding b finds a different platform, drops the old subscription and moves the whole list
    // over, so a misses 'paused' and still hears 'resumed'.
    addLifecycleObserver(b);
    first.lifecycle.emit('paused');
    second.lifecycle.emit('resumed');
    expect(first.lifecycle.listenerCount).toBe(0);
    expect(a.heard).toEqual(['resumed']);
    expect(b.heard).toEqual(['resumed']);
  });

  it('an observer that fails does not keep the others from hearing; one removed during a round is skipped', () => {
    const p = installTestPlatform();
    const late = new Recorder();
    addLifecycleObserver({
      didChangeAppLifecycleState: () => {
        // The round walks a copy of the list that still holds `late`; the check against the live
        // list is what skips it.
        removeLifecycleObserver(late);
        throw new Error('observer broke');
      },
    });
    const b = new Recorder();
    addLifecycleObserver(b);
    addLifecycleObserver(late);
    p.lifecycle.emit('paused');
    expect(b.heard).toEqual(['paused']);
    expect(late.heard).toEqual([]);
  });
});
