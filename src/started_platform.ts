// What each build's half of the entry gives the entry: its platform, and the shell drawn around
// the app (the browser build's simulator; nothing on the phone).
import type { ReactNode } from 'react';
import type { Platform } from './platform';
import type { ErrorReporter } from './platform/shared/report';

export interface StartedPlatform {
  platform: Platform;
  /** Draws the shell around the app. */
  wrap: (app: ReactNode) => ReactNode;
}

/** Builds the platform; `report` hears of every failure that it turns into a fallback. */
export type StartPlatform = (report: ErrorReporter) => StartedPlatform;
