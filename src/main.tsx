// Entry: installs the platform, then starts the UI with one MyApp; nothing else runs before (no
// channel is opened). The settings (the sealed token among them) start loading meanwhile: the
// kick-off asks for them as soon as it is up, and their store's answer then does not hold it up.
//
// The browser build runs the app on the simulated phone, inside the simulator's shell (phone
// frame and panel). The phone build (`vite build --mode phone`, or VITE_PHONE_BUILD=1) runs it
// on the phone's own platform with no shell: its bundle resolves `./main_browser` to
// `./main_phone` (vite.config.ts). Each half is imported statically, so that it is evaluated
// with the entry and the first screen is drawn in the same task, with no fetch in between.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { startPlatform } from './main_browser';
import { installPlatform } from './platform';
import type { ErrorReporter } from './platform/shared/report';
import { Tool } from './tool';
import './styles.css';

/** Failures that the platform turns into fallbacks go to the shared logger, looked up when one happens. */
const reportToLogger: ErrorReporter = (message, error) => Tool.logger.error(message, error);

function start(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const { platform, wrap } = startPlatform(reportToLogger);
  installPlatform(platform);
  // A failed load is not kept: the first screen that asks loads them again and hears of it.
  Tool.getSharedPreferences().catch(() => undefined);
  const tree = wrap(<MyApp />);
  const root = createRoot(container);
  // The first screen is drawn at once, not in a task of its own after this one.
  flushSync(() => root.render(import.meta.env.DEV ? <StrictMode>{tree}</StrictMode> : tree));
}

try {
  start();
} catch (error) {
  console.error('the app could not start', error);
}
