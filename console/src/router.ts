// The console's own paths under /console/, kept in the address bar so a reload or a link lands
// on the same page.
import { useSyncExternalStore } from 'react';

export const BASE = '/console';

const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
}

/** The path after /console, "/" for the board. */
export function currentPath(): string {
  const path = window.location.pathname;
  const rest = path.startsWith(BASE) ? path.slice(BASE.length) : path;
  return rest === '' ? '/' : rest;
}

export function usePath(): string {
  return useSyncExternalStore(subscribe, currentPath);
}

export function navigate(path: string): void {
  window.history.pushState(null, '', BASE + path);
  for (const listener of listeners) listener();
}

/** The parts of a path: "/tour/1/5/123" gives ["tour", "1", "5", "123"]. */
export function pathParts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}
