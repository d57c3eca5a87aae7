// A process-wide registry of controllers found by their class, and the controller whose
// `update` redraws every view built from it.
import { useSyncExternalStore } from 'react';

/** A class, used as the key of the registry. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassOf<T> = abstract new (...args: any[]) => T;

const registry = new Map<ClassOf<unknown>, unknown>();

export const Get = {
  /** Registers `instance` under its own class (or `type`), replacing one put there before. */
  put<T extends object>(instance: T, type?: ClassOf<T>): T {
    registry.set(type ?? (instance.constructor as ClassOf<T>), instance);
    return instance;
  },

  /** The instance registered under `type`; throws when there is none. */
  find<T>(type: ClassOf<T>): T {
    if (!registry.has(type)) throw new Error(`No ${type.name || 'controller'} has been put in the registry`);
    return registry.get(type) as T;
  },

  isRegistered<T>(type: ClassOf<T>): boolean {
    return registry.has(type);
  },

  /** Removes the instance registered under `type`; true when there was one. */
  delete<T>(type: ClassOf<T>): boolean {
    return registry.delete(type);
  },

  /** Empties the registry (between tests). */
  reset(): void {
    registry.clear();
  },
};

/** A controller: views built from it with `useController` are redrawn on each `update`. */
export class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Redraws every view built from this controller. */
  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** @internal the view side */
  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);
  /** @internal the view side */
  readonly getVersion = (): number => this.version;
}

/** Redraws the calling component on every `update` of `controller`; returns the controller. */
export function useController<C extends Controller>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
