// The check that ends CI, run in a small git repository of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = path.join(import.meta.dirname, 'android_tree_clean.sh');
const dirs: string[] = [];
// Runs after failed cases too, so no temporary repository is left behind.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Commits one file under android, the Capacitor config and a README, so that each test can change
 * one of them against a known commit.
 */
function repository(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-tree-'));
  dirs.push(dir);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  git('init', '-q');
  mkdirSync(path.join(dir, 'android', 'app'), { recursive: true });
  writeFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'apply plugin\n');
  writeFileSync(path.join(dir, 'capacitor.config.ts'), 'export default {};\n');
  writeFileSync(path.join(dir, 'README.md'), 'readme\n');
  git('add', '.');
  // The identity is passed with -c so that the commit works where git has no user configured.
  git('-c', 'user.name=ci', '-c', 'user.email=ci@127.0.0.1', 'commit', '-qm', 'start');
  return dir;
}

/**
 * spawnSync returns a non-zero exit status instead of throwing as execFileSync does, so the
 * failing cases can read status and stderr.
 */
const check = (cwd: string) => spawnSync('bash', [SCRIPT], { cwd, encoding: 'utf8' });

describe('the Android tree check', () => {
  it('passes on the committed tree and with changes elsewhere or new untracked files', () => {
    // README.md is tracked but lies outside the checked paths; local.txt lies under android but is
    // untracked. Neither may fail the check.
    const dir = repository();
    appendFileSync(path.join(dir, 'README.md'), 'more\n');
    writeFileSync(path.join(dir, 'android', 'app', 'local.txt'), 'x\n');
    expect(check(dir).status).toBe(0);
  });

  it.each([['android/app/build.gradle'], ['capacitor.config.ts']])(
    'fails and names %s when the sync changed it',
    (file) => {
      const dir = repository();
      appendFileSync(path.join(dir, file), '// changed\n');
      const result = check(dir);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(file);
    },
  );
});
