// Application lifecycle observers: screens that want to hear when the app goes to the
// background ('paused') or comes back ('resumed'). The platform's lifecycle source is
// subscribed when the first observer arrives, so a platform installed later (tests install a
// fresh one each time) is the one heard.
import { platform } from '../platform';
import type { Lifecycle, LifecycleState } from '../platform';
import { toolkitLog } from './log';

export type { LifecycleState };

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

const observers: LifecycleObserver[] = [];
let source: Lifecycle | undefined;
let unsubscribe: (() => void) | undefined;

function dispatch(state: LifecycleState): void {
  for (const observer of [...observers]) {
    // One removed by an earlier observer during this round hears nothing more.
    if (!observers.includes(observer)) continue;
    try {
      observer.didChangeAppLifecycleState(state);
    } catch (error) {
      toolkitLog().error(`lifecycle observer failed on ${state}`, error);
    }
  }
}

function subscribe(): void {
  const lifecycle = platform().lifecycle;
  if (lifecycle === source) return;
  unsubscribe?.();
  source = lifecycle;
  unsubscribe = lifecycle.addListener(dispatch);
}

function unsubscribeAll(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  source = undefined;
}

/** Adds an observer; adding one that is already there does nothing. */
export function addLifecycleObserver(observer: LifecycleObserver): void {
  subscribe();
  if (!observers.includes(observer)) observers.push(observer);
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  const index = observers.indexOf(observer);
  if (index >= 0) observers.splice(index, 1);
  if (observers.length === 0) unsubscribeAll();
}

/** Forgets every observer and the platform subscription (between tests). */
export function resetLifecycleObserversForTests(): void {
  observers.length = 0;
  unsubscribeAll();
}
