// The device's media size, from which HomePage fixes the screen scale: the window's size, or
// the phone frame's when the app runs inside the simulator's frame.
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface MediaSize {
  readonly width: number;
  readonly height: number;
}

/** The size the app is drawn at when a frame holds it; null: the app fills the window. */
export const FramedSizeContext = createContext<MediaSize | null>(null);

let cached: MediaSize | undefined;

function windowSize(): MediaSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!cached || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's size, kept up to date. */
export function useWindowSize(): MediaSize {
  return useSyncExternalStore(subscribeToResize, windowSize, windowSize);
}

/** The media size the app sees: the frame's while framed, otherwise the window's. */
export function useMediaSize(): MediaSize {
  const framed = useContext(FramedSizeContext);
  const window = useWindowSize();
  return framed ?? window;
}
