// Runs chosen journeys beside someone else's run: a port, a data folder and a build of one's
// own, so that two runs on one machine do not share a demo service.
//
//   npx vite build --outDir /tmp/my-build
//   E2E_LOCAL_PORT=47311 E2E_LOCAL_STATIC=/tmp/my-build \
//     npx playwright test -c e2e/support/local_run.config.ts e2e/sign_in.e2e.ts
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

const port = Number(process.env.E2E_LOCAL_PORT ?? 47311);
const staticDir = process.env.E2E_LOCAL_STATIC ?? 'dist';
const dataDir = process.env.E2E_LOCAL_DATA ?? `.data/e2e-${port}`;

export default defineConfig({
  ...base,
  testDir: '..',
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx tsx server/main.ts --port ${port} --data ${dataDir} --static ${staticDir} --reset --dev`,
    url: `http://127.0.0.1:${port}/dev/health`,
    cwd: process.cwd(),
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
