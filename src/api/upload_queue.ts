// The upload queue of patrol checks: one for the whole application, created at start-up. It owns
// the stored checks, the checks in flight and the countdown; the screens subscribe to it and
// keep their own reactions (their token codes, their bar), so nothing here writes a screen.
//
// Every check is sent at once as a one-record batch, and is written to the table before its
// request leaves (closing the app mid-request keeps it). A countdown sends what waits, oldest
// first, in batches of at most `UPLOAD_BATCH_LIMIT`, and deletes each batch once accepted. Rows
// belong to the guard who made them: only the signed-in guard's rows are sent.
//
// A batch refused with a code that refuses a record for good (the protocol's record-refusal
// codes) is split in halves until the refused checks are found; a check refused on its own moves
// to the `refused` table and is never sent again automatically, so it cannot hold back the checks
// behind it. Every other failure keeps the checks and sends them again.
import type { PatrolDao } from '../db/dao/patrol_dao';
import type { PatrolInfo } from '../db/model/patrol_info';
import { platform, type SqliteStatus } from '../platform';
import { Tool } from '../tool';
import { Settings } from '../settings';
import { currentGuard } from './guard';
import type { PointSubmit } from './model/point_submit';
import { uploadVerdict } from '../../rules/protocol_codes';
import { ServiceApi, errorCode, errorMessage } from './service_api';
import { OPEN_COUNTDOWN_SECONDS } from './app_upload_queue';
import { UploadBar } from './upload_bar';

export { OPEN_COUNTDOWN_SECONDS };

/** The most checks one countdown batch carries (the service limits the body's size). */
export const UPLOAD_BATCH_LIMIT = 500;
/** The countdown after a failure, in seconds. */
export const RETRY_SECONDS = 10;

export type UploadOutcome =
  /** No token is stored: nothing was sent. */
  | 'noToken'
  /** Every check was accepted, or refused on its own and set aside. */
  | 'success'
  | 'tokenRejected'
  /** A fresh check that the service refused on its own; it was set aside. */
  | 'refused'
  /** No answer, an unreadable one, or a code that asks for nothing but a retry. */
  | 'failure';

export type UploadSource = 'fresh' | 'countdown';

/** What a subscriber hears of the queue. */
export type UploadEvent =
  | { kind: 'sent'; outcome: UploadOutcome; source: UploadSource }
  /** The countdown found checks waiting and sends them; `fromOpen`: it was the 1-second one. */
  | { kind: 'countdownFound'; fromOpen: boolean }
  /** The countdown found nothing to send. */
  | { kind: 'countdownEmpty' }
  /** The countdown's batches were accepted and deleted. */
  | { kind: 'drained' }
  /** These checks left the table: accepted, or set aside as refused. */
  | { kind: 'settled'; keys: readonly string[] };

/** A screen's own reactions that the queue itself needs. */
export interface UploadReactions {
  /** Error codes that send this screen's guard back to sign-in. */
  readonly tokenCodes: readonly string[];
  /** Without a token the checks are kept and retried (else the guard signs in first). */
  readonly retryWithoutToken: boolean;
  /** The countdown's log line. */
  readonly countdownLog: string;
}

export interface UploadSubscriber {
  readonly reactions: UploadReactions;
  onUploadEvent(event: UploadEvent): void;
}

export interface UploadQueueState {
  /** Checks of the signed-in guard that wait for upload. */
  readonly waiting: number;
  /** Checks that the service refused, set aside. */
  readonly refused: number;
}

export interface SubmitOptions {
  /** The request waits until this resolves; the checks are written meanwhile. */
  sendAfter?: () => Promise<void>;
}

export interface UploadQueueOptions {
  /** Opens the database; by default the app's file with every migration. */
  openDatabase?: () => Promise<PatrolDao>;
}

/** The batch text: {"patrols": [obj, obj]} with ", " between the objects. */
export function toJson(list: readonly PointSubmit[]): string {
  return '{"patrols": [' + list.map((p) => JSON.stringify(p.toJson())).join(', ') + ']}';
}

