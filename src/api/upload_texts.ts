// The upload bar's texts and each screen's table of reactions: what a screen draws and names
// before the bar's own code (which comes with the upload queue's) has arrived.
import type { UploadReactions } from './upload_queue';
import { HOME_TOKEN_CODES, PATROL_TOKEN_CODES } from './service_api';

/** The bar's texts: the failure text while `_uploadFailed`, else the success text. */
export const UPLOAD_FAILED_TEXT = '哎呀，您的数据未成功上传…\n不过别担心，当网络良好时，将会主动为您上传～';
export const UPLOAD_SUCCESS_TEXT = '上传成功';

/** How long the success text stays before the bar hides. */
export const SUCCESS_TEXT_MS = 3000;
/** Patrol screen: how long a failed fresh check waits before the failure text shows. */
export const TIP_DELAY_MS = 600_000;

export interface BarTable extends UploadReactions {
  /** The failure text shows at once, or only through the ten-minute tip of a failed fresh check. */
  readonly failureShows: 'atOnce' | 'afterTip';
  /** The 1-second countdown that finds stored checks shows the failure text (a screen opening). */
  readonly showOnOpenWithStored: boolean;
  /** A success while the success text shows hides it at once (else it stays its 3 seconds). */
  readonly successHidesShowingText: boolean;
  /** A countdown that finds nothing hides the bar. */
  readonly hideWhenNothingStored: boolean;
}

export const PATROL_BAR: BarTable = {
  tokenCodes: PATROL_TOKEN_CODES,
  retryWithoutToken: false,
  countdownLog: '_startRetryTimer retry  update!!!',
  failureShows: 'afterTip',
  showOnOpenWithStored: true,
  successHidesShowingText: false,
  hideWhenNothingStored: false,
};

export const HOME_BAR: BarTable = {
  tokenCodes: HOME_TOKEN_CODES,
  retryWithoutToken: true,
  countdownLog: '_startTime retry  update!!!',
  failureShows: 'atOnce',
  showOnOpenWithStored: false,
  successHidesShowingText: true,
  hideWhenNothingStored: true,
};

/** The work home's line while refused checks wait for a supervisor. */
export function refusedText(count: number): string {
  return `有${count}条巡更记录未被接收，请联系管理员`;
}

/** The patrol screen's app bar while checks of the screen wait for upload. */
export function waitingText(count: number): string {
  return `${count}条待上传`;
}
