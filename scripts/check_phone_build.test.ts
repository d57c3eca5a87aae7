// The check before the phone build, as `npm run build:android` runs it: a child process in a
// folder of its own, with and without the service's address.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneBuildProblem } from './check_phone_build';

const SCRIPT = path.join(import.meta.dirname, 'check_phone_build.ts');
/**
 * tsx is addressed by its full path because the child runs in a temporary folder that has no
 * node_modules.
 */
const TSX = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Runs the script in a fresh folder, because it looks for .env files in its working directory;
 * envFile, when given, becomes .env.phone there.
 */
function run(env: Record<string, string>, envFile?: string) {
  const cwd = mkdtempSync(path.join(tmpdir(), 'phone-build-'));
  dirs.push(cwd);
  if (envFile !== undefined) writeFileSync(path.join(cwd, '.env.phone'), envFile);
  // An address set in the calling shell would make the missing case pass, so it is dropped; the
  // test's own env is spread last and wins.
  const { VITE_SERVICE_BASE_URL: _unset, ...rest } = process.env;
  return spawnSync(TSX, [SCRIPT], {
    cwd,
    env: { ...rest, ...env },
    encoding: 'utf8',
  });
}

describe('the phone build check', () => {
  it('stops without the service address and says what to set; goes ahead with one', () => {
    const missing = run({});
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('VITE_SERVICE_BASE_URL is not set');
    expect(missing.stderr).toContain(
      'VITE_SERVICE_BASE_URL=https://patrol.example.com npm run build:android',
    );

    expect(run({ VITE_SERVICE_BASE_URL: 'https://patrol.example.com' }).status).toBe(0);
    // The environment holds no address here, so success proves that .env.phone was read.
    expect(run({}, 'VITE_SERVICE_BASE_URL=https://patrol.example.com\n').status).toBe(0);
  }, 30_000);

  it.each([
    ['', 'is not set'],
    ['   ', 'is not set'],
    ['patrol.example.com', 'is no address'],
    ['ftp://patrol.example.com', 'must be an https origin'],
    ['https://patrol.example.com', undefined],
    ['http://10.0.2.2:8080', undefined],
  ])('%j: %s', (value, problem) => {
    // Calling the function directly keeps .env files out of the table. Blanks are trimmed and
    // count as unset, a bare host fails to parse as a URL, and the ftp address parses but fails on
    // its protocol.
    const found = phoneBuildProblem({ VITE_SERVICE_BASE_URL: value });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