interface Answer {
  outcome: Exclude<UploadOutcome, 'refused'> | 'refusedBatch';
  code?: string;
  message?: string;
}

interface Sent {
  outcome: UploadOutcome;
  /** The checks that still wait: neither accepted nor set aside. */
  pending: PointSubmit[];
}

async function openAppDatabase(): Promise<PatrolDao> {
  // The database layer's code is fetched once the screen that opens it has settled: SQLite
  // itself starts no earlier, and the first screen's start does not carry it.
  await platform().afterPageWork?.();
  const [{ AppDatabase, DATABASE_FILE }, { allMigrations }] = await Promise.all([
    import('../db/database'),
    import('../db/migrations'),
  ]);
  const guard = await currentGuard();
  const db = await AppDatabase.databaseBuilder(DATABASE_FILE)
    .addMigrations(...allMigrations(guard))
    .build();
  return db.patrolDao;
}

const nowSeconds = (): number => Math.trunc(Date.now() / 1000);

export class UploadQueue {
  private readonly openDatabase: () => Promise<PatrolDao>;
  private _dao: PatrolDao | undefined;
  private _opening: Promise<PatrolDao> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The screen whose countdown runs: only it, or a caller naming no screen, stops it. */
  private _timerOwner: UploadSubscriber | undefined;
  private readonly subscribers: UploadSubscriber[] = [];
  private readonly stateListeners = new Set<(state: UploadQueueState) => void>();
  private _state: UploadQueueState = { waiting: 0, refused: 0 };
  /** Checks on their way to the service, by key: no countdown sends them a second time. */
  private readonly inFlight = new Set<string>();
  /**
   * Failed checks that could not be stored (no database, a write that failed), by key, with
   * their guard: the next countdown sends them; they leave once accepted or stored after all.
   */
  private readonly unsaved = new Map<string, { record: PointSubmit; guard: string }>();
  /**
   * The fresh checks each screen has sent that still wait, by key: what a screen's opening
   * countdown finds of them is the screen's own (their outcome has told it already), not a check
   * left from before.
   */
  private readonly freshOf = new WeakMap<UploadSubscriber, Set<string>>();
  /** The guard to whom rows without a guard were last given. */
  private claimedFor: string | undefined;

  constructor(options: UploadQueueOptions = {}) {
    this.openDatabase = options.openDatabase ?? openAppDatabase;
  }

  // ---- subscribing ----

  /** A screen's upload bar; its code comes with the queue's, not with the screen's first draw. */
  makeBar(...args: ConstructorParameters<typeof UploadBar>): UploadBar {
    return new UploadBar(...args);
  }

  /**
   * Adds a screen; the last one added is the front one, whose reactions the countdown uses.
   * Returns the function that removes it; removing the front one stops the countdown.
   */
  attach(subscriber: UploadSubscriber): () => void {
    this.subscribers.push(subscriber);
    return () => {
      const index = this.subscribers.indexOf(subscriber);
      if (index < 0) return;
      this.subscribers.splice(index, 1);
      this.cancelTimer(subscriber);
    };
  }

  /** Calls `listener` with the state now and at every change; returns the function that removes it. */
  subscribe(listener: (state: UploadQueueState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this._state);
    return () => this.stateListeners.delete(listener);
  }

  get state(): UploadQueueState {
    return this._state;
  }

  private get front(): UploadSubscriber | undefined {
    return this.subscribers.at(-1);
  }

  private isAttached(subscriber: UploadSubscriber): boolean {
    return this.subscribers.includes(subscriber);
  }

  private tell(subscriber: UploadSubscriber | undefined, event: UploadEvent): void {
    if (!subscriber || !this.isAttached(subscriber)) return;
    try {
      subscriber.onUploadEvent(event);
    } catch (error) {
      Tool.logger.error('a screen failed to take an upload event', error);
    }
  }

  private tellAll(event: UploadEvent): void {
    for (const subscriber of [...this.subscribers]) this.tell(subscriber, event);
  }

  // ---- the database ----

