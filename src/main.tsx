// Entry: chooses and installs the platform, then starts the UI with one MyApp; nothing else runs
// before (no settings are read, no channel is opened).
//
// The browser build runs the app on the simulated phone, inside the simulator's shell (phone
// frame and panel). The phone build (`vite build --mode phone`, or VITE_PHONE_BUILD=1) runs it
// on the phone's own platform with no shell: the check below is decided when the bundle is
// built, so the phone bundle holds no simulator code and the browser bundle no phone plugins.
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { installPlatform } from './platform';
import type { Platform } from './platform';
import type { ErrorReporter } from './platform/shared/report';
import { Settings } from './settings';
import { Tool } from './tool';
import './styles.css';

const PHONE_BUILD = import.meta.env.MODE === 'phone' || import.meta.env.VITE_PHONE_BUILD === '1';

interface Started {
  platform: Platform;
  /** Draws the shell around the app. */
  wrap: (app: ReactNode) => ReactNode;
}

/** Failures that the platform turns into fallbacks go to the shared logger, looked up when one happens. */
const reportToLogger: ErrorReporter = (message, error) => Tool.logger.error(message, error);

/** The one place where the platform is chosen. */
async function choosePlatform(): Promise<Started> {
  if (PHONE_BUILD) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    return { platform: createCapacitorPlatform(reportToLogger), wrap: (app) => app };
  }
  const { createBrowserPlatform, SimulatorShell } = await import('./main_browser');
  const browser = createBrowserPlatform(reportToLogger);
  return {
    platform: browser,
    wrap: (app) => (
      <SimulatorShell
        host={browser.host}
        clock={browser.clock}
        serviceBaseUrl={browser.config.serviceBaseUrl}
        guardPhone={browser.settings.watch(Settings.guardPhone.key)}
      >
        {app}
      </SimulatorShell>
    ),
  };
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const { platform, wrap } = await choosePlatform();
  installPlatform(platform);
  const tree = wrap(<MyApp />);
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{tree}</StrictMode> : tree);
}

start().catch((error: unknown) => console.error('the app could not start', error));
