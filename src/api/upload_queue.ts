// The upload queue of patrol checks. Every check is sent at once as a one-record batch; a
// batch that fails is stored in the local database, and a countdown later sends every stored
// record as one batch and deletes the sent rows once the service has accepted them. A row
// leaves the table only after a batch holding it was accepted.
//
// Nothing may be lost on the way: a fresh check is written to the table before its request
// goes out (closing the app mid-request keeps it), and a failed check that cannot be stored
// at all stays in memory, where the next countdown of either screen finds it.
//
// The queue runs inside a screen state: the patrol screen, where checks are made, and the
// work home, which drains what the patrol screen left. The two differ only in their
// reactions, chosen by `kind`; the screen states wrap the methods one to one (`_update`,
// `_onUpdateError`, `_saveToDb`, `_loadFromDb`, `_startRetryTimer` / `_startUploadTimer`,
// `_tryShowTip`, `_toJson`).
import type { PatrolDao } from '../db/dao/patrol_dao';
import { platform, type SqliteStatus } from '../platform';
import { Tool } from '../tool';
import { PointSubmit } from './model/point_submit';
import { HOME_TOKEN_CODES, PATROL_TOKEN_CODES, ServiceApi, classify } from './service_api';

export type UploadQueueKind = 'patrol' | 'home';

/** The screen state that owns the queue and shows its bar. */
export interface UploadQueueHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  _showUploadTip: boolean;
  _uploadFailed: boolean;
  _onTokenInvalid(): void;
}

export interface UploadOptions {
  /** Run after a successful upload. */
  after?: () => void;
  /** The upload comes from the countdown (patrol screen). */
  timer?: boolean;
}

export interface UploadQueueOptions {
  /** Work home: run after a countdown batch was accepted and its rows deleted. */
  afterDrain?: () => void;
}

/** The bar's texts: the failure text while `_uploadFailed`, else the success text. */
export const UPLOAD_FAILED_TEXT = '哎呀，您的数据未成功上传…\n不过别担心，当网络良好时，将会主动为您上传～';
export const UPLOAD_SUCCESS_TEXT = '上传成功';

export function uploadTipText(uploadFailed: boolean): string {
  return uploadFailed ? UPLOAD_FAILED_TEXT : UPLOAD_SUCCESS_TEXT;
}

/** How long the success text stays before the bar hides. */
export const SUCCESS_TEXT_MS = 3000;
/** Patrol screen: how long a failed fresh check waits before the failure text shows. */
export const TIP_DELAY_MS = 600_000;
/** The countdown after a failure, in seconds. */
export const RETRY_SECONDS = 10;

type UploadOutcome = 'noToken' | 'success' | 'tokenRejected' | 'failure';

/**
 * Failed checks that could not be stored either (no database, or a write that failed), by
 * check time, for both queues: they go out with the next countdown batch, and leave once a
 * batch holding them was accepted or once they have been stored after all. They last as long
 * as the application runs.
 */
const unsaved = new Map<number, PointSubmit>();

/**
 * Holds what could not be stored. A check without its route or point is left out: no service
 * takes it, and held it would have every countdown batch refused with it.
 */
function remember(list: readonly PointSubmit[]): void {
  for (const record of list) {
    if (record.patrolAt === null) continue;
    if (record.routeId === null || record.pointId === null) {
      Tool.logger.error('a check without its route or point is not kept: ' + record.patrolAt);
      continue;
    }
    unsaved.set(record.patrolAt, record);
  }
}

function forget(list: readonly PointSubmit[]): void {
  for (const record of list) if (record.patrolAt !== null) unsaved.delete(record.patrolAt);
}

/**
 * Check times of fresh checks whose own upload is on its way. They are in the table already
 * (stored ahead), but a countdown batch leaves them out: sent twice, an accepted check would
 * reach the service again. A fresh upload that fails leaves them to the next countdown.
 */
const sending = new Set<number>();

/** What a countdown sends: the stored records and the held ones, but no check on its way. */
function toSend(stored: readonly PointSubmit[]): PointSubmit[] {
  const times = new Set(stored.map((r) => r.patrolAt));
  return [...stored, ...[...unsaved.values()].filter((r) => !times.has(r.patrolAt))].filter(
    (r) => r.patrolAt === null || !sending.has(r.patrolAt),
  );
}

function timesOf(list: readonly PointSubmit[]): number[] {
  return list.flatMap((r) => (r.patrolAt === null ? [] : [r.patrolAt]));
}

export class UploadQueue {
  private _dao: PatrolDao | undefined;
  private _opening: Promise<PatrolDao> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _tipTimer: ReturnType<typeof setTimeout> | undefined;
  private _held = false;