  /** Opens the database once; a failed open is tried again at the next use. */
  open(): Promise<PatrolDao> {
    if (!this._opening) {
      const opening = this.openDatabase();
      this._opening = opening;
      opening.then(
        (dao) => {
          if (this._opening !== opening) return;
          this._dao = dao;
          void this.refreshState();
        },
        (error: unknown) => {
          if (this._opening === opening) this._opening = undefined;
          Tool.logger.error('the patrol database did not open', error);
        },
      );
    }
    return this._opening;
  }

  /** The access object once the database is open. */
  get patrolDao(): PatrolDao | undefined {
    return this._dao;
  }

  /** Whether checks of the signed-in guard wait, counted now. */
  async hasWaiting(): Promise<boolean> {
    await this.refreshState();
    return this._state.waiting > 0;
  }

  /** Counts what waits for the signed-in guard and what was refused, and tells the listeners. */
  async refreshState(): Promise<void> {
    const dao = this._dao;
    if (!dao) return;
    try {
      const guard = await currentGuard();
      const unsaved = [...this.unsaved.values()].filter((u) => u.guard === guard).length;
      const counts = await dao.counts(guard);
      const next = { waiting: counts.waiting + unsaved, refused: counts.refused };
      if (next.waiting === this._state.waiting && next.refused === this._state.refused) return;
      this._state = next;
      for (const listener of [...this.stateListeners]) listener(next);
    } catch (error) {
      Tool.logger.error('counting the stored checks failed', error);
    }
  }

  // ---- fresh checks ----

  /**
   * Sends fresh checks of the front screen and reacts to the outcome; completes once the
   * reaction is done, and never fails. The checks' write is issued at once; with `sendAfter`
   * their request waits for it (the screen's frame that shows the check, say).
   */
  async submit(list: readonly PointSubmit[], { sendAfter }: SubmitOptions = {}): Promise<void> {
    const subscriber = this.front;
    const records = storableOnly(list);
    if (records.length === 0) return;
    let guard = '';
    try {
      guard = await currentGuard();
    } catch (error) {
      Tool.logger.error('reading the signed-in guard failed', error);
    }
    if (!subscriber) {
      // No screen to react: the checks are kept for the next countdown, not sent.
      Tool.logger.error('checks were made with no screen attached to the upload queue');
      await this.store(records, guard);
      return;
    }
    let fresh = this.freshOf.get(subscriber);
    if (!fresh) this.freshOf.set(subscriber, (fresh = new Set()));
    for (const record of records) fresh.add(record.key);
    const keys = records.map((r) => r.key).filter((key) => !this.inFlight.has(key));
    for (const key of keys) this.inFlight.add(key);
    try {
      const kept = this.keep(records, guard);
      await Promise.all([this.storedAhead(kept), sendAfter?.().catch(() => undefined)]);
      const sent = await this.sendAll(records, guard, subscriber);
      // Only the checks that still wait can be found by a countdown: the set keeps no others.
      const pending = new Set(sent.pending.map((r) => r.key));
      for (const record of records) if (!pending.has(record.key)) fresh.delete(record.key);
      // A check that was not accepted stays where `keep` put it: in the table, or held in memory.
      if (
        sent.outcome === 'failure' ||
        (sent.outcome === 'noToken' && subscriber.reactions.retryWithoutToken)
      )
        this.retryAfterFailure(subscriber);
      if (sent.outcome === 'noToken') Tool.logger.error('_updateCheck without token ');
      // The check is in the table before the guard is sent to sign-in (an open database is
      // never held by another window, so this wait ends).
      if ((sent.outcome === 'noToken' || sent.outcome === 'tokenRejected') && this._dao) await kept;
      this.tell(subscriber, { kind: 'sent', outcome: sent.outcome, source: 'fresh' });
    } finally {
      for (const key of keys) this.inFlight.delete(key);
      void this.refreshState();
    }
  }

  // ---- the countdown ----

  /** Failed checks held in memory because they could not be stored. */
  get heldInMemory(): number {
    return this.unsaved.size;
  }

  /** The countdown is running. */
  get timerActive(): boolean {
    return this._timer !== undefined;
  }

