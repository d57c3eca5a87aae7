// The first administrator, made by the command line of the real service (password piped in,
// never on the command line), and the demo's administrator printed at its start.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresForThisFile, startTestService, STORES, type TestService } from '../test_support';
import { adminInputProblem, readAdminInput } from './create_admin';
import { officeFetch } from './office_test_support';

/**
 * Resolved from the working directory, so these tests find tsx and the server only when started
 * from the directory that holds node_modules and server.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const MAIN = path.resolve('server/main.ts');

/**
 * Runs the service's main program to its end and resolves with the exit code and everything it
 * printed. A non-zero code resolves too, so that a test can assert on a refusal; only a process
 * error, such as a failed start, rejects.
 */
function run(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdin: string,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The given variables are spread last, so an empty DATABASE_URL replaces one inherited from
    // the shell.
    const child = spawn(TSX, [MAIN, ...args], { env: { ...process.env, ...env }, stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, where "exit" may come sooner, so no text
    // is missing from out.
    child.on('close', (code) => resolve({ code, out }));
    // Ending stdin is needed even when there is nothing to send: readAdminInput reads piped input
    // to its end before it looks at any value.
    child.stdin.end(stdin);
  });
}

describe('administrator input', () => {
  // Each bad row breaks one rule: a login of one character where three are needed, a name that is
  // empty once trimmed, a password of five characters. The messages are Chinese but carry the
  // English field name, which is what the test looks for.
  it.each([
    [{ login: 'boss', name: '老板', password: 'long enough 1' }, undefined],
    [{ login: 'b', name: '老板', password: 'long enough 1' }, 'login'],
    [{ login: 'boss', name: ' ', password: 'long enough 1' }, 'name'],
    [{ login: 'boss', name: '老板', password: 'short' }, 'password'],
  ])('%j: problem with %s', (input, problem) => {
    const found = adminInputProblem(input);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

/** A terminal as far as readAdminInput can tell: keystrokes in, what is shown out. */
function fakeTerminal(keys: string[]) {
  // askLine hides typing only when both isTTY and setRawMode are present, so the stream needs the
  // two of them to reach that branch.
  const input = new PassThrough() as PassThrough & { isTTY: boolean; setRawMode: (raw: boolean) => void };
  input.isTTY = true;
  const modes: boolean[] = [];
  input.setRawMode = (raw) => modes.push(raw);
  let shown = '';
  // Each prompt, once shown, gets the next line typed.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      shown += chunk.toString();
      // Only a chunk ending in a colon, full-width or ASCII, counts as a prompt. The bare line
      // break written after a hidden answer therefore uses up no keys.
      const next = /[:：] ?$/.test(chunk.toString()) ? keys.shift() : undefined;
      // askLine writes its prompt before it attaches its listener; waiting a turn makes the keys
      // arrive once it is listening.
      if (next !== undefined) setImmediate(() => input.write(next));
      done();
    },
  });
  return { input, output, modes, shown: () => shown };
}

describe('on a terminal', () => {
  it('asks for the password twice without showing it, backspace included', async () => {
    // The first password line types a stray x and then DEL (\x7f), which removes it, so both
    // entries come to "secret passw0rd". In raw mode Enter arrives as \r, hence the different line
    // ends.
    const terminal = fakeTerminal(['boss\n', '老板\n', 'secret passw0rdx\x7f\r', 'secret passw0rd\r']);
    const input = await readAdminInput({}, terminal.input, terminal.output);
    expect(input).toEqual({ login: 'boss', name: '老板', password: 'secret passw0rd' });
    // Comparing the whole output proves that no typed character was echoed. The only line breaks
    // are those askLine writes after each hidden answer.
    expect(terminal.shown()).toBe('账号：姓名：密码：\n再次输入密码：\n');
    // Raw mode goes on and off once for each hidden prompt; ending on false means the terminal is
    // handed back in its normal mode.
    expect(terminal.modes).toEqual([true, false, true, false]);
  });

  it('refuses two different passwords', async () => {
    // Login and name come from the environment, so the two lines of keys go straight to the two
    // password prompts.
    const terminal = fakeTerminal(['password one 1\r', 'password two 2\r']);
    await expect(
      readAdminInput({ ADMIN_LOGIN: 'boss', ADMIN_NAME: '老板' }, terminal.input, terminal.output),
    ).rejects.toThrow('不一致');
  });
});

describe.each(STORES)('create-admin on %s', (store) => {
  let t: TestService;
  afterEach(async () => {
    await t.close();
  });

  it('makes an administrator from piped input that then signs in, and refuses the same login twice', async () => {
    t = await startTestService({ store, dev: false });
    // The command runs in a process of its own and must write to the database the running service
    // reads, or the sign-in below would not find the account.
    const env: NodeJS.ProcessEnv =
      store === 'postgres'
        ? { DATABASE_URL: await postgresForThisFile() }
        : { DATA_DIR: t.dataDir, DATABASE_URL: '' };
    const password = 'piped secret 123';
    // Piped answers are taken in the order login, name, password, and the password is not asked
    // for again.
    const made = await run(['service', 'create-admin'], env, `boss\n老板\n${password}\n`);
    expect(made.code, made.out).toBe(0);
    expect(made.out).toContain('已创建管理员“boss”');
    expect(made.out).not.toContain(password);
    // With the password in the environment and nothing piped, the name falls back to the login.
    // The input is thus valid, and the refusal can come only from the login being taken.
    const again = await run(
      ['service', 'create-admin'],
      { ...env, ADMIN_LOGIN: 'boss', ADMIN_PASSWORD: password },
      '',
    );
    // Compared as a pair, so that a wrong exit code also shows the output in the failure.
    expect([again.code, again.out]).toEqual([1, expect.stringContaining('已存在')]);

    const signedIn = await officeFetch(t, 'POST', '/admin/api/session', {
      body: { login: 'boss', password },
    });
    expect(signedIn.json['account']).toMatchObject({ login: 'boss', name: '老板', role: 'administrator' });
    // A fresh service has no site yet: the administrator's first site joins its scope.
    const office = {
      cookie: signedIn.headers.get('set-cookie')?.split(';')[0] ?? '',
      csrf: signedIn.json['csrfToken'] as string,
    };
    const site = await officeFetch(t, 'POST', '/admin/api/sites', { office, body: { name: '新场所' } });
    expect(site.status).toBe(201);
    const sites = await officeFetch(t, 'GET', '/admin/api/sites', { office });
    expect((sites.json['items'] as { name: string }[]).map((s) => s.name)).toEqual(['新场所']);
  });
});

describe('the demo', () => {
  let child: ChildProcess | undefined;
  let dataDir = '';
  afterEach(async () => {
    const running = child;
    child = undefined;
    if (running?.pid !== undefined && running.exitCode === null) {
      // The listener is in place before the signal is sent, and the directory is removed only
      // after the process has gone, as it may still be using its files.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      process.kill(running.pid, 'SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints its administrator at start, who signs in and sees the demo site', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-demo-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the printed
    // sign-in line.
    child = spawn(TSX, [MAIN, '--port', '0', '--data', dataDir, '--static', dataDir], {
      stdio: 'pipe',
      detached: true,
    });
    const started = child;
    const out = await new Promise<string>((resolve, reject) => {
      let text = '';
      started.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // Tested against all text so far, because one line may arrive split over several chunks.
        if (/office sign-in: .*password \S+/.test(text)) resolve(text);
      });
      // Ends the wait with the output so far if the demo stops before printing the line; once
      // resolved, this has no effect.
      started.on('close', (code) => reject(new Error(`demo exited with ${String(code)}: ${text}`)));
    });
    // The url group stops before the path, since officeFetch is given the path separately.
    const [, url, login, password] =
      /office sign-in: (http:\/\/[^/\s]+)\/admin\/sign-in\s+login (\S+)\s+password (\S+)/.exec(out) ?? [];
    const signedIn = await officeFetch({ url: url ?? '' }, 'POST', '/admin/api/session', {
      body: { login, password },
    });
    expect(signedIn.status).toBe(200);
    // The account is stored with an empty site list and allSites true, yet the answer is expected
    // to name the demo's site.
    expect(signedIn.json['account']).toMatchObject({ role: 'administrator', siteIds: [1] });
  });
});

