// Runs before every test file: each test starts like a fresh process.
import { afterEach } from 'vitest';
import { DataSource } from './api/data_source';
import { Tool } from './tool';
import { Get } from './toolkit/controller_registry';
import { resetLifecycleObserversForTests } from './toolkit/lifecycle';
// Views that the app fetches ahead of need (the first start's dialogs, during the consent
// dialog's delay) are loaded here, as a module already fetched: a fetch in a test takes real
// time, which the fake clocks of the screen tests do not wait for.
import './page/kick_off/kick_off_dialogs';
import { loadWindowedRows } from './toolkit/windowed_list';

// The app's logger prints framed entries in development builds, which tests are; they would
// bury the test report. SHOW_LOGS=1 lets them through. Other console output is untouched.
if (process.env['SHOW_LOGS'] !== '1') {
  for (const level of ['debug', 'info', 'error'] as const) {
    const write = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('┌')) return;
      write(...args);
    };
  }
}

// Long lists are windowed by code fetched on first need; tests draw with it already there.
await loadWindowedRows();

afterEach(() => {
  Tool.resetForTests();
  DataSource.resetForTests();
  Get.reset();
  resetLifecycleObserversForTests();
});