  /**
   * Starts the countdown of `timeOut` seconds for `owner` (by default the front screen); with no
   * screen attached, none. When it ends it sends with the reactions of the front screen then.
   */
  start(timeOut = RETRY_SECONDS, owner: UploadSubscriber | undefined = this.front): void {
    this.cancelTimer();
    if (!owner || !this.isAttached(owner)) return;
    this._timerOwner = owner;
    void this.open().catch(() => undefined);
    const fromOpen = timeOut === OPEN_COUNTDOWN_SECONDS;
    let remaining = timeOut;
    const timer = setInterval(() => {
      remaining--;
      if (remaining > 0) return;
      if (this._timer === timer) this.cancelTimer();
      else clearInterval(timer);
      const subscriber = this.front;
      if (!subscriber) return;
      Tool.logger.info(subscriber.reactions.countdownLog);
      void this.drain(subscriber, fromOpen);
    }, 1000);
    this._timer = timer;
  }

  /** Stops the countdown; given a screen, only a countdown that screen started. */
  cancelTimer(owner?: UploadSubscriber): void {
    if (owner !== undefined && owner !== this._timerOwner) return;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._timerOwner = undefined;
  }

  /** After a failure: a new countdown, if the screen that saw it is still the front one. */
  private retryAfterFailure(subscriber: UploadSubscriber): void {
    if (subscriber === this.front) this.start(RETRY_SECONDS, subscriber);
    else if (!this.timerActive && this.front) this.start(RETRY_SECONDS);
  }

  /** The countdown's end: sends what waits for the signed-in guard, batch after batch. */
  private async drain(subscriber: UploadSubscriber, fromOpen: boolean): Promise<void> {
    try {
      await this.drainBatches(subscriber, fromOpen);
    } finally {
      void this.refreshState();
    }
  }

  private async drainBatches(subscriber: UploadSubscriber, fromOpen: boolean): Promise<void> {
    let dao: PatrolDao | undefined;
    let guard = '';
    try {
      guard = await currentGuard();
      dao = await this.open();
      // Rows whose guard was not known are given to the first guard who sends, once a run.
      if (this.claimedFor !== guard) {
        await dao.claimUnowned(guard);
        this.claimedFor = guard;
      }
    } catch (error) {
      Tool.logger.error(
        'the stored checks cannot be read; the countdown sends only those held in memory',
        error,
      );
    }
    let accepted = 0;
    for (;;) {
      let batch: PointSubmit[];
      try {
        batch = await this.nextBatch(dao, guard);
      } catch (error) {
        Tool.logger.error('_loadFromDb failed; the countdown ends without sending', error);
        return;
      }
      if (batch.length === 0) {
        this.tell(subscriber, accepted > 0 ? { kind: 'drained' } : { kind: 'countdownEmpty' });
        return;
      }
      Tool.logger.info('_loadFromDb ' + batch.length + ' stored check(s)');
      if (accepted === 0) {
        // The opening's find tells of checks left from before; the screen's own checks, sent
        // since (a fast clock or a slow read lets them into this batch), have told already.
        const own = this.freshOf.get(subscriber);
        const leftFromBefore = !own || batch.some((r) => !own.has(r.key));
        this.tell(subscriber, { kind: 'countdownFound', fromOpen: fromOpen && leftFromBefore });
      }
      const keys = batch.map((r) => r.key);
      for (const key of keys) this.inFlight.add(key);
      let sent: Sent;
      try {
        sent = await this.sendAll(batch, guard, subscriber);
        // A batch of one check refused on its own set it aside: the drain goes on.
        if (sent.outcome !== 'success' && sent.outcome !== 'refused') {
          if (sent.outcome === 'noToken') Tool.logger.error('_updateCheck without token ');
          // The screen hears of it and the next countdown starts at once; the batch is stored
          // again meanwhile (one transaction), before its checks leave `inFlight`.
          this.tell(subscriber, { kind: 'sent', outcome: sent.outcome, source: 'countdown' });
          if (
            sent.outcome === 'failure' ||
            (sent.outcome === 'noToken' && subscriber.reactions.retryWithoutToken)
          )
            this.retryAfterFailure(subscriber);
          if (sent.outcome === 'failure' || sent.outcome === 'noToken') await this.store(sent.pending, guard);
          return;
        }
      } finally {
        for (const key of keys) this.inFlight.delete(key);
      }
      this.tell(subscriber, { kind: 'sent', outcome: sent.outcome, source: 'countdown' });
      accepted += batch.length;
      // A screen that has left, or one covered meanwhile, leaves the rest to the front one.
      if (subscriber !== this.front) return;
    }
  }

