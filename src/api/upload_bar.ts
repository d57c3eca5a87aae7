// The upload tip bar of a screen, driven by the upload queue's events: each screen has its own
// table of reactions (its token codes, when the failure text shows, what a success does) and
// owns one `UploadBar`, which keeps the bar's two flags on the screen and its own two timers.
import type { UploadEvent, UploadSubscriber } from './upload_queue';
import { SUCCESS_TEXT_MS, TIP_DELAY_MS, type BarTable } from './upload_texts';

export * from './upload_texts';

export interface BarFlags {
  show: boolean;
  failed: boolean;
}

export interface BarStep {
  /** The flags afterwards. */
  flags: BarFlags;
  /** The screen is drawn again with them (else they change silently, or not at all). */
  redraw: boolean;
  /** The success text hides 3 seconds later. */
  hideLater?: boolean;
  /** The ten-minute tip: scheduled anew, or cancelled. */
  tip?: 'schedule' | 'cancel';
  /** The guard goes back to sign-in. */
  signIn?: boolean;
  /** The screen reloads its lists. */
  refresh?: boolean;
}

/** What one event of the queue does to a screen's bar. */
export function barStep(table: BarTable, flags: BarFlags, event: UploadEvent): BarStep {
  const same: BarStep = { flags, redraw: false };
  switch (event.kind) {
    case 'settled':
      return same;
    case 'drained':
      return { ...same, refresh: true };
    case 'countdownEmpty':
      return table.hideWhenNothingStored ? { flags: { ...flags, show: false }, redraw: true } : same;
    case 'countdownFound':
      return table.showOnOpenWithStored && event.fromOpen && !flags.show
        ? { flags: { show: true, failed: true }, redraw: true }
        : same;
    case 'sent':
      break;
  }
  switch (event.outcome) {
    case 'tokenRejected':
      return { ...same, signIn: true };
    case 'noToken':
      if (!table.retryWithoutToken) return { ...same, signIn: true };
      return failed(table, flags, event.source);
    case 'failure':
      return failed(table, flags, event.source);
    case 'success':
    case 'refused':
      if (flags.show && flags.failed)
        return { flags: { show: true, failed: false }, redraw: true, hideLater: true, tip: 'cancel' };
      if (flags.failed && !table.successHidesShowingText) return { ...same, hideLater: true, tip: 'cancel' };
      if (flags.show && !table.successHidesShowingText) return { ...same, tip: 'cancel' };
      return { flags: { show: false, failed: false }, redraw: true, tip: 'cancel' };
  }
}

function failed(table: BarTable, flags: BarFlags, source: 'fresh' | 'countdown'): BarStep {
  if (table.failureShows === 'atOnce') {
    return flags.show ? { flags, redraw: false } : { flags: { show: true, failed: true }, redraw: true };
  }
  return {
    flags: { ...flags, failed: true },
    redraw: false,
    ...(source === 'fresh' ? { tip: 'schedule' as const } : {}),
  };
}

/** The screen that shows the bar. */
export interface BarHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  _showUploadTip: boolean;
  _uploadFailed: boolean;
  _onTokenInvalid(): void;
}

/**
 * A screen's subscription to the queue: applies the screen's table to each event, and owns the
 * 3-second hide and the ten-minute tip. `waiting` tells whether checks still wait when the tip
 * fires; `refresh` reloads the screen's lists after a drain.
 */
export class UploadBar implements UploadSubscriber {
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _tipTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: BarHost,
    readonly reactions: BarTable,
    private readonly waiting: () => boolean | Promise<boolean>,
    private readonly refresh: () => void = () => undefined,
    private readonly onEvent: (event: UploadEvent) => void = () => undefined,
  ) {}

  /** The ten-minute tip is scheduled. */
  get tipTimerActive(): boolean {
    return this._tipTimer !== undefined;
  }

  onUploadEvent(event: UploadEvent): void {
    this.onEvent(event);
    const host = this.host;
    const step = barStep(this.reactions, { show: host._showUploadTip, failed: host._uploadFailed }, event);
    if (step.signIn) {
      host._onTokenInvalid();
      return;
    }
    const apply = () => {
      host._showUploadTip = step.flags.show;
      host._uploadFailed = step.flags.failed;
    };
    if (step.redraw) {
      if (host.mounted) host.setState(apply);
    } else {
      apply();
    }
    if (step.tip === 'cancel') this.cancelTip();
    if (step.tip === 'schedule') this.tryShowTip();
    if (step.hideLater) this.hideLater();
    if (step.refresh) this.refresh();
  }

  /** (Re)schedules the ten-minute failure tip; a screen that has left schedules none. */
  tryShowTip(): void {
    this.cancelTip();
    if (!this.host.mounted) return;
    this._tipTimer = setTimeout(() => {
      this._tipTimer = undefined;
      // Counted when the tip is due, not from a count taken earlier.
      void Promise.resolve(this.waiting()).then(
        (waiting) => {
          if (!waiting) return;
          this.host.setState(() => {
            this.host._uploadFailed = true;
            this.host._showUploadTip = true;
          });
        },
        () => undefined,
      );
    }, TIP_DELAY_MS);
  }

  cancelTip(): void {
    if (this._tipTimer !== undefined) clearTimeout(this._tipTimer);
    this._tipTimer = undefined;
  }

  /** Stops both timers (the screen leaves). */
  dispose(): void {
    this.cancelTip();
    if (this._hideTimer !== undefined) clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
  }

  private hideLater(): void {
    if (this._hideTimer !== undefined) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.host._showUploadTip = false;
        this.host._uploadFailed = false;
      });
    }, SUCCESS_TEXT_MS);
  }
}
