// The first administrator: `npm run service -- create-admin` reads the login, name and password
// from ADMIN_LOGIN / ADMIN_NAME / ADMIN_PASSWORD or asks for them (the password without echo),
// never from the command line, where it would stay in the shell's history. The demo makes its
// own administrator at every start and prints the password (demo only).
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Db } from '../db/schema';
import { accountByLogin, createAccount, updateAccount, type Account } from '../store/office';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, randomPassword } from './passwords';
import { LOGIN_PATTERN } from './validate';

export interface AdminInput {
  login: string;
  name: string;
  password: string;
}

export const DEMO_ADMIN_LOGIN = 'admin';

/** Why the input cannot make an administrator, or undefined. */
export function adminInputProblem(input: AdminInput): string | undefined {
  if (!LOGIN_PATTERN.test(input.login)) return '账号（login）应为 3 到 64 个字母、数字或 . _ @ -';
  if (input.name.trim() === '' || input.name.length > 50) return '姓名（name）应为 1 到 50 个字符';
  if (input.password.length < MIN_PASSWORD_LENGTH || input.password.length > MAX_PASSWORD_LENGTH) {
    return `密码（password）应为 ${MIN_PASSWORD_LENGTH} 到 ${MAX_PASSWORD_LENGTH} 个字符`;
  }
  return undefined;
}

/**
 * An organisation-wide administrator: every site, also those made later; only another such
 * administrator may change it. Refuses a login already taken.
 */
export async function createAdministrator(db: Db, input: AdminInput, nowMs: number): Promise<Account> {
  const problem = adminInputProblem(input);
  if (problem) throw new Error(problem);
  if (await accountByLogin(db, input.login)) throw new Error(`账号“${input.login}”已存在`);
  return createAccount(db, {
    login: input.login,
    name: input.name.trim(),
    role: 'administrator',
    passwordHash: await hashPassword(input.password),
    siteIds: [],
    allSites: true,
    nowMs,
  });
}

/** The demo's organisation-wide administrator, with a new password each time; returns the password. */
export async function resetDemoAdministrator(db: Db, nowMs: number): Promise<string> {
  const password = randomPassword();
  const existing = await accountByLogin(db, DEMO_ADMIN_LOGIN);
  if (existing) {
    await updateAccount(db, existing.id, {
      passwordHash: await hashPassword(password),
      role: 'administrator',
      active: true,
      siteIds: [],
      allSites: true,
    });
  } else {
    await createAccount(db, {
      login: DEMO_ADMIN_LOGIN,
      name: '演示管理员',
      role: 'administrator',
      passwordHash: await hashPassword(password),
      siteIds: [],
      allSites: true,
      nowMs,
    });
  }
  return password;
}

/** One line from `input`; with `hidden` on a terminal, typed characters are not shown. */
function askLine(
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => void },
  output: Writable,
  prompt: string,
  hidden: boolean,
): Promise<string> {
  output.write(prompt);
  if (hidden && input.isTTY && input.setRawMode) {
    const setRaw = input.setRawMode.bind(input);
    return new Promise((resolve, reject) => {
      let typed = '';
      setRaw(true);
      input.resume();
      const onData = (chunk: Buffer) => {
        for (const c of chunk.toString('utf8')) {
          if (c === '\r' || c === '\n') {
            finish();
            resolve(typed);
            return;
          }
          if (c === '\u0003') {
            finish();
            reject(new Error('已取消'));
            return;
          }
          if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
          else typed += c;
        }
      };
      const finish = () => {
        input.off('data', onData);
        setRaw(false);
        input.pause();
        output.write('\n');
      };
      input.on('data', onData);
    });
  }
  const rl = readline.createInterface({ input, output, terminal: false });
  return new Promise((resolve) => {
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      resolve(line);
    });
    rl.once('close', () => {
      if (!answered) resolve('');
    });
  });
}

async function readAll(input: Readable): Promise<string[]> {
  let text = '';
  for await (const chunk of input)
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
  return text.split(/\r?\n/);
}

/**
 * The administrator's details from the environment; what is missing is asked for on a terminal
 * (the password twice, without echo) or read line by line from piped input (login, name, password).
 */
export async function readAdminInput(
  env: NodeJS.ProcessEnv,
  input: Readable & { isTTY?: boolean },
  output: Writable,
): Promise<AdminInput> {
  const piped = input.isTTY ? undefined : await readAll(input);
  const ask = async (prompt: string, hidden: boolean) =>
    piped ? (piped.shift() ?? '') : askLine(input, output, prompt, hidden);
  const login = env['ADMIN_LOGIN'] || (await ask('账号：', false)).trim();
  const name = env['ADMIN_NAME'] || (await ask('姓名：', false)).trim() || login;
  let password = env['ADMIN_PASSWORD'] ?? '';
  if (password === '') {
    password = await ask('密码：', true);
    if (!piped) {
      const again = await ask('再次输入密码：', true);
      if (again !== password) throw new Error('两次输入的密码不一致');
    }
  }
  return { login, name, password };
}
