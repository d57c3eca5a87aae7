// STAND-IN: the smallest tab controller, scroll controller and lifecycle observers this screen
// needs until the toolkit's own land; replaced by imports from src/toolkit once they do.
import { platform } from '../../platform';
import type { LifecycleState } from '../../platform';

type Listener = () => void;

export class TabController {
  readonly length: number;
  private _index: number;
  private _indexIsChanging = false;
  private readonly listeners = new Set<Listener>();

  constructor(options: { length: number; initialIndex?: number }) {
    this.length = options.length;
    this._index = options.initialIndex ?? 0;
  }
  get index(): number {
    return this._index;
  }
  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }
  /**
   * An unchanged or out-of-range index is ignored, so listeners run only on a real change. The
   * index is set before they run, so they already read the new one.
   */
  animateTo(index: number): void {
    if (index === this._index || index < 0 || index >= this.length) return;
    this._index = index;
    this.notify();
  }
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
  /**
   * Walks a copy, so listeners may add or remove others during the round: one added waits for the
   * next change, one removed is still called this time.
   */
  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class ScrollController {
  offset = 0;
  jumpTo(offset: number): void {
    this.offset = offset;
  }
  dispose(): void {}
}

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

/**
 * Holds, for each observer object, the function that ends its platform subscription.
 */
const removers = new Map<LifecycleObserver, () => void>();

/**
 * A second add is ignored; otherwise it would overwrite the first remover and leave that
 * subscription with no way to end it.
 */
export function addLifecycleObserver(observer: LifecycleObserver): void {
  if (removers.has(observer)) return;
  removers.set(
    observer,
    platform().lifecycle.addListener((state) => observer.didChangeAppLifecycleState(state)),
  );
}

/**
 * Needs the same object that was added. An unknown observer is a no-op, and a removed one can be
 * added again.
 */
export function removeLifecycleObserver(observer: LifecycleObserver): void {
  removers.get(observer)?.();
  removers.delete(observer);
}
