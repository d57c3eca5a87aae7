// STAND-IN: the smallest lifecycle observers and controller registry the work home needs until
// the toolkit's own land; replaced by imports from src/toolkit once they do.
import { useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import type { LifecycleState } from '../../platform';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

const removers = new Map<LifecycleObserver, () => void>();

export function addLifecycleObserver(observer: LifecycleObserver): void {
  if (removers.has(observer)) return;
  removers.set(
    observer,
    platform().lifecycle.addListener((state) => observer.didChangeAppLifecycleState(state)),
  );
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  removers.get(observer)?.();
  removers.delete(observer);
}

/** A listenable object: `update` redraws every view built from it. */
export class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  update(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
}

type Ctor<T> = abstract new (...args: never[]) => T;
const registry = new Map<unknown, unknown>();

export const Get = {
  put<T extends object>(instance: T, type: Ctor<T> = instance.constructor as Ctor<T>): T {
    registry.set(type, instance);
    return instance;
  },
  find<T>(type: Ctor<T>): T {
    if (!registry.has(type)) throw new Error(`no ${type.name} registered`);
    return registry.get(type) as T;
  },
  reset(): void {
    registry.clear();
  },
};

/** Re-renders the calling component on every `update` of the controller. */
export function useController<C extends Controller>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