  /** The oldest waiting checks of `guard` that are not on their way, with those held in memory. */
  private async nextBatch(dao: PatrolDao | undefined, guard: string): Promise<PointSubmit[]> {
    const batch: PointSubmit[] = [];
    const seen = new Set<string>();
    let rows: PatrolInfo[] = [];
    if (dao) {
      try {
        rows = await dao.findBatch(guard, UPLOAD_BATCH_LIMIT + this.inFlight.size);
      } catch (error) {
        if (this.unsaved.size === 0) throw error;
        Tool.logger.error('_loadFromDb failed; the countdown sends the checks held in memory', error);
      }
      // The decoder of stored rows is fetched once there are rows: the first screen does not carry it.
      const decoder = rows.length > 0 ? (await import('./model/point_submit')).PointSubmit : undefined;
      for (const row of rows) {
        if (!decoder) break;
        const record = decoder.fromPatrolInfo(row);
        const key = record.key;
        if (this.inFlight.has(key)) continue;
        seen.add(key);
        if (batch.length < UPLOAD_BATCH_LIMIT) batch.push(record);
      }
    }
    for (const [key, held] of this.unsaved) {
      if (batch.length >= UPLOAD_BATCH_LIMIT) break;
      if (held.guard !== guard || seen.has(key) || this.inFlight.has(key)) continue;
      batch.push(held.record);
    }
    return batch;
  }

  // ---- sending ----

  /**
   * Sends `records`; a batch refused with a record-refusal code is split in halves and each half
   * sent again, until the refused checks stand alone and are set aside.
   */
  private async sendAll(records: PointSubmit[], guard: string, subscriber: UploadSubscriber): Promise<Sent> {
    const answer = await this.post(records, subscriber);
    if (answer.outcome === 'success') {
      await this.deleteSent(records, guard);
      return { outcome: 'success', pending: [] };
    }
    if (answer.outcome !== 'refusedBatch') return { outcome: answer.outcome, pending: records };
    if (records.length === 1) {
      await this.setAside(records[0]!, guard, answer);
      return { outcome: 'refused', pending: [] };
    }
    const half = Math.ceil(records.length / 2);
    const parts = [records.slice(0, half), records.slice(half)];
    for (const [i, part] of parts.entries()) {
      const sent = await this.sendAll(part, guard, subscriber);
      if (sent.outcome !== 'success' && sent.outcome !== 'refused') {
        return { outcome: sent.outcome, pending: [...sent.pending, ...(parts[i + 1] ?? [])] };
      }
    }
    return { outcome: 'success', pending: [] };
  }

  /** One request and the reading of its answer; every failure on the way is a 'failure'. */
  private async post(records: readonly PointSubmit[], subscriber: UploadSubscriber): Promise<Answer> {
    try {
      const token = (await Tool.getSharedPreferences()).read(Settings.token);
      if (token === '') return { outcome: 'noToken' };
      const body = toJson(records);
      Tool.logger.debug('_updateCheck body: ' + body);
      const result = await ServiceApi.uploadPatrols(body);
      if (result.kind === 'noToken') return { outcome: 'noToken' };
      Tool.logger.debug('_updateCheck statusCode:' + result.statusCode + ', body:' + (result.bodyText ?? ''));
      if (result.kind === 'failure') throw result.error;
      const code = errorCode(result.json);
      const verdict = uploadVerdict(
        { httpStatus: result.statusCode, status: result.json['status'], code },
        subscriber.reactions.tokenCodes,
      );
      if (verdict === 'accepted') return { outcome: 'success' };
      if (verdict === 'tokenRejected') return { outcome: 'tokenRejected' };
      // A code that asks only for a retry (a busy or failing service, a token code this screen
      // retries on, a code this app does not know) refuses no check: the batch is kept and sent again.
      if (verdict === 'tryAgain') {
        Tool.logger.error('_updateCheck failed with code ' + String(code));
        return { outcome: 'failure' };
      }
      return { outcome: 'refusedBatch', code, message: errorMessage(result.json) ?? '' };
    } catch (error) {
      Tool.logger.error('_updateCheck failed', error);
      return { outcome: 'failure' };
    }
  }

