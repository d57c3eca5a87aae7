// The browser build's half of the entry: the browser platform (with the simulated phone) and the
// simulator's shell around the app. The phone build puts `main_phone.ts` in its place (see
// vite.config.ts), so that its bundle holds no simulator code and the browser's no phone plugins.
import { createElement } from 'react';
import { createBrowserPlatform } from './platform/web';
import { Settings } from './settings';
import { SimulatorShell } from './shell/simulator_shell';
import type { StartPlatform } from './started_platform';

export const startPlatform: StartPlatform = (report) => {
  const browser = createBrowserPlatform(report);
  return {
    platform: browser,
    wrap: (app) =>
      createElement(SimulatorShell, {
        host: browser.host,
        clock: browser.clock,
        serviceBaseUrl: browser.config.serviceBaseUrl,
        guardPhone: browser.settings.watch(Settings.guardPhone.key),
        children: app,
      }),
  };
};
