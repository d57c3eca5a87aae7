// The command itself: a busy port is reported with the way to pick another, and the demo
// refuses to answer other machines.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Runs `server/main.ts` in a child process and resolves with its exit code and collected stderr.
 * An unexpected exit code is returned rather than thrown, so the tests compare it themselves.
 */
function run(args: string[]): Promise<{ code: number | null; stderr: string }> {
  // PORT is blanked so a value in the developer's shell does not reach the child. Stdout is
  // ignored because the tests read just the error text.
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PORT: '' },
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('npm start', () => {
  it('says the port is busy and how to pick another', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port; the listener then holds it while the child tries
    // it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-busy-'));
    try {
      const { code, stderr } = await run(['--port', String(port), '--data', dataDir]);
      expect(code).toBe(1);
      expect(stderr).toContain(`port ${port}`);
      expect(stderr).toContain('--port');
      expect(stderr).toContain('PORT=');
    } finally {
      blocker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('refuses to run the demo on an address other machines reach', async () => {
    // The host is refused before any service is created, so no data directory is passed.
    const { code, stderr } = await run(['--host', '0.0.0.0', '--port', '0']);
    expect(code).toBe(2);
    expect(stderr).toContain('this machine only');
  }, 30_000);
});
