// BEING BUILT: the API below is fixed; the bodies come with the upload queue work.
import type { PatrolDao } from '../db/dao/patrol_dao';
import type { PointSubmit } from './model/point_submit';

/**
 * The queue runs inside a screen state: the patrol screen, where checks are made, and the
 * work home, which drains what the patrol screen left. The two differ only in their
 * reactions, chosen by `kind`.
 */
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

export class UploadQueue {
  constructor(
    readonly host: UploadQueueHost,
    readonly kind: UploadQueueKind,
    readonly options: UploadQueueOptions = {},
  ) {}

  /** Hands over the database's access object; saves requested before it opens wait for it. */
  useDatabase(_dao: Promise<PatrolDao>): void {
    throw new Error('not built yet');
  }

  /** The access object once the database is open. */
  get patrolDao(): PatrolDao | undefined {
    return undefined;
  }

  /** The batch text: {"patrols": [obj, obj]} with ", " between the objects. */
  static toJson(_list: readonly PointSubmit[]): string {
    throw new Error('not built yet');
  }

  update(_list: PointSubmit[], _options: UploadOptions = {}): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }

  onUpdateError(_list: PointSubmit[], _timer = false): void {
    throw new Error('not built yet');
  }

  saveToDb(_list: readonly PointSubmit[]): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }

  loadFromDb(): Promise<PointSubmit[]> {
    return Promise.reject(new Error('not built yet'));
  }

  /** The countdown (the retry timer on the patrol screen, the upload timer on the work home). */
  startTimer(_timeOut = 10): void {
    throw new Error('not built yet');
  }

  /** Stops the countdown. */
  cancelTimer(): void {}

  /** Patrol screen: (re)schedules the ten-minute failure tip. */
  tryShowTip(): void {
    throw new Error('not built yet');
  }

  /** Patrol screen: stops the ten-minute tip timer. */
  cancelTipTimer(): void {}
}
