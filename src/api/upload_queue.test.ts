import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, DATABASE_FILE } from '../db/database';
import type { PatrolDao } from '../db/dao/patrol_dao';
import { MIGRATION_2_3, MIGRATION_3_4 } from '../db/migrations';
import { PatrolInfo } from '../db/model/patrol_info';
import { NodeSqliteDriver } from '../db/node_driver';
import { seedOldFile, type OldRow } from '../db/testing';
import type { LogLevel } from '../logger';
import type { SqliteStatus } from '../platform';
import { installTestPlatform } from '../platform/testing';
import { patrolsOf, TestService, type Reply } from '../testing/test_service';
import { deferred, settle, until } from '../testing/wait';
import { Tool } from '../tool';
import { State } from '../toolkit/state';
import { mountForTest, type TestContext } from '../toolkit/testing';
import { PointSubmit } from './model/point_submit';
import { UploadQueue, type UploadQueueHost, type UploadQueueKind } from './upload_queue';

// ---- a real local service ----

const TOKEN = 'tk-5f1e9a77c2';
const SUCCESS = TestService.ok();
const codeAnswer = (code: unknown): Reply => TestService.error(code);

/** The upload endpoint's answers, given in order; when they run out, `fallback`. */
class Answers {
  readonly queue: (Reply | Promise<Reply>)[] = [];
  fallback: Reply = SUCCESS;
  push(...answers: (Reply | Promise<Reply>)[]): void {
    this.queue.push(...answers);
  }
  next = (): Reply | Promise<Reply> => this.queue.shift() ?? this.fallback;
}

