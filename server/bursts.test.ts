// Guessing in bursts against two service processes on one database (either store): however many
// guesses arrive at once, at most the limit of them is ever compared, per code, per day and per
// office lock; a right password inside a locked burst does not sign in.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget } from './db/open';
import { hashPassword } from './office/passwords';
import { LOCK_MS, MAX_FAILED_LOGINS } from './office/session';
import {
  clientAddress,
  requestFrom,
  startServiceProcess,
  stopServiceProcess,
  type PlainAnswer,
  type ServiceProcess,
} from './service_process';
import { DEFAULT_SETTINGS } from './settings';
import { createAccount } from './store/office';
import { wipeAll } from './store/reset';
import { createGuard } from './store/guards';
import { createSite } from './store/sites';
import { postgresForThisFile, STORES } from './test_support';

const PHONE = '13600003333';
/**
 * A second number keeps the two counts apart: wrong codes are counted by phone, so the burst on
 * the first number leaves this one's daily count untouched.
 */
const PHONE_NEAR_DAILY_LIMIT = '13600004444';
const PASSWORD = 'the right password';
/**
 * The environment passed to the processes below sets neither limit, so the assertions measure
 * against the defaults.
 */
const { triesPerCode, wrongCodesPerDay } = DEFAULT_SETTINGS;

/**
 * Undefined when the answer carries no error, so a successful sign-in drops out of every filter by
 * code.
 */
const codeOf = (answer: PlainAnswer) => (answer.json['error'] as { code?: string } | undefined)?.code;

