import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { createServer } from 'node:net';

/** Debian's Chromium (or CHROMIUM_PATH); no downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

/** A port that nothing listens on now, asked of the system. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The journeys' demo service listens on E2E_PORT, or on a free port picked once per run. The
 * pick is put back into the environment, so the test workers (which load this file again)
 * reach the same service.
 */
async function journeyPort(): Promise<number> {
  const asked = process.env.E2E_PORT;
  if (asked !== undefined && asked !== '') {
    const port = Number(asked);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`E2E_PORT is no port: ${asked}`);
    return port;
  }
  const port = await freePort();
  process.env.E2E_PORT = String(port);
  return port;
}

const port = await journeyPort();

/**
 * The journeys play a site in China: the test code, the demo service and the browser's phone all
 * read the clock in the demo site's zone, whatever the machine's own zone is. (The service computes
 * a site's days in the site's zone anyway; the phone and the journeys' "today at 08:30" follow the
 * process's.) Child processes and the workers, which load this file again, inherit it.
 */
process.env['TZ'] = 'Asia/Shanghai';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // One demo service for the run: journeys reset it, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 812 },
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `npx tsx server/main.ts --port ${port} --data .data/e2e-${port} --reset --dev`,
    url: `http://127.0.0.1:${port}/dev/health`,
    cwd: process.cwd(),
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