/** A SQLite driver that reports where its storage stands, as the browser's does. */
class ReportingDriver extends NodeSqliteDriver {
  private readonly listeners = new Set<(status: SqliteStatus) => void>();
  constructor(public status: SqliteStatus) {
    super();
  }
  onStatusChange(listener: (status: SqliteStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(status: SqliteStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
}

// ---- the screen that owns the queue ----

class Host extends State<undefined> implements UploadQueueHost {
  _showUploadTip = false;
  _uploadFailed = false;
  tokenInvalid = 0;
  _onTokenInvalid(): void {
    this.tokenInvalid++;
  }
  flags(): [boolean, boolean] {
    return [this._showUploadTip, this._uploadFailed];
  }
}

const check = (patrolAt: number, pointId = 11): PointSubmit =>
  new PointSubmit(3, pointId, patrolAt, 1, 1_700_000_000, 9);
const row = (patrolAt: number, pointId = 11): PatrolInfo =>
  new PatrolInfo(3, pointId, patrolAt, 1, 1_700_000_000, 9);

let service: TestService;
let answers: Answers;
let driver: NodeSqliteDriver;
let dao: PatrolDao;
let host: Host;
let context: TestContext;
let logs: { level: LogLevel; text: string }[];
let queue: UploadQueue;
let cleanups: (() => void)[];
let drained: number;

/** The queue of `kind` on a mounted screen, over a real database; `v2Rows` start it from a version 2 file. */
async function setUp(kind: UploadQueueKind, token: string = TOKEN, v2Rows: OldRow[] = []): Promise<void> {
  driver = new NodeSqliteDriver();
  if (v2Rows.length > 0) await seedOldFile(driver, DATABASE_FILE, 2, v2Rows);
  installTestPlatform({
    sqlite: driver,
    credentials: { token },
    config: { serviceBaseUrl: service.url },
  });
  logs = [];
  Tool.logger.sink = (level, text) => logs.push({ level, text });
  dao = (await AppDatabase.databaseBuilder(DATABASE_FILE).addMigrations(MIGRATION_2_3, MIGRATION_3_4).build())
    .patrolDao;
  host = new Host();
  context = mountForTest(host, undefined);
  drained = 0;
  queue = new UploadQueue(host, kind, { afterDrain: () => drained++ });
  queue.useDatabase(Promise.resolve(dao));
  await queue.saveToDb([]); // the database is in use
  const owned = { queue, host };
  cleanups.push(() => {
    owned.queue.cancelTimer();
    owned.queue.cancelTipTimer();
    owned.host.unmount();
  });
}

const stored = async (): Promise<number[]> => (await dao.findAll()).map((r) => r.patrolAt).sort();
const logged = (level: LogLevel, text: string): boolean =>
  logs.some((l) => l.level === level && l.text.includes(`${level.toUpperCase()} ${text}`));

beforeEach(async () => {
  answers = new Answers();
  service = (await TestService.start()).on('/v3/patrol', answers.next);
  cleanups = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Let a request still on its way end, so nothing of this test runs into the next one.
  await until(() => service.inFlight === 0, 'the service to answer');
  await settle();
  for (const cleanup of cleanups) cleanup();
  UploadQueue.resetForTests();
  vi.useRealTimers();
  await service.close();
});

describe('the batch text', () => {
  it('joins compact objects with ", " inside {"patrols": [...]}, absent values as null', () => {
    const list = [new PointSubmit(1, 2, 3, 4, 5, 6), new PointSubmit(7, 8, 9, null, null, null)];
    expect(UploadQueue.toJson(list)).toBe(
      '{"patrols": [{"route_id":1,"point_id":2,"patrol_at":3,"patrol_numbers":4,"task_start_time":5,"schedule_id":6}, ' +
        '{"route_id":7,"point_id":8,"patrol_at":9,"patrol_numbers":null,"task_start_time":null,"schedule_id":null}]}',
    );
    expect(UploadQueue.toJson([])).toBe('{"patrols": []}');
  });
});

// ---- the reaction to each outcome of a fresh upload ----

interface Reaction {
  /** `_onTokenInvalid` was called. */
  signIn: boolean;
  /** The batch is in the table. */
  stored: boolean;
  /** A 10-second countdown runs. */
  countdown: boolean;
  /** `after` ran. */
  after: boolean;
  /** [_showUploadTip, _uploadFailed] afterwards. */
  flags: [boolean, boolean];
}

const tokenInvalid: Reaction = {
  signIn: true,
  stored: false,
  countdown: false,
  after: false,
  flags: [false, false],
};
const keptForSignIn: Reaction = { ...tokenInvalid, stored: true };
const accepted: Reaction = {
  signIn: false,
  stored: false,
  countdown: false,
  after: true,
  flags: [false, false],
};
const patrolFailure: Reaction = {
  signIn: false,
  stored: true,
  countdown: true,
  after: false,
  flags: [false, true],
};
const homeFailure: Reaction = {
  signIn: false,
  stored: true,
  countdown: true,
  after: false,
  flags: [true, true],
};

const outcomes: [string, Reply | 'no token', Reaction, Reaction][] = [
  // outcome, answer, patrol screen, work home
  ['no token', 'no token', keptForSignIn, homeFailure],
  ['"status" 1', SUCCESS, accepted, accepted],
  ['"status" 1 with HTTP 500', { status: 500, json: { status: 1 } }, accepted, accepted],
  ['code "3"', codeAnswer('3'), patrolFailure, tokenInvalid],
  ['code "6"', codeAnswer('6'), keptForSignIn, tokenInvalid],
  ['code "7"', codeAnswer('7'), keptForSignIn, tokenInvalid],
  ['code 6 as a number', codeAnswer(6), patrolFailure, homeFailure],
  ['another code', codeAnswer('E17'), patrolFailure, homeFailure],
  ['"status" 0 without "error"', { json: { status: 0 } }, patrolFailure, homeFailure],
  ['no network', 'drop', patrolFailure, homeFailure],
  [
    'an HTML page with HTTP 200',
    { text: '<html>维护中</html>', contentType: 'text/html' },
    patrolFailure,
    homeFailure,
  ],
];

describe.each([['patrol', 2] as const, ['home', 3] as const])(
  'a fresh upload on the %s queue',
  (kind, column) => {
    it.each(outcomes.map((o) => [o[0], o[1], o[column]] as const))('%s', async (_name, answer, expected) => {
      await setUp(kind, answer === 'no token' ? '' : TOKEN);
      if (answer !== 'no token') answers.push(answer);
      let afterRuns = 0;

      await queue.update([check(1_700_000_500)], { after: () => afterRuns++ });
      await settle();

      expect({
        signIn: host.tokenInvalid > 0,
        stored: (await stored()).includes(1_700_000_500),
        countdown: queue.timerActive,
        after: afterRuns > 0,
        flags: host.flags(),
      }).toEqual(expected);
      expect(service.requests).toHaveLength(answer === 'no token' ? 0 : 1);
      if (answer === 'no token') expect(logged('error', '_updateCheck without token ')).toBe(true);
      else {
        expect(service.requests[0]?.token).toBe(TOKEN);
        expect(logged('debug', '_updateCheck body: {"patrols": [{"route_id":3,')).toBe(true);
      }
      // The patrol screen's failure text waits for the ten-minute tip: no rebuild now.
      if (kind === 'patrol' && expected === patrolFailure) expect(context.rebuilds()).toBe(0);
      expect(queue.tipTimerActive).toBe(kind === 'patrol' && expected === patrolFailure);
      expect(logs.some((l) => l.text.includes(TOKEN))).toBe(false);
    });
  },
);

// ---- the countdown ----

describe('the countdown', () => {
  it('sends the stored records 10 s after a failure, again after each failure, and deletes them when accepted', async () => {
    await setUp('patrol');
    answers.push('drop', codeAnswer('E1'));
    await queue.update([check(100)]);
    await until(async () => (await stored()).length === 1, 'the failed check to be stored');

    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => service.requests.length === 2, 'the first retry');
    expect(logged('info', '_startRetryTimer retry  update!!!')).toBe(true);
    expect(logged('info', '_loadFromDb 3, 11!!!')).toBe(true);
    expect(patrolsOf(service.requests[1])).toEqual([
      {
        route_id: 3,
        point_id: 11,
        patrol_at: 100,
        patrol_numbers: 1,
        task_start_time: 1_700_000_000,
        schedule_id: 9,
      },
    ]);
    await until(() => queue.timerActive, 'the next countdown');

    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => (await stored()).length === 0, 'the accepted rows to be deleted');
    expect(service.requests).toHaveLength(3);
    // Once accepted, nothing more is sent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requests).toHaveLength(3);
  });

  it('deletes only the rows of the accepted batch: a check stored meanwhile stays', async () => {
    await setUp('patrol');
    for (const at of [100, 200]) await dao.insert(row(at));
    const batchAnswer = deferred<Reply>();
    answers.push(batchAnswer.promise, 'drop');

    queue.startTimer(10);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => service.requests.length === 1, 'the countdown batch');
    // A fresh check fails while the batch is on its way.
    await queue.update([check(300, 12)]);
    expect(await stored()).toEqual([100, 200, 300]);

    batchAnswer.resolve(SUCCESS);
    await until(async () => (await stored()).length === 1, 'the batch rows to be deleted');
    expect(await stored()).toEqual([300]);
  });

  it('on the patrol screen opening with stored records: 1 s later the failure bar shows and they are sent', async () => {
    await setUp('patrol');
    for (const at of [100, 200]) await dao.insert(row(at));

    queue.startTimer(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(host.flags()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.flags()).toEqual([true, true]);
    await until(async () => (await stored()).length === 0, 'the rows to be sent and deleted');

    expect(
      patrolsOf(service.requests[0])
        .map((p) => p['patrol_at'])
        .sort(),
    ).toEqual([100, 200]);
    expect(host.flags()).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([false, false]);
  });

  it('on the patrol screen sends nothing and shows nothing when the table is empty', async () => {
    await setUp('patrol');
    queue.startTimer(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(context.rebuilds()).toBe(0);
  });

  it('on the work home hides the bar when the table is empty, and sends nothing', async () => {
    await setUp('home');
    host._showUploadTip = true;
    host._uploadFailed = true;

    queue.startTimer(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(host._showUploadTip).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(host._showUploadTip).toBe(false);
    expect(service.requests).toHaveLength(0);
    expect(logged('info', '_startTime retry  update!!!')).toBe(true);
  });

  it('on the work home sends what the patrol screen left, deletes it and then reloads its lists', async () => {
    await setUp('home', TOKEN, [{ routeId: 3, pointId: 11, patrolAt: 100 }]);
    const answer = deferred<Reply>();
    answers.push(answer.promise);

    queue.startTimer(2);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => service.requests.length === 1, 'the batch');
    expect(logged('info', '_loadFromDb 3, 11,100,null!!!')).toBe(true);
    expect(drained).toBe(0);

    answer.resolve(SUCCESS);
    await until(() => drained === 1, 'the reload after the drain');
    expect(await stored()).toEqual([]);
    expect(patrolsOf(service.requests[0])).toEqual([
      {
        route_id: 3,
        point_id: 11,
        patrol_at: 100,
        patrol_numbers: null,
        task_start_time: null,
        schedule_id: null,
      },
    ]);
  });

  it('a new countdown replaces the running one', async () => {
    await setUp('home');
    await dao.insert(row(100));
    queue.startTimer(10);
    await vi.advanceTimersByTimeAsync(5_000);
    queue.startTimer(10);
    await vi.advanceTimersByTimeAsync(9_000);
    await settle();
    expect(service.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => service.requests.length === 1, 'the batch');
  });
});

// ---- the bar ----

describe('the bar after a success', () => {
  it.each(['patrol', 'home'] as const)(
    'on the %s queue: the success text for 3 s when the failure text was showing, then no bar',
    async (kind) => {
      await setUp(kind);
      host._showUploadTip = true;
      host._uploadFailed = true;

      await queue.update([check(100)]);
      expect(host.flags()).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(2_999);
      expect(host.flags()).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.flags()).toEqual([false, false]);
    },
  );

  it.each(['patrol', 'home'] as const)('on the %s queue: no bar stays no bar', async (kind) => {
    await setUp(kind);
    await queue.update([check(100)]);
    expect(host.flags()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([false, false]);
  });

  it('on the patrol screen clears a hidden failure 3 s after a success, without showing the bar', async () => {
    await setUp('patrol');
    host._uploadFailed = true;

    await queue.update([check(100)]);
    expect(host.flags()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([false, false]);
  });

  it('deletes the rows of a batch accepted after the patrol screen has left, and changes no flag', async () => {
    await setUp('patrol');
    await dao.insert(row(100));
    const answer = deferred<Reply>();
    answers.push(answer.promise);
    queue.startTimer(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => service.requests.length === 1, 'the batch');
    expect(host.flags()).toEqual([true, true]);

    // The guard leaves: the screen cancels its timers and leaves the tree.
    queue.cancelTimer();
    queue.cancelTipTimer();
    host.unmount();
    answer.resolve(SUCCESS);

    await until(async () => (await stored()).length === 0, 'the accepted rows to be deleted');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([true, true]);
    expect(context.rebuilds()).toBe(1);
  });
});

describe('the ten-minute tip on the patrol screen', () => {
  it('shows the failure text ten minutes after a failed fresh check while records wait', async () => {
    await setUp('patrol');
    answers.fallback = codeAnswer('E1');
    await queue.update([check(100)]);
    expect(host.flags()).toEqual([false, true]);

    await vi.advanceTimersByTimeAsync(599_999);
    expect(host._showUploadTip).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => host._showUploadTip, 'the tip');
    expect(host.flags()).toEqual([true, true]);
  });

  it('shows nothing when a retry was accepted before the ten minutes', async () => {
    await setUp('patrol');
    answers.push(codeAnswer('E1'));
    await queue.update([check(100)]);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => (await stored()).length === 0, 'the retry to be accepted');
    expect(queue.tipTimerActive).toBe(false);

    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(host._showUploadTip).toBe(false);
  });

  it('starts again with each failed fresh check', async () => {
    await setUp('patrol');
    answers.fallback = codeAnswer('E1');
    await queue.update([check(100)]);
    await vi.advanceTimersByTimeAsync(300_000);
    await queue.update([check(400, 12)]);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(host._showUploadTip).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => host._showUploadTip, 'the tip');
  });
});

