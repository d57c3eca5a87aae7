/*
 * Drives `UploadQueue` and `UploadBar` together through upload outcomes, countdowns, departed
 * screens and database failures, with a local HTTP service answering and a SQLite driver holding
 * the rows. A test queues replies in `answers`, submits a check or starts a countdown, moves the
 * fake clock, then compares the requests received, the rows left and the bar's flags. Tests of the
 * queue call `setUp` first, because it fills the module-level `queue`, `dao`, `host` and `drained`
 * that the rest reads. The timers are fake but HTTP and database work is not, so results that
 * depend on that work are awaited with `until` or `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, DATABASE_FILE } from '../db/database';
import type { PatrolDao } from '../db/dao/patrol_dao';
import { allMigrations } from '../db/migrations';
import { PatrolInfo } from '../db/model/patrol_info';
import { NodeSqliteDriver } from '../platform/testing/node_sqlite';
import { RecordingSqliteDriver, seedOldFile, type OldRow } from '../db/testing';
import type { LogLevel } from '../logger';
import type { SqliteStatus } from '../platform';
import { installTestPlatform } from '../platform/testing';
import { patrolsOf, TestService, type Reply } from '../testing/test_service';
import { deferred, settle, until } from '../testing/wait';
import { Tool } from '../tool';
import { State } from '../toolkit/state';
import { mountForTest, type TestContext } from '../toolkit/testing';
import { PointSubmit } from './model/point_submit';
import { HOME_BAR, PATROL_BAR, UploadBar, type BarHost } from './upload_bar';
import { UPLOAD_BATCH_LIMIT, UploadQueue, toJson, type UploadEvent } from './upload_queue';
// ---- a real local service ----

const TOKEN = 'tk-5f1e9a77c2';
const SUCCESS = TestService.ok();
/**
 * Takes `unknown` because the type of the code matters as well as its value: the string "6" is a
 * rejected token, while the number 6 counts as an ordinary failure that is retried.
 */
const codeAnswer = (code: unknown): Reply => TestService.error(code);

