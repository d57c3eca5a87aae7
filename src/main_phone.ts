// The phone build's half of the entry, in the place of `main_browser.ts` (see vite.config.ts):
// the phone's own platform, and no shell around the app.
import { createCapacitorPlatform } from './platform/capacitor';
import type { StartPlatform } from './started_platform';

export const startPlatform: StartPlatform = (report) => ({
  platform: createCapacitorPlatform(report),
  wrap: (app) => app,
});