describe('the database', () => {
  it('keeps a failed check that arrives before the database has opened, once it opens', async () => {
    await setUp('patrol');
    const opening = deferred<PatrolDao>();
    const early = new UploadQueue(host, 'patrol');
    early.useDatabase(opening.promise);
    answers.push('drop');

    // The check goes out once it is stored, so that closing the app meanwhile cannot lose it.
    const sending = early.update([check(100)]);
    await settle();
    expect(await stored()).toEqual([]);
    expect(service.requests).toHaveLength(0);

    opening.resolve(dao);
    await sending;
    expect(service.requests).toHaveLength(1);
    await until(async () => (await stored()).length === 1, 'the check to be stored');
    expect(early.patrolDao).toBe(dao);
    early.cancelTimer();
    early.cancelTipTimer();
  });

  it('sends a fresh check at once while another window holds the database', async () => {
    await setUp('patrol');
    const blocked = new ReportingDriver('opening');
    installTestPlatform({
      sqlite: blocked,
      credentials: { token: TOKEN },
      config: { serviceBaseUrl: service.url },
    });
    const waiting = new UploadQueue(host, 'patrol');
    waiting.useDatabase(new Promise<PatrolDao>(() => {}));

    const sending = waiting.update([check(100)]);
    await settle();
    expect(service.requests).toHaveLength(0);
    blocked.report('blocked');
    await sending;
    expect(patrolsOf(service.requests[0]).map((p) => p['patrol_at'])).toEqual([100]);
  });

  it('logs a database that failed to open, and the queue keeps working without crashing', async () => {
    await setUp('patrol');
    const broken = new UploadQueue(host, 'patrol');
    broken.useDatabase(Promise.reject(new Error('no such file')));
    answers.push('drop');

    await broken.update([check(100)]);
    await settle();
    broken.cancelTimer();
    broken.cancelTipTimer();

    expect(logged('error', 'the patrol database did not open')).toBe(true);
    expect(logged('error', '_saveToDb failed')).toBe(true);
    await expect(broken.loadFromDb()).rejects.toThrow('no such file');
  });

  it('logs each record the work home stores', async () => {
    await setUp('home');
    await queue.saveToDb([check(100), new PointSubmit(4, 41, 200, 2, 1_700_000_000, -1)]);
    expect(logged('debug', '_saveToDb: 3, 11, 100,9')).toBe(true);
    expect(logged('debug', '_saveToDb: 4, 41, 200,-1')).toBe(true);
    expect(await stored()).toEqual([100, 200]);
  });
});