  constructor(
    readonly host: UploadQueueHost,
    readonly kind: UploadQueueKind,
    readonly options: UploadQueueOptions = {},
  ) {}

  /** Hands over the database's access object; saves requested before it opens wait for it. */
  useDatabase(dao: Promise<PatrolDao>): void {
    this._opening = dao;
    dao.then(
      (opened) => {
        if (this._opening === dao) this._dao = opened;
      },
      (error: unknown) => Tool.logger.error('the patrol database did not open', error),
    );
  }

  /** The access object once the database is open. */
  get patrolDao(): PatrolDao | undefined {
    return this._dao;
  }

  /** The countdown is running. */
  get timerActive(): boolean {
    return this._timer !== undefined;
  }

  /** Patrol screen: the ten-minute tip is scheduled. */
  get tipTimerActive(): boolean {
    return this._tipTimer !== undefined;
  }

  /** Failed checks held in memory because they could not be stored. */
  static get unsavedCount(): number {
    return unsaved.size;
  }

  static resetForTests(): void {
    unsaved.clear();
    sending.clear();
  }

  /**
   * Work home, while the patrol screen lies above it: stops the countdown and starts none (not
   * even after a failed batch) until `release`, so that one queue at a time sends the table.
   */
  hold(): void {
    this._held = true;
    this.cancelTimer();
  }

  release(): void {
    this._held = false;
  }

  get held(): boolean {
    return this._held;
  }

  /** The batch text: {"patrols": [obj, obj]} with ", " between the objects. */
  static toJson(list: readonly PointSubmit[]): string {
    return '{"patrols": [' + list.map((p) => JSON.stringify(p.toJson())).join(', ') + ']}';
  }

  /**
   * Sends one batch and reacts to the outcome. The returned promise completes once the
   * reaction is done; it does not fail.
   */
  async update(list: PointSubmit[], options: UploadOptions = {}): Promise<void> {
    const timer = this.kind === 'patrol' && options.timer === true;
    // A fresh check is stored before it goes out, so that closing the app while the request is
    // on its way loses nothing; the upload's acceptance deletes it again.
    const kept = this.kind === 'patrol' && !timer ? this.keep(list) : undefined;
    const times = kept ? timesOf(list).filter((at) => !sending.has(at)) : [];
    for (const at of times) sending.add(at);
    if (kept) await this.storedAhead(kept);
    const outcome = await this.send(list);
    try {
      if (this.kind === 'patrol') await this.reactOnPatrolScreen(outcome, list, timer, options.after);
      else this.reactOnWorkHome(outcome, list, options.after);
    } catch (error) {
      Tool.logger.error('_updateCheck reaction failed', error);
    }
    // An accepted check leaves `sending` once its row is gone, so that no countdown sends it;
    // a refused one at once, for the next countdown to send it. The delete is not waited for.
    const release = () => {
      for (const at of times) sending.delete(at);
    };
    if (kept && outcome === 'success') void this.dropKept(kept, list).finally(release);
    else release();
  }

  /** Keeps a failed batch and schedules the retry (a screen that has left schedules none). */
  onUpdateError(list: PointSubmit[], timer = false): void {
    void this.store(list);
    if (this.kind === 'patrol') {
      this.startTimer(RETRY_SECONDS);
      if (!timer) this.tryShowTip();
    } else {
      if (this.host._showUploadTip !== true) {
        this.host.setState(() => {
          this.host._showUploadTip = true;
          this.host._uploadFailed = true;
        });
      }
      this.startTimer(RETRY_SECONDS);
    }
  }

  /** Stores each record (replacing one with the same check time), in order. Fails without a database. */
  async saveToDb(list: readonly PointSubmit[]): Promise<void> {
    const dao = await this.openedDao();
    if (!dao) throw new Error('no patrol database was opened: ' + list.length + ' record(s) not stored');
    await this.insertAll(dao, list);
  }

  /** The inserts of `saveToDb`; the first one is issued at once, before this returns. */
  private async insertAll(dao: PatrolDao, list: readonly PointSubmit[]): Promise<void> {
    for (const record of list) {
      if (this.kind === 'home') {
        Tool.logger.debug(
          '_saveToDb: ' +
            record.routeId +
            ', ' +
            record.pointId +
            ', ' +
            record.patrolAt +
            ',' +
            record.scheduleId,
        );
      }
      await dao.insert(record.toPatrolInfo());
    }
  }