/** The upload endpoint's answers, given in order; when they run out, `fallback`. */
class Answers {
  /**
   * An entry may be a promise: the request then stays on its way until the test resolves it, which
   * is how tests act in the middle of an upload.
   */
  readonly queue: (Reply | Promise<Reply>)[] = [];
  fallback: Reply = SUCCESS;
  push(...answers: (Reply | Promise<Reply>)[]): void {
    this.queue.push(...answers);
  }
  /**
   * An arrow field rather than a method, because `beforeEach` hands `answers.next` to the service
   * as a bare function; a method would lose `this` there.
   */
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
  /**
   * The status is stored before the listeners run, so a listener that reads `status` from the
   * driver sees the same value it was passed.
   */
  report(status: SqliteStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
}

// ---- the screen that subscribes to the queue ----

type Kind = 'patrol' | 'home';
/**
 * Used both as the `phone` setting of the signed-in guard and as the guard of stored rows; a
 * countdown sends the rows where the two agree.
 */
const GUARD_A = '13800000001';
const GUARD_B = '13900000002';

/**
 * A real `State`, so that the bar's `setState` calls count as rebuilds on the test context, while
 * flags the bar assigns directly do not. That difference lets tests tell a silent flag change from
 * a redraw.
 */
class Host extends State<undefined> implements BarHost {
  _showUploadTip = false;
  _uploadFailed = false;
  tokenInvalid = 0;
  readonly events: UploadEvent[] = [];
  /**
   * Unset until `attachTo` has run; `leave` disposes it, so a host has to be attached before it
   * can leave.
   */
  bar!: UploadBar;
  detach: () => void = () => undefined;
  _onTokenInvalid(): void {
    this.tokenInvalid++;
  }
  flags(): [boolean, boolean] {
    return [this._showUploadTip, this._uploadFailed];
  }
  /** Subscribes to `queue` with the reactions of `kind`'s screen. */
  attachTo(queue: UploadQueue, kind: Kind): void {
    // The waiting count is read through a closure when the tip comes due, not when the bar is
    // made. The refresh callback adds to the module-level `drained`, which hosts share, so a test
    // with two screens or two queues sees one running count.
    this.bar = new UploadBar(
      this,
      kind === 'patrol' ? PATROL_BAR : HOME_BAR,
      () => queue.state.waiting > 0,
      () => drained++,
      (event) => this.events.push(event),
    );
    this.detach = queue.attach(this.bar);
  }
  /**
   * Detaches first, so that the queue has no subscriber here that could set a timer again after
   * `dispose` has cleared them. `mounted` is false afterwards, which is what the cleanup in
   * `setUp` looks at.
   */
  leave(): void {
    this.detach();
    this.bar.dispose();
    this.unmount();
  }
}

/**
 * The arguments follow the order of the JSON keys: route, point, time, pass number, task start,
 * schedule. Tests mostly tell checks apart by `patrolAt`, so small times such as 100 and 200 serve
 * as labels.
 */
const check = (patrolAt: number, pointId = 11, routeId = 3): PointSubmit =>
  new PointSubmit(routeId, pointId, patrolAt, 1, 1_700_000_000, 9);
/**
 * Holds the same values as `check` plus the guard, so `row(100)` is what `check(100)` looks like
 * once stored for guard A.
 */
const row = (patrolAt: number, pointId = 11, guard = GUARD_A): PatrolInfo =>
  new PatrolInfo(3, pointId, patrolAt, 1, 1_700_000_000, 9, guard);

let service: TestService;
let answers: Answers;
let driver: NodeSqliteDriver;
let dao: PatrolDao;
let host: Host;
let context: TestContext;
let logs: { level: LogLevel; text: string }[];
let queue: UploadQueue;
let cleanups: (() => void)[];
/**
 * Counts refreshes that the bars ran after a drain; it is the usual sign that a countdown has
 * finished sending everything it may send.
 */
let drained: number;

interface SetUp {
  token?: string;
  guard?: string;
  v2Rows?: OldRow[];
  driver?: NodeSqliteDriver;
}

/** The queue with a mounted screen of `kind` attached, over a real database. */
async function setUp(kind: Kind, options: SetUp = {}): Promise<void> {
  // Runs in a fixed order: an old file is seeded before the queue opens the database, since
  // opening is what migrates it, and the platform is installed before the queue is made, so that
  // it works with this test's driver, guard and service.
  const { token = TOKEN, guard = GUARD_A, v2Rows = [] } = options;
  driver = options.driver ?? new NodeSqliteDriver();
  if (v2Rows.length > 0) await seedOldFile(driver, DATABASE_FILE, 2, v2Rows);
  installTestPlatform({
    sqlite: driver,
    credentials: { token },
    settings: { phone: guard },
    config: { serviceBaseUrl: service.url },
  });
  logs = [];
  Tool.logger.sink = (level, text) => logs.push({ level, text });
  queue = new UploadQueue();
  dao = await queue.open();
  host = new Host();
  // Mounted before it is attached, because the bar skips `setState` and schedules no tip on a host
  // that is not mounted.
  context = mountForTest(host, undefined);
  drained = 0;
  host.attachTo(queue, kind);
  // Keeps this call's queue and host for the cleanup; reading the module-level variables there
  // would act on whatever they hold when the cleanup runs.
  const owned = { queue, host };
  cleanups.push(() => {
    owned.queue.cancelTimer();
    // Some tests let the screen leave themselves; the check keeps it from leaving a second time.
    if (owned.host.mounted) owned.host.leave();
  });
}

const stored = async (): Promise<number[]> => (await dao.findAll()).map((r) => r.patrolAt).sort();
/**
 * Matches the level twice, as the sink's argument and in capitals inside the text: `logged('info',
 * '_loadFromDb 1')` needs an info entry containing "INFO _loadFromDb 1". The text must therefore
 * begin right where the message begins.
 */
const logged = (level: LogLevel, text: string): boolean =>
  logs.some((l) => l.level === level && l.text.includes(`${level.toUpperCase()} ${text}`));

beforeEach(async () => {
  answers = new Answers();
  service = (await TestService.start()).on('/v3/patrol', answers.next);
  cleanups = [];
  // Just these functions are faked. Others, such as `setImmediate`, keep running for real, so an
  // HTTP exchange can finish while the fake clock stands still. Faking starts after the service is
  // up, so its start does not depend on a clock nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Let a request still on its way end, so nothing of this test runs into the next one.
  await until(() => service.inFlight === 0, 'the service to answer');
  await settle();
  // The cleanups cancel timers that were made on the fake clock, so they have to run before the
  // real timers come back. The service closes last, when no countdown is left that could still
  // call it.
  for (const cleanup of cleanups) cleanup();
  vi.useRealTimers();
  await service.close();
});

describe('the batch text', () => {
  it('joins compact objects with ", " inside {"patrols": [...]}, absent values as null', () => {
    // The second check has null in its last three fields, which must appear as null rather than be
    // dropped. The comparison is on the raw text, because the spaces after `"patrols":` and
    // between objects, and their absence inside objects, would be lost by parsing.
    const list = [new PointSubmit(1, 2, 3, 4, 5, 6), new PointSubmit(7, 8, 9, null, null, null)];
    expect(toJson(list)).toBe(
      '{"patrols": [{"route_id":1,"point_id":2,"patrol_at":3,"patrol_numbers":4,"task_start_time":5,"schedule_id":6}, ' +
        '{"route_id":7,"point_id":8,"patrol_at":9,"patrol_numbers":null,"task_start_time":null,"schedule_id":null}]}',
    );
    expect(toJson([])).toBe('{"patrols": []}');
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
  /** [_showUploadTip, _uploadFailed] afterwards. */
  flags: [boolean, boolean];
}

/** Sent to sign-in; the check stays stored for the guard's next sign-in. */
const keptForSignIn: Reaction = {
  signIn: true,
  stored: true,
  countdown: false,
  flags: [false, false],
};
/**
 * Also stands for a check refused for good: the bar treats both alike and the check leaves the
 * waiting rows in both cases. The test tells them apart by the refused rows.
 */
const accepted: Reaction = {
  signIn: false,
  stored: false,
  countdown: false,
  flags: [false, false],
};
/**
 * The failure is recorded while the bar stays hidden: `failed` in the bar's code sets only the
 * `failed` flag when the table does not show failures at once, and a fresh failure schedules the
 * tip. Tests compare with this object by identity, so a row of `outcomes` must use it, not a copy.
 */
const patrolFailure: Reaction = {
  signIn: false,
  stored: true,
  countdown: true,
  flags: [false, true],
};
/**
 * The work home shows a failure at once, so both flags are set with a redraw and there is no tip
 * to schedule.
 */
const homeFailure: Reaction = {
  signIn: false,
  stored: true,
  countdown: true,
  flags: [true, true],
};

/**
 * The first column is more than a title: a name that begins with "refused for good: " must go on
 * with the code, which the test reads back from it. 'no token' is a marker that signs the guard
 * out and is not a reply, whereas 'drop' is a reply that fails the request.
 */
const outcomes: [string, Reply | 'no token', Reaction, Reaction][] = [
  // outcome, answer, patrol screen, work home
  ['no token', 'no token', keptForSignIn, homeFailure],
  ['"status" 1', SUCCESS, accepted, accepted],
  ['"status" 1 with HTTP 500', { status: 500, json: { status: 1 } }, accepted, accepted],
  ['code "3"', codeAnswer('3'), patrolFailure, keptForSignIn],
  ['code "6"', codeAnswer('6'), keptForSignIn, keptForSignIn],
  ['code "7"', codeAnswer('7'), keptForSignIn, keptForSignIn],
  ['code 6 as a number', codeAnswer(6), patrolFailure, homeFailure],
  // Refused on its own for good: set aside, never retried, and the bar behaves as after a success.
  ['refused for good: E002, a field the service rejects', codeAnswer('E002'), accepted, accepted],
  ['refused for good: P001, a route the site does not have', codeAnswer('P001'), accepted, accepted],
  ['refused for good: P002, a point not on the route', codeAnswer('P002'), accepted, accepted],
  // Codes that only ask for a retry: kept and sent again.
  ['E500 "服务繁忙" with HTTP 200', codeAnswer('E500'), patrolFailure, homeFailure],
  [
    'too many requests (M011, HTTP 429)',
    { status: 429, json: { status: 0, error: { code: 'M011' } } },
    patrolFailure,
    homeFailure,
  ],
  ['a code this app does not know', codeAnswer('Z900'), patrolFailure, homeFailure],
  [
    'a refusal code from a failing service (HTTP 503)',
    { status: 503, json: { status: 0, error: { code: 'P001' } } },
    patrolFailure,
    homeFailure,
  ],
  ['"status" 0 without "error"', { json: { status: 0 } }, patrolFailure, homeFailure],
  ['no network', 'drop', patrolFailure, homeFailure],
  [
    'an HTML page with HTTP 200',
    { text: '<html>维护中</html>', contentType: 'text/html' },
    patrolFailure,
    homeFailure,
  ],
];

// The number is the index of the expected reaction in a row of `outcomes`: 2 for the patrol
// screen, 3 for the work home. Both screens thus run through the same answers.
describe.each([['patrol', 2] as const, ['home', 3] as const])(
  'a fresh upload on the %s queue',
  (kind, column) => {
    it.each(outcomes.map((o) => [o[0], o[1], o[column]] as const))('%s', async (_name, answer, expected) => {
      await setUp(kind, { token: answer === 'no token' ? '' : TOKEN });
      // Without a token no request goes out, so a queued answer would never be taken; the marker
      // is not an answer in any case.
      if (answer !== 'no token') answers.push(answer);

      await queue.submit([check(1_700_000_500)]);
      await settle();

      // The four observations are compared in one object, so that a failing case shows the whole
      // reaction and not just the first difference.
      expect({
        signIn: host.tokenInvalid > 0,
        stored: (await stored()).includes(1_700_000_500),
        countdown: queue.timerActive,
        flags: host.flags(),
      }).toEqual(expected);
      // From "refused for good: P001, a route the site does not have" this takes "P001"; other
      // names give undefined and so expect no refused row. A retryable failure that was wrongly
      // set aside would show up here.
      const refusedCode = /^refused for good: (\w+)/.exec(_name)?.[1];
      expect((await dao.findRefused()).map((r) => r.code)).toEqual(refusedCode ? [refusedCode] : []);
      // The fake clock has not moved since the submit, so a countdown started by a failure has not
      // fired and there is one request at most.
      expect(service.requests).toHaveLength(answer === 'no token' ? 0 : 1);
      if (answer === 'no token') expect(logged('error', '_updateCheck without token ')).toBe(true);
      else {
        expect(service.requests[0]?.token).toBe(TOKEN);
        expect(logged('debug', '_updateCheck body: {"patrols": [{"route_id":3,')).toBe(true);
      }
      // The patrol screen's failure text waits for the ten-minute tip: no rebuild now.
      if (kind === 'patrol' && expected === patrolFailure) expect(context.rebuilds()).toBe(0);
      // The tip belongs to the patrol screen's hidden failure alone; elsewhere the bar already
      // shows, or nothing is left to tell.
      expect(host.bar.tipTimerActive).toBe(kind === 'patrol' && expected === patrolFailure);
      expect(logs.some((l) => l.text.includes(TOKEN))).toBe(false);
    });
  },
);

// ---- the countdown ----

describe('the countdown', () => {
  it('sends the stored records 10 s after a failure, again after each failure, and deletes them when accepted', async () => {
    await setUp('patrol');
    // Two different failures, then the fallback success: the fresh upload and the first retry
    // fail, the second retry is accepted, which makes the three requests counted below.
    answers.push('drop', { json: { status: 0 } });
    await queue.submit([check(100)]);
    await until(async () => (await stored()).length === 1, 'the failed check to be stored');

    // Stopping 1 ms short and then adding it pins the countdown to exactly 10,000 ms; a single
    // longer advance would also pass with a shorter delay.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => service.requests.length === 2, 'the first retry');
    expect(logged('info', '_startRetryTimer retry  update!!!')).toBe(true);
    expect(logged('info', '_loadFromDb 1 stored check(s)')).toBe(true);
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

  it('keeps a fresh check answered E500 on HTTP 200 and sends it again 10 s later', async () => {
    await setUp('home');
    answers.push(TestService.error('E500', '服务繁忙'));
    await queue.submit([check(100)]);
    await until(async () => (await stored()).length === 1, 'the failed check to be stored');
    expect(await dao.countRefused()).toBe(0);
    // The source must be 'fresh', since the bar schedules its tip for that source and not for a
    // countdown's failure.
    expect(host.events.at(-1)).toEqual({ kind: 'sent', outcome: 'failure', source: 'fresh' });

    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => (await stored()).length === 0, 'the accepted retry');
    // Equal one-element lists show that the retry carried the same check, neither lost nor joined
    // by a duplicate of its row.
    expect(service.requests.map((r) => patrolsOf(r).map((p) => p['patrol_at']))).toEqual([[100], [100]]);
    expect(await dao.countRefused()).toBe(0);
    expect(queue.state).toEqual({ waiting: 0, refused: 0 });
  });

  it('deletes only the rows of the accepted batch: a check stored meanwhile stays', async () => {
    await setUp('patrol');
    for (const at of [100, 200]) await dao.insert(row(at));
    const batchAnswer = deferred<Reply>();
    // Replies go out in order of arrival: the countdown batch takes the promise and hangs, and the
    // fresh check sent meanwhile takes the 'drop'.
    answers.push(batchAnswer.promise, 'drop');

    queue.start(10);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => service.requests.length === 1, 'the countdown batch');
    // A fresh check fails while the batch is on its way.
    await queue.submit([check(300, 12)]);
    // The two rows of the batch are still there because its answer is open; rows go away after
    // acceptance, not when they are sent.
    expect(await stored()).toEqual([100, 200, 300]);

    batchAnswer.resolve(SUCCESS);
    await until(async () => (await stored()).length === 1, 'the batch rows to be deleted');
    // Clearing the whole table after an accepted batch would lose check 300, whose own upload
    // failed and which still has to be sent.
    expect(await stored()).toEqual([300]);
  });

  it('on the patrol screen opening with stored records: 1 s later the failure bar shows and they are sent', async () => {
    await setUp('patrol');
    for (const at of [100, 200]) await dao.insert(row(at));

    queue.start(1);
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
    // The flags go from [true, true] when the records are found, to [true, false] when they are
    // accepted, which is the success text, and to [false, false] 3,000 ms later.
    expect(host.flags()).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([false, false]);
  });

  it.each([
    ['only checks the screen sent itself', [], [false, true]],
    ['a check left from before beside them', [50], [true, true]],
  ])(
    'on the patrol screen opening, a countdown that finds %s shows the failure text at once only for the old one',
    async (_case, before, flags) => {
      await setUp('patrol');
      // With nothing stored before, the countdown meets just check 100, which the screen sent
      // itself, and the flags stay [false, true] from its failure. With row 50 beside it, there is
      // something from before the opening to report, and the bar shows.
      for (const at of before) await dao.insert(row(at));
      answers.fallback = 'drop';
      // The screen's own check fails before the opening's countdown has read the table (a
      // database that opened late, or a read that a fast clock overtakes).
      await queue.submit([check(100)]);
      // Replaces the 10-second countdown that the failed check has just started, so the second
      // request comes after 1 second.
      queue.start(1);
      await vi.advanceTimersByTimeAsync(1_000);
      await until(() => service.requests.length === 2, "the countdown's batch");
      await until(
        () => host.events.some((e) => e.kind === 'sent' && e.source === 'countdown'),
        'its outcome',
      );
      expect(host.flags()).toEqual(flags);
      // The failed fresh check's ten-minute tip still tells.
      expect(host.bar.tipTimerActive).toBe(true);
    },
  );

  it('on the patrol screen sends nothing and shows nothing when the table is empty', async () => {
    await setUp('patrol');
    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(service.requests).toHaveLength(0);
    // The bar may still assign its unchanged flags when the table is found empty, but it must not
    // go through `setState`, or the screen would be drawn for nothing.
    expect(context.rebuilds()).toBe(0);
  });

  it('on the work home hides the bar when the table is empty, and sends nothing', async () => {
    await setUp('home');
    host._showUploadTip = true;
    host._uploadFailed = true;

    queue.start(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(host._showUploadTip).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    // Only `show` is looked at: on an empty table the bar clears that flag and leaves
    // `_uploadFailed` as it was, here true.
    expect(host._showUploadTip).toBe(false);
    expect(service.requests).toHaveLength(0);
    expect(logged('info', '_startTime retry  update!!!')).toBe(true);
  });

  it('on the work home sends what the patrol screen left, deletes it and then reloads its lists', async () => {
    await setUp('home', { v2Rows: [{ routeId: 3, pointId: 11, patrolAt: 100 }] });
    const answer = deferred<Reply>();
    answers.push(answer.promise);

    queue.start(2);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => service.requests.length === 1, 'the batch');
    expect(logged('info', '_loadFromDb 1 stored check(s)')).toBe(true);
    // The batch is still unanswered; reloading the lists now would fetch them before the service
    // has accepted the checks.
    expect(drained).toBe(0);

    answer.resolve(SUCCESS);
    await until(() => drained === 1, 'the reload after the drain');
    expect(await stored()).toEqual([]);
    // The old row has no pass number, task start or schedule, and they must be sent as null rather
    // than filled in.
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

  it('keeps the countdown the work home starts when the patrol screen above it leaves only afterwards', async () => {
    await setUp('home');
    await dao.insert(row(100));
    const patrol = new Host();
    mountForTest(patrol, undefined);
    patrol.attachTo(queue, 'patrol');
    queue.start(1, patrol.bar);

    // The patrol screen is popped: the work home counts down at once, and the patrol screen
    // leaves the tree a moment later, stopping its timers.
    queue.start(1, host.bar);
    // This comes from the bar that no longer owns the countdown, because the work home's start has
    // taken it over. Cancelling regardless of the owner would stop the new countdown, and row 100
    // would stay unsent.
    queue.cancelTimer(patrol.bar);
    patrol.leave();
    expect(queue.timerActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => drained === 1, 'the drain on the work home');
    expect(await stored()).toEqual([]);
  });

  it('a new countdown replaces the running one', async () => {
    await setUp('home');
    await dao.insert(row(100));
    queue.start(10);
    await vi.advanceTimersByTimeAsync(5_000);
    queue.start(10);
    // By now 14,000 ms have passed since the first start and 9,000 ms since the second. Had the
    // first countdown survived, it would have sent at 10,000 ms; the last 1,000 ms complete the
    // second one.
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
      // Set directly instead of through a failed upload, so that neither a countdown nor a tip
      // runs beside the success being tested.
      host._showUploadTip = true;
      host._uploadFailed = true;

      await queue.submit([check(100)]);
      expect(host.flags()).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(2_999);
      expect(host.flags()).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.flags()).toEqual([false, false]);
    },
  );

  it.each(['patrol', 'home'] as const)('on the %s queue: no bar stays no bar', async (kind) => {
    await setUp(kind);
    await queue.submit([check(100)]);
    expect(host.flags()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([false, false]);
  });

  it('on the patrol screen clears a hidden failure 3 s after a success, without showing the bar', async () => {
    await setUp('patrol');
    host._uploadFailed = true;

    await queue.submit([check(100)]);
    // The success changes nothing yet: with `failed` set and the bar hidden, the patrol screen's
    // step keeps both flags and only starts the 3-second timer, which then clears them. No success
    // text may appear for a failure the guard never saw.
    expect(host.flags()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.flags()).toEqual([false, false]);
  });

  it('deletes the rows of a batch accepted after the patrol screen has left, and changes no flag', async () => {
    await setUp('patrol');
    await dao.insert(row(100));
    const answer = deferred<Reply>();
    answers.push(answer.promise);
    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => service.requests.length === 1, 'the batch');
    expect(host.flags()).toEqual([true, true]);

    // The guard leaves: the screen cancels its timers and leaves the tree.
    host.leave();
    answer.resolve(SUCCESS);

    await until(async () => (await stored()).length === 0, 'the accepted rows to be deleted');
    await vi.advanceTimersByTimeAsync(3_000);
    // After `leave` the acceptance still deletes the rows, but the flags keep the values they had
    // when the screen left. Neither the success step nor its 3-second hide may reach the host.
    expect(host.flags()).toEqual([true, true]);
    // The one rebuild is the failure bar shown when the countdown found the stored row.
    expect(context.rebuilds()).toBe(1);
  });
});

describe('the ten-minute tip on the patrol screen', () => {
  it('shows the failure text ten minutes after a failed fresh check while records wait', async () => {
    await setUp('patrol');
    // As the fallback, it also fails the 10-second retries, so the check is still waiting when the
    // tip is due. A countdown's failure schedules no tip, so those retries do not push the ten
    // minutes back.
    answers.fallback = 'drop';
    await queue.submit([check(100)]);
    expect(host.flags()).toEqual([false, true]);

    await vi.advanceTimersByTimeAsync(599_999);
    expect(host._showUploadTip).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => host._showUploadTip, 'the tip');
    expect(host.flags()).toEqual([true, true]);
  });

  it('shows nothing when a retry was accepted before the ten minutes', async () => {
    await setUp('patrol');
    answers.push('drop');
    await queue.submit([check(100)]);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => (await stored()).length === 0, 'the retry to be accepted');
    // The accepted retry finds `failed` set, and the step for a success cancels the tip then, well
    // before the 600,000 ms are over.
    expect(host.bar.tipTimerActive).toBe(false);

    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(host._showUploadTip).toBe(false);
  });

  it('starts again with each failed fresh check', async () => {
    await setUp('patrol');
    answers.fallback = 'drop';
    await queue.submit([check(100)]);
    await vi.advanceTimersByTimeAsync(300_000);
    await queue.submit([check(400, 12)]);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    // 600,000 ms have passed since the first failure but only 300,000 since the second, which
    // replaced the first timer. The next 300,000 ms complete the second one and the tip shows.
    expect(host._showUploadTip).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => host._showUploadTip, 'the tip');
  });
});

describe('the database', () => {
  it('keeps a failed check that arrives before the database has opened, once it opens', async () => {
    await setUp('patrol');
    const opening = deferred<PatrolDao>();
    // The opener is injected so that the test decides when the database becomes available; `dao`
    // itself is already open and can be read to see that nothing has been stored yet.
    const early = new UploadQueue({ openDatabase: () => opening.promise });
    const earlyHost = new Host();
    mountForTest(earlyHost, undefined);
    earlyHost.attachTo(early, 'patrol');
    cleanups.push(() => {
      early.cancelTimer();
      earlyHost.leave();
    });
    answers.push('drop');

    // The check goes out once it is stored, so that closing the app meanwhile cannot lose it.
    const sending = early.submit([check(100)]);
    await settle();
    // Neither stored nor sent: the submit waits for the database, because sending first could lose
    // the check if the app closed before the write.
    expect(await stored()).toEqual([]);
    expect(service.requests).toHaveLength(0);

    opening.resolve(dao);
    await sending;
    expect(service.requests).toHaveLength(1);
    await until(async () => (await stored()).length === 1, 'the check to be stored');
    expect(early.patrolDao).toBe(dao);
  });

  it('sends a fresh check at once while another window holds the database', async () => {
    await setUp('patrol');
    const blocked = new ReportingDriver('opening');
    installTestPlatform({
      sqlite: blocked,
      credentials: { token: TOKEN },
      config: { serviceBaseUrl: service.url },
    });
    // The promise never settles, so the upload can be released by nothing but the 'blocked'
    // status. While the status is 'opening' the queue still waits, as the zero requests below
    // show.
    const waiting = new UploadQueue({ openDatabase: () => new Promise<PatrolDao>(() => {}) });
    const waitingHost = new Host();
    mountForTest(waitingHost, undefined);
    waitingHost.attachTo(waiting, 'patrol');
    cleanups.push(() => waitingHost.leave());

    const sending = waiting.submit([check(100)]);
    await settle();
    expect(service.requests).toHaveLength(0);
    blocked.report('blocked');
    await sending;
    expect(patrolsOf(service.requests[0]).map((p) => p['patrol_at'])).toEqual([100]);
  });

  it('logs a database that failed to open, holds the check in memory, and opens it again for the countdown', async () => {
    await setUp('patrol');
    let opens = 0;
    const broken = new UploadQueue({
      // The first open rejects and later ones give the working `dao`. The final count of 2 shows
      // that the failed attempt is not kept for good and that the countdown tries once more.
      openDatabase: () => (++opens === 1 ? Promise.reject(new Error('no such file')) : Promise.resolve(dao)),
    });
    const brokenHost = new Host();
    mountForTest(brokenHost, undefined);
    brokenHost.attachTo(broken, 'patrol');
    cleanups.push(() => {
      broken.cancelTimer();
      brokenHost.leave();
    });
    answers.push('drop');

    await broken.submit([check(100)]);
    await settle();

    expect(logged('error', 'the patrol database did not open')).toBe(true);
    expect(logged('error', '_saveToDb failed')).toBe(true);
    expect(broken.heldInMemory).toBe(1);
    // The countdown opens it again and sends the held check; accepted, it is let go.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => service.requests.length === 2, 'the retry');
    await until(() => broken.heldInMemory === 0, 'the held check to be accepted');
    expect(opens).toBe(2);
  });
});

describe('nothing is lost', () => {
  it('writes a fresh check at once and sends it once its `sendAfter` has resolved', async () => {
    await setUp('patrol');
    const frame = deferred<void>();
    const sending = queue.submit([check(100)], { sendAfter: () => frame.promise });
    // The order is store, wait for `sendAfter`, send. A row that is present while the service has
    // seen no request proves that the write does not wait for the frame.
    await until(async () => (await stored()).length === 1, 'the check to be stored');
    await settle();
    expect(service.requests).toHaveLength(0);
    frame.resolve();
    await sending;
    expect(service.requests).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });

  it('keeps a fresh check in the table while its upload is on its way, and deletes it once accepted', async () => {
    await setUp('patrol');
    const answer = deferred<Reply>();
    answers.push(answer.promise);

    const sending = queue.submit([check(100)]);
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
    // Just the fresh upload gets the pending answer; the countdown's request falls back to a
    // success. So the stored row 50 can be accepted while check 100 is still on its way.
    answers.push(fresh.promise);
    const sending = queue.submit([check(100)]);
    await until(() => service.requests.length === 1, 'the fresh upload');
    await until(async () => (await stored()).length === 2, 'the fresh check to be stored');

    queue.start(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => service.requests.length === 2, 'the countdown batch');
    // Both rows are in the table at this point, so the batch must be built from the rows less
    // those being sent. Otherwise check 100 would go out twice.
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
    const sending = queue.submit([check(100)]);
    await until(() => service.requests.length === 1, 'the upload');

    host.leave();
    answer.resolve('drop');
    await sending;

    expect(await stored()).toEqual([100]);
    // With no screen attached there is nobody to count down or show a tip for; the stored row
    // alone keeps the check until a later countdown.
    expect([queue.timerActive, host.bar.tipTimerActive]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(service.requests).toHaveLength(1);
  });

  it('sends a failed check that could not be stored with the next countdown, also after the screen changed', async () => {
    await setUp('patrol');
    // The table is gone: every save and every read fails.
    await (await driver.open(DATABASE_FILE)).execute('DROP TABLE patrol');
    // One drop for the fresh upload and one for the first retry; the work home's retry then meets
    // the fallback success.
    answers.push('drop', 'drop');

    await queue.submit([check(100)]);
    await until(() => queue.heldInMemory === 1, 'the check to be held in memory');
    expect(logged('error', '_saveToDb failed')).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => service.requests.length === 2, 'the retry on the patrol screen');
    expect(patrolsOf(service.requests[1]).map((p) => p['patrol_at'])).toEqual([100]);
    await until(() => queue.timerActive, 'the next countdown');

    // The guard goes back to the work home, whose countdown sends it once more: accepted.
    host.leave();
    // The check kept in memory belongs to the queue, not to the screen that submitted it, so a new
    // host on the same queue can still have it sent.
    const home = new Host();
    mountForTest(home, undefined);
    home.attachTo(queue, 'home');
    cleanups.push(() => home.leave());
    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => queue.heldInMemory === 0, 'the drain on the work home');
    expect(patrolsOf(service.requests[2]).map((p) => p['patrol_at'])).toEqual([100]);

    // A further countdown shows that the accepted check has been let go from memory: the count
    // stays at three requests.
    queue.start(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(service.requests).toHaveLength(3);
  });

  it('sends no check without its route or point, which no row could hold', async () => {
    await setUp('patrol');
    await queue.submit([new PointSubmit(null, 11, 100, 1, 1_700_000_000, 9), check(200)]);
    // The check without a route is dropped by itself; the valid one in the same submit still goes
    // out.
    expect(patrolsOf(service.requests[0]).map((p) => p['patrol_at'])).toEqual([200]);
    expect(logged('error', 'a check without its route, point or time is not sent: 100')).toBe(true);
  });
});

// ---- the faults of the old queue, each on real SQLite ----

/** Seeds `n` stored checks of `guard`, one a second from `from`, on points 1.. of route 3. */
async function seed(n: number, guard = GUARD_A, from = 1_700_000_000): Promise<void> {
  // Points and times both run up with `i`, so no two checks share a row: `seed(2)` gives point 1
  // at 1,700,000,000 and point 2 at 1,700,000,001. The task start stays at `from` for the whole
  // series.
  await dao.insertAll(
    Array.from({ length: n }, (_, i) => new PatrolInfo(3, i + 1, from + i, 1, from, 9, guard)),
  );
}

/** Refuses every batch that holds a check of `route` with P001, the service's unknown route. */
function refuseRoute(route: number) {
  // Answers by the content of the request instead of its turn, because how many requests a split
  // takes is not fixed by the test. A batch is refused as a whole, even if one check in it has the
  // route.
  return (request: { body: string }): Reply =>
    patrolsOf(request as never).some((p) => p['route_id'] === route)
      ? TestService.error('P001', `路线 ${route} 不存在`)
      : SUCCESS;
}

describe('a refused check never blocks the rest', () => {
  it('splits a refused batch until the refused check stands alone, sets it aside, and sends the others', async () => {
    await setUp('home');
    await dao.insertAll([
      new PatrolInfo(99, 1, 1_700_000_000, 1, 1_700_000_000, 9, GUARD_A),
      ...[1, 2, 3].map((i) => new PatrolInfo(3, i, 1_700_000_000 + i, 1, 1_700_000_000, 9, GUARD_A)),
    ]);
    service.on('/v3/patrol', refuseRoute(99));

    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => drained === 1, 'the drain');

    // The requests without route 99 are the ones that got a success. Comparing their points with
    // [1, 2, 3] shows that each of the three was accepted once, with none lost and none sent again
    // in another part of the split.
    const accepted = service.requests
      .filter((r) => !patrolsOf(r).some((p) => p['route_id'] === 99))
      .flatMap((r) => patrolsOf(r).map((p) => p['point_id']));
    expect(accepted.sort()).toEqual([1, 2, 3]);
    expect(await stored()).toEqual([]);
    const refused = await dao.findRefused();
    expect(refused.map((r) => [r.routeId, r.pointId, r.patrolAt, r.code, r.guard])).toEqual([
      [99, 1, 1_700_000_000, 'P001', GUARD_A],
    ]);
    expect(refused[0]!.message).toBe('路线 99 不存在');
    expect(logged('error', 'a check was refused and set aside: route 99, point 1, time 1700000000')).toBe(
      true,
    );
    await until(() => queue.state.refused === 1, 'the refused count');

    // Never sent again by the queue, nor deleted.
    const sent = service.requests.length;
    // Starts counting down anew after the drain: a check set aside must not come back as a waiting
    // one, even over a full minute.
    queue.start(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(service.requests).toHaveLength(sent);
    expect(await dao.countRefused()).toBe(1);
  });

  it('goes on draining after a countdown batch of one refused check', async () => {
    await setUp('home');
    // The refused check is the newest: the second batch holds it alone.
    await seed(UPLOAD_BATCH_LIMIT);
    // The late time places this check last. As batches go oldest first and the seeded checks fill
    // the first one exactly, the second batch consists of this check alone and is refused without
    // a split.
    await dao.insert(new PatrolInfo(99, 1, 1_800_000_000, 1, 1_800_000_000, 9, GUARD_A));
    service.on('/v3/patrol', refuseRoute(99));
    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => drained === 1, 'the drain');
    expect(await stored()).toEqual([]);
    expect(await dao.countRefused()).toBe(1);
  });

  it.each([
    ['a rejected token', TestService.error('6'), 'tokenRejected'],
    [
      'code 3, a token code of the work home that the patrol screen retries on',
      TestService.error('3'),
      'failure',
    ],
    ['a code that is no string', TestService.error(42), 'failure'],
    [
      'a failing service (HTTP 500 with a code)',
      { status: 500, json: { status: 0, error: { code: 'E500' } } },
      'failure',
    ],
    ['a busy service (E500 on HTTP 200)', TestService.error('E500', '服务繁忙'), 'failure'],
    ['a code this app does not know', TestService.error('Z900'), 'failure'],
  ])('does not split on %s, and sets nothing aside', async (_name, reply, outcome) => {
    await setUp('patrol');
    await seed(4);
    // Set as the fallback so that the reply would stay the same if the queue did split the batch;
    // the single request counted below then means that it did not try.
    answers.fallback = reply;
    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => host.events.some((e) => e.kind === 'sent'), 'the answer');
    expect(host.events.find((e) => e.kind === 'sent')).toEqual({
      kind: 'sent',
      outcome,
      source: 'countdown',
    });
    expect(service.requests).toHaveLength(1);
    expect(await dao.countRefused()).toBe(0);
    expect(await stored()).toHaveLength(4);
  });
});