describe('nothing is lost', () => {
  it('keeps a fresh check in the table while its upload is on its way, and deletes it once accepted', async () => {
    await setUp('patrol');
    const answer = deferred<Reply>();
    answers.push(answer.promise);

    const sending = queue.update([check(100)]);
    await until(() => service.requests.length === 1, 'the upload');
    // The app may be closed now: the check must already be stored.
    await until(async () => (await stored()).length === 1, 'the check to be stored');

    answer.resolve(SUCCESS);
    await sending;
    await until(async () => (await stored()).length === 0, 'the accepted check to be deleted');
    expect(host.flags()).toEqual([false, false]);
  });

  it('leaves a fresh check on its way out of a countdown batch, so that it is not sent twice', async () => {
    await setUp('patrol');
    await dao.insert(row(50));
    const fresh = deferred<Reply>();
    answers.push(fresh.promise);
    const sending = queue.update([check(100)]);
    await until(() => service.requests.length === 1, 'the fresh upload');
    await until(async () => (await stored()).length === 2, 'the fresh check to be stored');

    queue.startTimer(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => service.requests.length === 2, 'the countdown batch');
    expect(patrolsOf(service.requests[1]).map((p) => p['patrol_at'])).toEqual([50]);

    fresh.resolve(SUCCESS);
    await sending;
    await until(async () => (await stored()).length === 0, 'both to be deleted');
    expect(service.requests).toHaveLength(2);
  });

  it('keeps a check whose upload fails after the patrol screen has left, and starts no countdown or tip', async () => {
    await setUp('patrol');
    const answer = deferred<Reply>();
    answers.push(answer.promise);
    const sending = queue.update([check(100)]);
    await until(() => service.requests.length === 1, 'the upload');

    // The guard leaves: the screen cancels its timers and leaves the tree.
    queue.cancelTimer();
    queue.cancelTipTimer();
    host.unmount();
    answer.resolve('drop');
    await sending;

    expect(await stored()).toEqual([100]);
    expect([queue.timerActive, queue.tipTimerActive]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(service.requests).toHaveLength(1);
  });

  it('sends a failed check that could not be stored with the next countdown, on either screen', async () => {
    await setUp('patrol');
    // The table is gone: every save and every read fails.
    await (await driver.open(DATABASE_FILE)).execute('DROP TABLE patrol');
    answers.push('drop', 'drop');

    await queue.update([check(100)]);
    await until(() => UploadQueue.unsavedCount === 1, 'the check to be held in memory');
    expect(logged('error', '_saveToDb failed')).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => service.requests.length === 2, 'the retry on the patrol screen');
    expect(patrolsOf(service.requests[1]).map((p) => p['patrol_at'])).toEqual([100]);
    await until(() => queue.timerActive, 'the next countdown');

    // The guard goes back to the work home, which sends it once more, and it is accepted.
    queue.cancelTimer();
    queue.cancelTipTimer();
    host.unmount();
    const homeHost = new Host();
    mountForTest(homeHost, undefined);
    const home = new UploadQueue(homeHost, 'home', { afterDrain: () => drained++ });
    home.useDatabase(Promise.resolve(dao));
    cleanups.push(() => {
      home.cancelTimer();
      homeHost.unmount();
    });
    home.startTimer(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => drained === 1, 'the drain on the work home');
    expect(patrolsOf(service.requests[2]).map((p) => p['patrol_at'])).toEqual([100]);

    // Accepted: it is not sent again.
    home.startTimer(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(service.requests).toHaveLength(3);
    expect(UploadQueue.unsavedCount).toBe(0);
  });

  it('holds no check without its route or point, which no batch could carry', async () => {
    await setUp('patrol');
    await (await driver.open(DATABASE_FILE)).execute('DROP TABLE patrol');
    answers.push(codeAnswer('E002'));

    await queue.update([new PointSubmit(null, 11, 100, 1, 1_700_000_000, 9), check(200)]);
    await until(() => UploadQueue.unsavedCount === 1, 'the complete check to be held');
    expect(logged('error', 'a check without its route or point is not kept: 100')).toBe(true);
  });
});