  /** Every stored record. Fails when no database has been opened. */
  async loadFromDb(): Promise<PointSubmit[]> {
    const dao = await this.openedDao();
    if (!dao) throw new Error('the patrol database is not open');
    const rows = await dao.findAll();
    for (const row of rows) {
      Tool.logger.info(
        this.kind === 'patrol'
          ? '_loadFromDb ' + row.routeId + ', ' + row.pointId + '!!!'
          : '_loadFromDb ' +
              row.routeId +
              ', ' +
              row.pointId +
              ',' +
              row.patrolAt +
              ',' +
              row.scheduleId +
              '!!!',
      );
    }
    return rows.map((row) => PointSubmit.fromPatrolInfo(row));
  }

  /**
   * The countdown (the retry timer on the patrol screen, the upload timer on the work home).
   * A screen that has left the tree, or a held work home, starts none.
   */
  startTimer(timeOut = RETRY_SECONDS): void {
    this.cancelTimer();
    if (!this.host.mounted || this._held) return;
    const fromOpen = timeOut === 1;
    let remaining = timeOut;
    const timer = setInterval(() => {
      remaining--;
      if (remaining > 0) return;
      Tool.logger.info(
        this.kind === 'patrol' ? '_startRetryTimer retry  update!!!' : '_startTime retry  update!!!',
      );
      if (this._timer === timer) this.cancelTimer();
      else clearInterval(timer);
      void this.drain(fromOpen);
    }, 1000);
    this._timer = timer;
  }

  /** Stops the countdown. */
  cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Patrol screen: (re)schedules the ten-minute failure tip; a screen that has left schedules none. */
  tryShowTip(): void {
    this.cancelTipTimer();
    if (!this.host.mounted) return;
    this._tipTimer = setTimeout(() => {
      this._tipTimer = undefined;
      void this.showTipIfWaiting();
    }, TIP_DELAY_MS);
  }

  /** Patrol screen: stops the ten-minute tip timer. */
  cancelTipTimer(): void {
    if (this._tipTimer !== undefined) clearTimeout(this._tipTimer);
    this._tipTimer = undefined;
  }

  // ---- inside ----

  /** The open database's access object, waiting for an open in progress; undefined if none began. */
  private async openedDao(): Promise<PatrolDao | undefined> {
    if (this._dao) return this._dao;
    if (this._opening) return this._opening;
    return undefined;
  }

  /** Saves a failed batch; what cannot be stored is held in memory for the next countdown. */
  private async store(list: readonly PointSubmit[]): Promise<void> {
    try {
      await this.saveToDb(list);
      forget(list);
    } catch (error) {
      Tool.logger.error('_saveToDb failed', error);
      remember(list);
    }
  }

  /** Stores a fresh check ahead of its upload; whether it was stored. */
  private keep(list: readonly PointSubmit[]): Promise<boolean> {
    // With the database open the insert is issued now, ahead of the request.
    const saving = this._dao ? this.insertAll(this._dao, list) : this.saveToDb(list);
    return saving.then(
      () => true,
      (error: unknown) => {
        Tool.logger.error('storing the check ahead of its upload failed', error);
        return false;
      },
    );
  }

  /**
   * Lets a fresh check's row go to the database before its request leaves. With the database
   * open the insert was issued ahead of the request, and is not waited for (the upload is not
   * delayed). A database still opening is waited for, unless another window holds
   * it, or comes to hold it meanwhile: the check then goes out at once and is stored when the
   * storage is free.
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

  /** Deletes a fresh check stored ahead of its upload, once the upload was accepted. */
  private async dropKept(kept: Promise<boolean>, list: readonly PointSubmit[]): Promise<void> {
    if (!(await kept)) return;
    try {
      const dao = await this.openedDao();
      await dao?.deletePatrols(list.map((r) => r.toPatrolInfo()));
    } catch (error) {
      Tool.logger.error('deleting the accepted check failed', error);
    }
  }

  /** The request and the reading of its answer; every failure on the way is a 'failure'. */
  private async send(list: readonly PointSubmit[]): Promise<UploadOutcome> {
    try {
      const token = (await Tool.getSharedPreferences()).getString('token');
      if (token === undefined || token === '') return 'noToken';
      const body = UploadQueue.toJson(list);
      Tool.logger.debug('_updateCheck body: ' + body);
      const result = await ServiceApi.uploadPatrols(body);
      if (result.kind === 'noToken') return 'noToken';
      if (result.statusCode !== undefined || result.kind === 'response') {
        Tool.logger.debug(
          '_updateCheck statusCode:' + result.statusCode + ', body:' + (result.bodyText ?? ''),
        );
      }
      if (result.kind === 'failure') throw result.error;
      const outcome = classify(result, this.kind === 'patrol' ? PATROL_TOKEN_CODES : HOME_TOKEN_CODES);
      return outcome === 'otherCode' ? 'failure' : outcome;
    } catch (error) {
      Tool.logger.error('_updateCheck failed', error);
      return 'failure';
    }
  }