describe('stored checks belong to their guard', () => {
  it("keeps guard A's checks from B's token, and sends them once A is signed in again", async () => {
    await setUp('home', { guard: GUARD_B, token: 'token-of-b' });
    await seed(2, GUARD_A);
    await seed(1, GUARD_B, 1_800_000_000);

    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => drained === 1, "B's drain");
    expect(service.requests.map((r) => [r.token, patrolsOf(r).map((p) => p['patrol_at'])])).toEqual([
      ['token-of-b', [1_800_000_000]],
    ]);
    // B's drain counts as finished although A's rows remain, since they are not B's to send. They
    // must be neither deleted nor set aside.
    expect(await stored()).toEqual([1_700_000_000, 1_700_000_001]);

    // A signs in again on the same phone.
    const prefs = await Tool.getSharedPreferences();
    // Guard and token change in the preferences under the same queue, so it has to read both
    // afresh for a countdown; values kept from B's session would send A's checks under B's token.
    await prefs.setString('phone', GUARD_A);
    await prefs.setString('token', 'token-of-a');
    queue.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // 2 because the counter runs on: the first drain was B's.
    await until(() => drained === 2, "A's drain");
    expect(service.requests[1]!.token).toBe('token-of-a');
    expect(patrolsOf(service.requests[1]).map((p) => p['patrol_at'])).toEqual([1_700_000_000, 1_700_000_001]);
    expect(await stored()).toEqual([]);
  });

  it('files a fresh check under the guard signed in when it is made', async () => {
    await setUp('patrol', { guard: GUARD_B });
    answers.push('drop');
    await queue.submit([check(100)]);
    expect((await dao.findAll()).map((r) => r.guard)).toEqual([GUARD_B]);
  });
});