describe('the real service', () => {
  let dataDir = '';
  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the real service on its own SQLite file, reads its start lines, and stops it. */
  async function startLines(env: NodeJS.ProcessEnv): Promise<string> {
    const child = spawn(TSX, [MAIN, 'service', '--port', '0', '--static', dataDir], {
      env: { ...process.env, ...env },
      stdio: 'pipe',
    });
    try {
      return await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // Resolves on the data line, so callers see what was printed up to then, in whatever
          // chunks it came.
          if (/\n {2}data: /.test(text)) resolve(text);
        });
        child.on('close', (code) => reject(new Error(`service exited with ${String(code)}: ${text}`)));
      });
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      await exited;
    }
  }

  it('names the console, and the command that makes the first administrator until there is one', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-first-run-'));
    // All three processes share this environment, so the account the command makes is in the
    // database the second start opens.
    const env = { DATA_DIR: dataDir, DATABASE_URL: '', PORT: '' };
    const first = await startLines(env);
    expect(first).toMatch(/supervisor console: http:\/\/127\.0\.0\.1:\d+\/console\//);
    expect(first).toContain('npm run service -- create-admin');
    // startLines has waited for the service to exit, so the command runs while no service is up.
    const made = await run(['service', 'create-admin'], env, 'boss\n老板\nfirst run secret 1\n');
    expect(made.code, made.out).toBe(0);
    const later = await startLines(env);
    expect(later).toContain('/console/');
    expect(later).not.toContain('create-admin');
  }, 60_000);
});