  private async reactOnPatrolScreen(
    outcome: UploadOutcome,
    list: PointSubmit[],
    timer: boolean,
    after: (() => void) | undefined,
  ): Promise<void> {
    const host = this.host;
    switch (outcome) {
      case 'noToken':
      case 'tokenRejected':
        // A fresh check is kept before the guard is sent to sign-in: the work home sends it
        // once the guard has signed in again. A countdown batch is in the table already.
        if (!timer) await this.store(list);
        host._onTokenInvalid();
        if (outcome === 'noToken') Tool.logger.error('_updateCheck without token ');
        return;
      case 'success':
        if (host._uploadFailed) {
          if (host.mounted && host._showUploadTip) {
            host.setState(() => {
              host._showUploadTip = true;
              host._uploadFailed = false;
            });
          }
          this.hideBarLater();
        } else if (host.mounted && !host._showUploadTip) {
          host.setState(() => {
            host._showUploadTip = false;
            host._uploadFailed = false;
          });
        }
        this.cancelTipTimer();
        after?.();
        return;
      case 'failure':
        host._uploadFailed = true;
        this.onUpdateError(list, timer);
        return;
    }
  }

  private reactOnWorkHome(
    outcome: UploadOutcome,
    list: PointSubmit[],
    after: (() => void) | undefined,
  ): void {
    const host = this.host;
    switch (outcome) {
      case 'noToken':
        this.onUpdateError(list);
        Tool.logger.error('_updateCheck without token ');
        return;
      case 'tokenRejected':
        host._onTokenInvalid();
        return;
      case 'success':
        if (host._showUploadTip && host._uploadFailed && host.mounted) {
          host.setState(() => {
            host._showUploadTip = true;
            host._uploadFailed = false;
          });
          this.hideBarLater();
        } else if (host.mounted) {
          host.setState(() => {
            host._showUploadTip = false;
            host._uploadFailed = false;
          });
        }
        after?.();
        return;
      case 'failure':
        this.onUpdateError(list);
        return;
    }
  }

  /** The success text stays for three seconds, then the bar hides. */
  private hideBarLater(): void {
    setTimeout(() => {
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.host._showUploadTip = false;
        this.host._uploadFailed = false;
      });
    }, SUCCESS_TEXT_MS);
  }

  /** The countdown's end: send every stored record as one batch. */
  private async drain(fromOpen: boolean): Promise<void> {
    let stored: PointSubmit[] = [];
    try {
      stored = await this.loadFromDb();
    } catch (error) {
      if (unsaved.size === 0) {
        Tool.logger.error('_loadFromDb failed; the countdown ends without sending', error);
        return;
      }
      Tool.logger.error('_loadFromDb failed; the countdown sends the checks held in memory', error);
    }
    const records = toSend(stored);
    const host = this.host;
    if (records.length === 0) {
      if (this.kind === 'home' && host.mounted) host.setState(() => (host._showUploadTip = false));
      return;
    }
    if (this.kind === 'patrol' && fromOpen && host.mounted && host._showUploadTip !== true) {
      host.setState(() => {
        host._showUploadTip = true;
        host._uploadFailed = true;
      });
    }
    void this.update(records, { timer: this.kind === 'patrol', after: () => void this.deleteSent(records) });
  }

  /** Deletes the rows of an accepted batch, and only those: a row stored meanwhile stays. */
  private async deleteSent(sent: readonly PointSubmit[]): Promise<void> {
    forget(sent);
    try {
      const dao = await this.openedDao();
      await dao?.deletePatrols(sent.map((r) => r.toPatrolInfo()));
    } catch (error) {
      Tool.logger.error('deleting the sent patrol rows failed', error);
    }
    if (this.kind === 'home') this.options.afterDrain?.();
  }

  /** Patrol screen, ten minutes after a failed fresh check: the failure text if records wait. */
  private async showTipIfWaiting(): Promise<void> {
    if (unsaved.size === 0) {
      let records: PointSubmit[];
      try {
        records = await this.loadFromDb();
      } catch (error) {
        Tool.logger.error('_loadFromDb failed; no upload tip', error);
        return;
      }
      if (records.length === 0) return;
    }
    this.host.setState(() => {
      this.host._uploadFailed = true;
      if (!this.host._showUploadTip) this.host._showUploadTip = true;
    });
  }
}