describe('each check keeps its own row', () => {
  it('stores two checks of the same second apart, and the same check twice as one row', async () => {
    await setUp('patrol');
    answers.fallback = 'drop';
    await queue.submit([check(100, 11)]);
    await queue.submit([check(100, 12)]);
    // The same route, point and time as the check before it, so it must fall on the existing row.
    // The other two differ only in their point, which is enough to keep them apart.
    await queue.submit([check(100, 12)]);
    expect((await dao.findAll()).map((r) => r.pointId)).toEqual([11, 12]);
  });
});

describe('bounded batches, stored and deleted in one transaction each', () => {
  it(`drains ${UPLOAD_BATCH_LIMIT * 2 + 200} checks in batches of at most ${UPLOAD_BATCH_LIMIT}, oldest first, one delete each`, async () => {
    const recording = new RecordingSqliteDriver();
    // Sets up and seeds over the inner driver, so those writes are not recorded. The recording
    // driver around the same storage is installed afterwards, for a second queue.
    await setUp('home', { driver: recording.inner });
    const total = UPLOAD_BATCH_LIMIT * 2 + 200;
    await seed(total);
    installTestPlatform({
      sqlite: recording,
      credentials: { token: TOKEN },
      settings: { phone: GUARD_A },
      config: { serviceBaseUrl: service.url },
    });
    Tool.logger.sink = (level, text) => logs.push({ level, text });
    const recorded = new UploadQueue();
    const home = new Host();
    mountForTest(home, undefined);
    home.attachTo(recorded, 'home');
    cleanups.push(() => home.leave());
    await recorded.open();
    // Cleared after opening, so that the statements counted below come from the drain and not from
    // opening the database.
    recording.clear();

    recorded.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => drained === 1, 'the drain');

    const sizes = service.requests.map((r) => patrolsOf(r).length);
    // With twice the limit plus 200 checks, the drain takes two full batches and a rest of 200.
    expect(sizes).toEqual([UPLOAD_BATCH_LIMIT, UPLOAD_BATCH_LIMIT, 200]);
    const times = service.requests.flatMap((r) => patrolsOf(r).map((p) => p['patrol_at'] as number));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // As many different times as checks means that no check was sent in two batches.
    expect(new Set(times).size).toBe(total);
    expect(await stored()).toEqual([]);
    // Each accepted batch went away in one transaction; no delete ran outside one.
    expect(recording.batches.filter((b) => b[0]?.sql.startsWith('DELETE'))).toHaveLength(3);
    expect(recording.statements.filter((s) => s.op !== 'batch' && s.sql.startsWith('DELETE'))).toEqual([]);
  });

  it('stores a failed countdown batch again in one transaction, not one write a check', async () => {
    const recording = new RecordingSqliteDriver();
    await setUp('home', { driver: recording.inner });
    await seed(UPLOAD_BATCH_LIMIT);
    installTestPlatform({
      sqlite: recording,
      credentials: { token: TOKEN },
      settings: { phone: GUARD_A },
      config: { serviceBaseUrl: service.url },
    });
    const recorded = new UploadQueue();
    const home = new Host();
    mountForTest(home, undefined);
    home.attachTo(recorded, 'home');
    cleanups.push(() => {
      recorded.cancelTimer();
      home.leave();
    });
    await recorded.open();
    recording.clear();
    answers.push('drop');

    recorded.start(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => recorded.timerActive, 'the retry countdown');

    const inserts = recording.statements.filter((s) => s.sql.startsWith('INSERT'));
    // One INSERT per check is expected, all inside a single batch; a write for each check on its
    // own would make as many transactions as there are checks.
    expect(inserts).toHaveLength(UPLOAD_BATCH_LIMIT);
    expect(inserts.every((s) => s.op === 'batch')).toBe(true);
    expect(recording.batches.filter((b) => b[0]?.sql.startsWith('INSERT'))).toHaveLength(1);
    // The rows were already there, so storing them again must replace them and not add a second
    // copy of each.
    expect(await stored()).toHaveLength(UPLOAD_BATCH_LIMIT);
  });
});

describe('the migration to the current version', () => {
  it('keeps every row of a version 2 file and gives them to the guard signed in', async () => {
    await setUp('home', {
      v2Rows: [
        { routeId: 3, pointId: 11, patrolAt: 100 },
        { routeId: 3, pointId: 12, patrolAt: 200 },
      ],
    });
    expect((await dao.findAll()).map((r) => [r.pointId, r.patrolAt, r.patrolNumbers, r.guard])).toEqual([
      [11, 100, null, GUARD_A],
      [12, 200, null, GUARD_A],
    ]);
    // Stored again with its pass number still unknown, a migrated check keeps one row.
    await dao.insert(new PatrolInfo(3, 11, 100, null, null, null, GUARD_A));
    // Still two rows, not three: null in the pass number must not make the row count as a
    // different check, or a failed upload of a migrated check would add a copy.
    expect(await dao.countFor(GUARD_A)).toBe(2);
    // Starting from version 2, the end versions must follow one another without a gap for an old
    // file to pass through each step.
    expect(allMigrations(GUARD_A).map((m) => m.endVersion)).toEqual([3, 4, 5, 6]);
    expect(AppDatabase).toBeDefined();
  });
});
