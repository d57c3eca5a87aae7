// The BuildContext a screen is drawn in: its navigator, the overlay host and its route. The
// navigator provides it around every route; screen tests can provide one of their own.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { BuildContext } from './types';

const BuildContextReact = createContext<BuildContext | null>(null);

/** Provides `value` as the BuildContext of everything drawn inside. */
export function BuildContextScope({ value, children }: { value: BuildContext; children?: ReactNode }) {
  return <BuildContextReact.Provider value={value}>{children}</BuildContextReact.Provider>;
}

/** The BuildContext of the route the calling component is drawn in. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextReact);
  if (!context)
    throw new Error('No BuildContext here: draw the screen inside a Navigator or a BuildContextScope');
  return context;
}
