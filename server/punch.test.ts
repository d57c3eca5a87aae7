/*
 * Drives the bluetooth punch call through a running test service, repeating the suite for each
 * store in `STORES`. Each test gets its own service and signed-in token, so the punch counts start
 * from nothing. Accepted punches go through `punchAt`, which moves the service's clock first;
 * refused ones call the route directly. Stored punches are then read back from `/dev/received`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  dataOf,
  errorOf,
  localTime,
  PUNCH_POINT_IDS,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

interface PunchAnswer {
  greetings: string;
  tips: string;
  prompt: string;
  motto: { chinese: string; english: string };
  punch_in_data: { actual_minutes: number; punch_status: number };
  punch_out_data?: { actual_minutes: number; punch_status: number };
}

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let token: string;
  beforeEach(async () => {
    t = await startTestService({ store });
    token = await signIn(t);
  });
  afterEach(async () => {
    await t.close();
  });

  // The request carries no time: the service stamps the punch from its own clock, so `setNow` has
  // to come before the call. It asserts status 1, so it can't be used for a punch expected to be
  // refused.
  async function punchAt(ms: number, pointId: number = PUNCH_POINT_IDS[0]): Promise<PunchAnswer> {
    t.setNow(ms);
    const answer = await call(t, 'POST', '/punch/bluetooth', {
      token,
      body: JSON.stringify({ point_id: pointId }),
    });
    expect(answer.json['status']).toBe(1);
    return dataOf<PunchAnswer>(answer);
  }

  describe('punch', () => {
    it('takes the first punch of the day as the punch-in and the latest later one as the punch-out', async () => {
      const first = await punchAt(localTime(8, 5));
      // 8 * 60 + 5 = 485, not after the 540 of a 09:00 start, hence status 1.
      expect(first.punch_in_data).toEqual({ actual_minutes: 485, punch_status: 1 });
      // With one punch in the day the key is left out altogether, not sent as null.
      expect(first).not.toHaveProperty('punch_out_data');
      expect(first.greetings).toBe('早上好，张伟');
      expect(first.motto.chinese.length).toBeGreaterThan(0);
      expect(first.motto.english.length).toBeGreaterThan(0);
      expect(first.tips.length).toBeGreaterThan(0);
      expect(first.prompt.length).toBeGreaterThan(0);

      const out = await punchAt(localTime(17, 30), PUNCH_POINT_IDS[1]);
      expect(out.punch_in_data.actual_minutes).toBe(485);
      expect(out.punch_out_data).toEqual({ actual_minutes: 1050, punch_status: 1 });
      expect(out.greetings).toBe('下午好，张伟');

      const later = await punchAt(localTime(19, 2));
      expect(later.punch_out_data?.actual_minutes).toBe(19 * 60 + 2);
      expect(later.greetings).toBe('晚上好，张伟');
      // The motto is the same all day.
      expect(later.motto).toEqual(first.motto);

      // A new day starts with a punch-in again.
      const tomorrow = await punchAt(localTime(9, 30, undefined, 1));
      // 9 * 60 + 30 = 570 is past 540, so the status is 2, late.
      expect(tomorrow.punch_in_data).toEqual({ actual_minutes: 570, punch_status: 2 });
      expect(tomorrow).not.toHaveProperty('punch_out_data');

      const punches = (await call(t, 'GET', '/dev/received')).json['punches'] as unknown[];
      // The 17:30 punch stays stored although 19:02 replaced it in the answer. Punches at one
      // point under five minutes apart would merge and lower this count.
      expect(punches).toHaveLength(4);
    });

    // Bodies are raw text so that one can be invalid JSON. A patrol point exists but is of the
    // wrong kind, and gets the same code as an unknown id.
    it.each([
      ['a patrol point', '{"point_id":1}', 'K001'],
      ['an unknown point', '{"point_id":999}', 'K001'],
      ['a point id as text', '{"point_id":"101"}', 'E002'],
      ['no point id', '{}', 'E002'],
      ['a body that is not JSON', 'point_id=101', 'E001'],
    ])('refuses %s and records nothing', async (_name, body, code) => {
      const answer = await call(t, 'POST', '/punch/bluetooth', { token, body });
      expect(answer.json['status']).toBe(0);
      expect(errorOf(answer).code).toBe(code);
      expect((await call(t, 'GET', '/dev/received')).json['punches']).toEqual([]);
    });
  });
});