  // ---- storing ----

  /** Stores fresh checks ahead of their upload; whether that worked. */
  private keep(records: readonly PointSubmit[], guard: string): Promise<boolean> {
    return this.store(records, guard);
  }

  /**
   * Lets a fresh check's row reach the database before its request leaves: with the database
   * open the write was issued already (and is not waited for); one still opening is waited for,
   * unless another window holds the storage, or comes to: the check then goes out at once.
   */
  private async storedAhead(kept: Promise<boolean>): Promise<void> {
    if (this._dao) return;
    const driver = platform().sqlite;
    const unusable = (status: SqliteStatus | undefined) => status === 'blocked' || status === 'failed';
    if (unusable(driver.status)) return;
    let stopListening: (() => void) | undefined;
    const blocked = new Promise<void>((resolve) => {
      stopListening = driver.onStatusChange?.((status) => {
        if (unusable(status)) resolve();
      });
    });
    try {
      await Promise.race([kept, blocked]);
    } finally {
      stopListening?.();
    }
  }

  /**
   * Stores checks again in one transaction (the same check keeps one row); what cannot be
   * stored is held in memory for the next countdown. Whether they were stored.
   */
  private async store(records: readonly PointSubmit[], guard: string): Promise<boolean> {
    if (records.length === 0) return true;
    try {
      const dao = this._dao ?? (await this.open());
      await dao.insertAll(records.map((r) => r.toPatrolInfo(guard)));
      this.forget(records);
      return true;
    } catch (error) {
      Tool.logger.error('_saveToDb failed', error);
      for (const record of records) this.unsaved.set(record.key, { record, guard });
      return false;
    }
  }

  private forget(records: readonly PointSubmit[]): void {
    for (const record of records) this.unsaved.delete(record.key);
  }

  /** Deletes accepted checks in one transaction; a check stored meanwhile under another key stays. */
  private async deleteSent(records: readonly PointSubmit[], guard: string): Promise<void> {
    this.forget(records);
    const infos = records.map((r) => r.toPatrolInfo(guard));
    const failed = (error: unknown) => Tool.logger.error('deleting the sent patrol rows failed', error);
    if (this._dao) {
      await this._dao.deletePatrols(infos).catch(failed);
    } else {
      // A database still opening (another window may hold it) does not hold up the reaction:
      // the delete follows the check's own write, once the database is there.
      void this.open()
        .then((dao) => dao.deletePatrols(infos))
        .catch(failed);
    }
    this.tellAll({ kind: 'settled', keys: records.map((r) => r.key) });
  }

  /** A check refused on its own: logged, moved to `refused`, never sent again by the queue. */
  private async setAside(record: PointSubmit, guard: string, answer: Answer): Promise<void> {
    const info: PatrolInfo = record.toPatrolInfo(guard);
    Tool.logger.error(
      `a check was refused and set aside: route ${info.routeId}, point ${info.pointId}, ` +
        `time ${info.patrolAt}, code ${answer.code}: ${answer.message}`,
    );
    this.forget([record]);
    try {
      const dao = this._dao ?? (await this.open());
      await dao.refuse(info, { code: answer.code ?? '', message: answer.message ?? '', at: nowSeconds() });
    } catch (error) {
      Tool.logger.error('setting the refused check aside failed', error);
    }
    this.tellAll({ kind: 'settled', keys: [record.key] });
  }
}

/** Checks without their route, point or time are left out: no row could hold them. */
function storableOnly(list: readonly PointSubmit[]): PointSubmit[] {
  return list.filter((record) => {
    if (record.storable) return true;
    Tool.logger.error('a check without its route, point or time is not sent: ' + record.patrolAt);
    return false;
  });
}