describe.each(STORES)('bursts of guesses on two processes (%s)', (store) => {
  const texts: string[] = [];
  let gateway: http.Server;
  let target: DatabaseTarget;
  let dataDir: string;
  let processes: ServiceProcess[] = [];

  // Opens a connection of the test's own beside those of the two processes and closes it even when
  // the work throws. It needs `target`, so it works only once `beforeAll` has set that.
  async function withDb<T>(work: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>) {
    const opened = await openDatabase(target);
    try {
      return await work(opened.db);
    } finally {
      await opened.close();
    }
  }

  // The order matters: the store is wiped and seeded before any process opens it, and the gateway
  // must be listening before its port can go into the processes' environment.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-bursts-'));
    target =
      store === 'postgres'
        ? { kind: 'postgres', url: await postgresForThisFile() }
        : { kind: 'sqlite', file: path.join(dataDir, 'service.sqlite') };
    await withDb(async (db) => {
      await wipeAll(db, store);
      const site = await createSite(db, { name: '猜测', nowMs: Date.now() });
      await createGuard(db, { siteId: site.id, name: '孙八', phone: PHONE });
      await createGuard(db, { siteId: site.id, name: '周九', phone: PHONE_NEAR_DAILY_LIMIT });
      await createAccount(db, {
        login: 'boss',
        name: '老板',
        role: 'administrator',
        passwordHash: await hashPassword(PASSWORD),
        siteIds: [site.id],
        nowMs: Date.now(),
      });
    });
    // Stands in for the SMS gateway: it keeps each request body in `texts`, the only place where
    // the test can learn a code.
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        texts.push(body);
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so `address()` gives the real one only after this
    // wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    // The request rate is raised far above the largest burst (2,001 guesses), so that the limits
    // under test stop the guesses and not the rate limit.
    const env = {
      DATABASE_URL: target.kind === 'postgres' ? target.url : '',
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
      SIGN_IN_REQUESTS_PER_MINUTE: '100000',
    };
    processes = await Promise.all([1, 2].map(() => startServiceProcess(env, ['--data', dataDir])));
  }, 60_000);

  afterAll(async () => {
    // The processes stop first, while their gateway and data directory still exist; the directory
    // goes last.
    await Promise.all(processes.map((p) => stopServiceProcess(p)));
    // `close` waits for open connections, so kept-alive ones are cut first. The optional call
    // covers a setup that failed before the gateway was made.
    gateway?.closeAllConnections();
    await new Promise<void>((resolve) => (gateway ? gateway.close(() => resolve()) : resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function sendCode(phone: string): Promise<string> {
    const sent = await requestFrom(
      '127.0.0.1',
      `${processes[0]?.url}/user/verify_phone?device_type=1&phone=${phone}&action=0`,
    );
    expect(sent.json).toEqual({ status: 1 });
    // Takes the first four-digit code that follows the phone number in all texts so far. A second
    // call for the same number would find the older code again, so each number is asked for once
    // per store.
    const code = new RegExp(`${phone}[\\s\\S]*?验证码是 (\\d{4})`).exec(texts.join('\n'))?.[1];
    if (!code) throw new Error(`no code for ${phone}`);
    return code;
  }

  /** All guesses at once, from `addresses` clients, alternating between the two processes. */
  function guessBurst(phone: string, guesses: string[], addresses: number): Promise<PlainAnswer[]> {
    // Guess i goes to process i % 2 from address i % addresses. With an even number of addresses,
    // each address stays on one process (0, 40 and 80 share address 0 and the first process),
    // while guesses of the one code reach both. Answers keep the order of the guesses.
    return Promise.all(
      guesses.map((code, i) =>
        requestFrom(
          clientAddress(i % addresses),
          `${processes[i % 2]?.url}/user/verify_code?device_type=1&phone=${phone}&code=${code}`,
        ),
      ),
    );
  }

  // Counts up from the right code and wraps at 10,000: for 9998 and n = 3 it gives 9999, 0000,
  // 0001. The right code cannot appear while n stays below 10,000.
  const wrongCodes = (right: string, n: number) =>
    Array.from({ length: n }, (_, i) => String((Number(right) + 1 + i) % 10_000).padStart(4, '0'));

  it('compares at most five guesses of a code and ten of a day, however many arrive at once', async () => {
    const right = await sendCode(PHONE);
    const guesses = wrongCodes(right, 2000);
    // The right code sits in the middle of 2,001 guesses, but which ones are compared depends on
    // arrival, so the checks below are upper bounds.
    guesses.splice(1000, 0, right);
    const answers = await guessBurst(PHONE, guesses, 40);
    const signedIn = answers.filter((a) => a.json['status'] === 1).length;
    const wrongAnswered = answers.filter((a) => codeOf(a) === 'M007').length;
    // Read after every answer is in, so the counts are final. A missing row leaves `tries`
    // undefined, which fails the comparison below.
    const { tries, wrongEvents } = await withDb(async (db) => ({
      tries: (
        await db.selectFrom('sign_in_codes').select('tries').where('phone', '=', PHONE).executeTakeFirst()
      )?.tries,
      wrongEvents: (
        await db
          .selectFrom('sign_in_events')
          .select('id')
          .where('phone', '=', PHONE)
          .where('kind', '=', 'wrong_code')
          .execute()
      ).length,
    }));
    console.log(
      `${store}: ${guesses.length} code guesses from 40 addresses over 2 processes: ` +
        `${tries ?? 0} compared, ${wrongEvents} counted wrong, ${signedIn} signed in`,
    );
    // Refused guesses are HTTP 200 as well; the outcome is in the JSON body.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(tries).toBeLessThanOrEqual(triesPerCode);
    expect(wrongEvents).toBeLessThanOrEqual(triesPerCode);
    // One fewer than the tries, since the wrong guess that uses up the last one is answered with
    // another code.
    expect(wrongAnswered).toBeLessThanOrEqual(triesPerCode - 1);
    expect(signedIn).toBeLessThanOrEqual(1);
    // A right code compared signs in, and then no wrong code is counted for it.
    if (signedIn === 1) expect(wrongEvents).toBe((tries ?? 0) - 1);

    // A number with 8 wrong codes today has 2 comparisons left, whatever the burst.
    const near = await sendCode(PHONE_NEAR_DAILY_LIMIT);
    const earlier = wrongCodesPerDay - 2;
    // Adds 8 wrong codes dated an hour back, after the code was sent, so the request for it met
    // none of them. Only 2 comparisons remain, below the 5 per code, so the daily limit is the one
    // that binds.
    await withDb((db) =>
      db
        .insertInto('sign_in_events')
        .values(
          Array.from({ length: earlier }, () => ({
            phone: PHONE_NEAR_DAILY_LIMIT,
            kind: 'wrong_code' as const,
            at_ms: Date.now() - 3_600_000,
          })),
        )
        .execute(),
    );
    const burst = await guessBurst(PHONE_NEAR_DAILY_LIMIT, wrongCodes(near, 500), 20);
    const counted = await withDb(async (db) =>
      db
        .selectFrom('sign_in_events')
        .select('id')
        .where('phone', '=', PHONE_NEAR_DAILY_LIMIT)
        .where('kind', '=', 'wrong_code')
        .execute(),
    );
    console.log(
      `${store}: 500 code guesses with ${earlier} wrong today: ${counted.length - earlier} compared`,
    );
    // Exact, because no right code is in this burst: 8 earlier and 2 compared make 10.
    expect(counted.length).toBe(wrongCodesPerDay);
    // Of the two compared, the ninth wrong code of the day gets M007; the tenth reaches the limit
    // and gets M009 like the 498 never compared.
    expect(burst.filter((a) => codeOf(a) === 'M007')).toHaveLength(1);
    expect(burst.filter((a) => codeOf(a) === 'M009')).toHaveLength(499);
  }, 120_000);

  it('compares at most five passwords per lock, and a locked burst keeps the right password out', async () => {
    // `n` only picks the process, by its parity.
    const signIn = (address: string, n: number, password: string) =>
      requestFrom(address, `${processes[n % 2]?.url}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'boss', password }),
      });
    // Each address may try 20 times a minute; 30 addresses send 19 wrong passwords at once.
    const addresses = Array.from({ length: 30 }, (_, i) => clientAddress(100 + i));
    // The 19 tries of each address split 10 to 9 over the processes, so a count kept in one
    // process would not hold the limit. One try of the minute's 20 is left for the right password
    // below.
    const wrong = await Promise.all(
      addresses.flatMap((address) => Array.from({ length: 19 }, (_, i) => signIn(address, i, `wrong ${i}`))),
    );
    const failures = await withDb((db) =>
      db.selectFrom('office_sign_in_failures').select(['address', 'failures', 'locked_until_ms']).execute(),
    );
    const compared = failures.reduce((sum, f) => sum + f.failures, 0);
    console.log(
      `${store}: ${wrong.length} wrong passwords from 30 addresses over 2 processes: ${compared} compared ` +
        `(at most ${MAX_FAILED_LOGINS} per address)`,
    );
    expect(wrong.every((a) => a.status === 401 || a.status === 403)).toBe(true);
    // The fifth failure sets the lock and is no longer answered 401, so at most 4 per address, 120
    // of 570, are.
    expect(wrong.filter((a) => a.status === 401).length).toBeLessThanOrEqual(
      addresses.length * (MAX_FAILED_LOGINS - 1),
    );
    expect(failures).toHaveLength(addresses.length);
    for (const f of failures) {
      // Exactly five: the 14 further tries of an address must not raise the count.
      expect(f.failures).toBe(MAX_FAILED_LOGINS);
      // Allows a minute between the setting of the lock and this check.
      expect(f.locked_until_ms).toBeGreaterThan(Date.now() + LOCK_MS - 60_000);
    }

    // The right password from a locked address is refused, on either process, uncompared.
    const right = await Promise.all(addresses.map((address, i) => signIn(address, i, PASSWORD)));
    expect(right.map((a) => (a.json['error'] as { code?: string } | undefined)?.code)).toEqual(
      addresses.map(() => 'locked'),
    );
    // The account's own user, elsewhere, is not locked out.
    expect((await signIn(clientAddress(200), 0, PASSWORD)).status).toBe(200);

    // A burst with the right password inside, from one fresh address: still at most five compared.
    const mixed = Array.from({ length: 19 }, (_, i) => `wrong ${i}`);
    // Index 10 of 20, which uses the fresh address's whole minute.
    mixed.splice(10, 0, PASSWORD);
    const fresh = clientAddress(201);
    const answers = await Promise.all(mixed.map((password, i) => signIn(fresh, i, password)));
    const signedIn = answers.filter((a) => a.status === 200).length;
    const row = await withDb((db) =>
      db
        .selectFrom('office_sign_in_failures')
        .select('failures')
        .where('address', '=', fresh)
        .executeTakeFirst(),
    );
    console.log(`${store}: 20 passwords at once, the right one inside: ${signedIn} signed in`);
    expect(signedIn).toBeLessThanOrEqual(1);
    // A right password compared among the first five signs in and starts that address's count
    // again; without it, the lock holds at five.
    if (signedIn === 0) {
      // Here the right password came after the lock, so the counts match those of a burst of wrong
      // ones.
      expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(MAX_FAILED_LOGINS - 1);
      expect(row?.failures).toBe(MAX_FAILED_LOGINS);
    }
  }, 120_000);
});
