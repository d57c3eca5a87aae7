// The per-guard upload limit, and the refused records counted per guard and reason, so that a
// flood from one phone neither fills the database nor hides the other refusals.
import { afterEach, describe, expect, it } from 'vitest';
import { uploadVerdict, HOME_TOKEN_CODES } from '../rules/protocol_codes';
import type { Exceptions } from '../rules/console_reads';
import { addAccount, officeFetch, officeSignIn } from './office/office_test_support';
import {
  batch,
  call,
  errorOf,
  localTime,
  signIn,
  startTestService,
  STORES,
  type Answer,
  type TestService,
} from './test_support';

const at = Math.floor(localTime(8, 20) / 1000);
const good = (pointId: number) => ({
  route_id: 1,
  point_id: pointId,
  patrol_at: at + pointId,
  patrol_numbers: 1,
  task_start_time: at,
  schedule_id: 1,
});

const outcome = (answer: Answer): string =>
  answer.json['status'] === 1 ? 'ok' : `${answer.status} ${errorOf(answer).code}`;

describe.each(STORES)('on %s', (store) => {
  const started: TestService[] = [];
  afterEach(async () => {
    for (const t of started.splice(0)) await t.close();
  });
  async function start(settings: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
    const t = await startTestService({ store, ...settings });
    started.push(t);
    return t;
  }
  const storedChecks = async (t: TestService) =>
    Number(
      (
        await t.service.context.db
          .selectFrom('checks')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );

  it('answers uploads past the limit with a try-again failure, stores nothing of them, and takes them in the next minute', async () => {
    const t = await start({ settings: { uploadsPerGuardPerMinute: 3 } });
    const token = await signIn(t);
    const answers: Answer[] = [];
    for (const point of [1, 2, 3, 4]) {
      answers.push(await call(t, 'POST', '/v3/patrol', { token, body: batch([good(point)]) }));
    }
    expect(answers.map(outcome)).toEqual(['ok', 'ok', 'ok', '429 M011']);
    const limited = answers[3]!;
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The phone keeps the check and sends it again: the answer refuses no record.
    expect(
      uploadVerdict(
        { httpStatus: limited.status, status: limited.json['status'], code: errorOf(limited).code },
        HOME_TOKEN_CODES,
      ),
    ).toBe('tryAgain');
    expect(await storedChecks(t)).toBe(3);
    expect(await t.service.context.db.selectFrom('refused_records').selectAll().execute()).toEqual([]);

    // Another guard has a limit of their own.
    const other = await signIn(t, '13911112222');
    expect(outcome(await call(t, 'POST', '/v3/patrol', { token: other, body: batch([good(4)]) }))).toBe('ok');

    t.advance(60_000);
    expect(outcome(await call(t, 'POST', '/v3/patrol', { token, body: batch([good(4)]) }))).toBe('ok');
    expect(await storedChecks(t)).toBe(5);
  });

  it.runIf(store === 'postgres')(
    'holds for a burst spread over two service processes on one database',
    async () => {
      const settings = { uploadsPerGuardPerMinute: 5 };
      const first = await start({ settings });
      // Both write the demo site at start; the guard signs in after both.
      const second = await start({ settings });
      const token = await signIn(first);
      const burst = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          call(i % 2 === 0 ? first : second, 'POST', '/v3/patrol', {
            token,
            body: batch([good(1 + (i % 4))]),
          }),
        ),
      );
      const outcomes = burst.map(outcome);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(5);
      expect(outcomes.filter((o) => o === '429 M011')).toHaveLength(19);
    },
  );

  it('counts refused records per guard and reason in the exceptions, beyond the newest 1,000 listed', async () => {
    const t = await start({ nowMs: localTime(8, 30), settings: { uploadsPerGuardPerMinute: 10_000 } });
    await addAccount(t, 'watcher', 'supervisor', [1]);
    const office = await officeSignIn(t, 'watcher');
    const flooder = await signIn(t);
    const other = await signIn(t, '13911112222');
    const refuse = (token: string, record: Record<string, unknown>) =>
      call(t, 'POST', '/v3/patrol', { token, body: batch([record]) });
    // A flood: one refusal through the protocol, the rest written straight to the table.
    await refuse(flooder, { ...good(1), route_id: 99 });
    const [kept] = await t.service.context.db.selectFrom('refused_records').selectAll().execute();
    const { id: _id, ...row } = kept!;
    await t.service.context.db
      .insertInto('refused_records')
      .values(Array.from({ length: 1_004 }, () => row))
      .execute();
    await refuse(flooder, { ...good(1), patrol_numbers: 0 });
    await refuse(other, { ...good(2), point_id: 999 });

    const answer = await officeFetch(
      t,
      'GET',
      '/console/api/sites/1/exceptions?from=2025-03-14&to=2025-03-14',
      {
        office,
      },
    );
    expect(answer.status, answer.text).toBe(200);
    const exceptions = answer.json as unknown as Exceptions;
    expect(exceptions.refused).toHaveLength(1_000);
    expect(exceptions.refusedCounts.map((c) => [c.guardName, c.code, c.count])).toEqual([
      ['张伟', 'P001', 1_005],
      ['张伟', 'E002', 1],
      ['李娜', 'P002', 1],
    ]);
    expect(exceptions.refusedCounts[2]!.lastAt).toBe(Math.floor(t.now() / 1000));
  });
});
