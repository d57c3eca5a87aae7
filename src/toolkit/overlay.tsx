// The toast and dialog host: one layer drawn above every route. Toasts close by themselves
// after their duration and let taps through; dialogs and panels sit over a mask until closed.
// A kept toast's layer is drawn once, hidden, and shown by a change of what it shows: showing it
// mounts nothing, and its own compositor layer keeps the page under it from being painted again.
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { DialogOptions, KeptToast, OverlayApi, OverlayEntryHandle, ToastOptions } from './types';

export const DEFAULT_MASK_COLOR = 'rgba(0, 0, 0, 0.5)';

interface OverlayEntry {
  readonly key: number;
  readonly kind: 'toast' | 'dialog';
  readonly content: ReactNode;
  readonly align: 'center' | 'bottom';
  readonly maskColor: string;
  readonly dismissOnMaskTap: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** A kept toast's layer as drawn now: `shown` holds the data while the toast shows. */
interface KeptLayer {
  readonly key: number;
  readonly render: (data: unknown) => ReactNode;
  readonly shown: { data: unknown } | null;
}

/** What the host draws: the kept layers (beneath), then the entries in the order opened. */
interface OverlayView {
  readonly entries: readonly OverlayEntry[];
  readonly kept: readonly KeptLayer[];
}

/** The entries of the host and its operations; the `OverlayHost` view draws them. */
export class OverlayController implements OverlayApi {
  private entries: readonly OverlayEntry[] = [];
  private kept: readonly KeptLayer[] = [];
  private view: OverlayView = { entries: this.entries, kept: this.kept };
  /** The hide timer of each kept layer that shows, by its key. */
  private readonly keptTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  showToast(content: ReactNode, options: ToastOptions): OverlayEntryHandle {
    const entry: OverlayEntry = {
      key: this.nextKey++,
      kind: 'toast',
      content,
      align: options.align ?? 'center',
      maskColor: 'transparent',
      dismissOnMaskTap: false,
    };
    entry.timer = setTimeout(() => this.remove(entry), Math.max(0, options.durationMs));
    this.add(entry);
    return { close: () => this.remove(entry) };
  }

  showDialog(content: ReactNode, options: DialogOptions = {}): OverlayEntryHandle {
    const entry: OverlayEntry = {
      key: this.nextKey++,
      kind: 'dialog',
      content,
      align: options.align ?? 'center',
      maskColor: options.maskColor ?? DEFAULT_MASK_COLOR,
      dismissOnMaskTap: options.dismissOnMaskTap ?? false,
    };
    this.add(entry);
    return { close: () => this.remove(entry) };
  }

  keepToast<T>(render: (data: T | null) => ReactNode): KeptToast<T> {
    const key = this.nextKey++;
    this.setKept([...this.kept, { key, render: render as (data: unknown) => ReactNode, shown: null }]);
    /** Each showing's handle closes that showing only, not a later one. */
    let showing = 0;
    return {
      show: (data, options) => {
        const mine = ++showing;
        this.showKept(key, { data }, options.durationMs);
        return {
          close: () => {
            if (mine === showing) this.showKept(key, null);
          },
        };
      },
      remove: () => {
        clearTimeout(this.keptTimers.get(key));
        this.keptTimers.delete(key);
        if (this.kept.some((l) => l.key === key)) this.setKept(this.kept.filter((l) => l.key !== key));
      },
    };
  }

  isToastShowing(): boolean {
    return this.entries.some((e) => e.kind === 'toast') || this.kept.some((l) => l.shown !== null);
  }

  dismissAll(): void {
    for (const layer of this.kept) if (layer.shown) this.showKept(layer.key, null);
    if (this.entries.length === 0) return;
    for (const entry of this.entries) clearTimeout(entry.timer);
    this.setEntries([]);
  }

  /** Redraw subscription of the view. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): OverlayView => this.view;

  /** A tap on the mask of a dialog. */
  maskTapped(entry: OverlayEntry): void {
    if (entry.dismissOnMaskTap) this.remove(entry);
  }

  private add(entry: OverlayEntry): void {
    this.setEntries([...this.entries, entry]);
  }

  /** Closing an entry that is already gone does nothing. */
  private remove(entry: OverlayEntry): void {
    clearTimeout(entry.timer);
    if (!this.entries.includes(entry)) return;
    this.setEntries(this.entries.filter((e) => e !== entry));
  }

  /** Shows a kept layer with `shown` for `durationMs`, or hides it (null). */
  private showKept(key: number, shown: { data: unknown } | null, durationMs = 0): void {
    clearTimeout(this.keptTimers.get(key));
    this.keptTimers.delete(key);
    const layer = this.kept.find((l) => l.key === key);
    if (!layer || (shown === null && layer.shown === null)) return;
    if (shown) this.keptTimers.set(key, setTimeout(() => this.showKept(key, null), Math.max(0, durationMs)));
    this.setKept(this.kept.map((l) => (l === layer ? { ...l, shown } : l)));
  }

  private setEntries(next: readonly OverlayEntry[]): void {
    this.entries = next;
    this.changed();
  }

  private setKept(next: readonly KeptLayer[]): void {
    this.kept = next;
    this.changed();
  }

  private changed(): void {
    this.view = { entries: this.entries, kept: this.kept };
    for (const listener of [...this.listeners]) listener();
  }
}

const OverlayReact = createContext<OverlayController | null>(null);

/** The overlay host around the calling component. */
export function useOverlay(): OverlayController {
  const overlay = useContext(OverlayReact);
  if (!overlay) throw new Error('No overlay host here: draw the navigator inside an OverlayHost');
  return overlay;
}

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
};

function placement(align: 'center' | 'bottom'): CSSProperties {
  return { justifyContent: align === 'bottom' ? 'flex-end' : 'center', alignItems: 'center' };
}

/**
 * Draws `children` (the navigator) with the overlay layer above it. A controller may be given
 * (the app shell and tests keep a handle on it); otherwise the host makes its own.
 */
export function OverlayHost({
  controller,
  children,
}: {
  controller?: OverlayController;
  children?: ReactNode;
}) {
  const [own] = useState(() => controller ?? new OverlayController());
  const overlay = controller ?? own;
  const { entries, kept } = useSyncExternalStore(overlay.subscribe, overlay.snapshot, overlay.snapshot);
  return (
    <OverlayReact.Provider value={overlay}>
      <div className="overlay-host" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        {children}
        {kept.map((layer) => (
          <KeptToastLayer key={layer.key} layer={layer} />
        ))}
        {entries.map((entry) =>
          entry.kind === 'toast' ? (
            <div
              key={entry.key}
              className="overlay-toast"
              role="status"
              style={{ ...layerStyle, ...placement(entry.align), pointerEvents: 'none' }}
            >
              {entry.content}
            </div>
          ) : (
            <div
              key={entry.key}
              className="overlay-dialog"
              role="dialog"
              aria-modal="true"
              style={{ ...layerStyle, ...placement(entry.align) }}
            >
              <div
                className="overlay-mask"
                data-testid="overlay-mask"
                onClick={() => overlay.maskTapped(entry)}
                style={{ position: 'absolute', inset: 0, background: entry.maskColor }}
              />
              <div style={{ position: 'relative' }}>{entry.content}</div>
            </div>
          ),
        )}
      </div>
    </OverlayReact.Provider>
  );
}

const keptStyle: CSSProperties = {
  ...layerStyle,
  ...placement('center'),
  pointerEvents: 'none',
  // Its own compositor layer, made once: showing and hiding it paints only what it shows. Its
  // size is the host's, so nothing it shows lays out the page again.
  willChange: 'transform',
  contain: 'strict',
};

/** A kept toast: drawn hidden from the start, shown by its data. */
function KeptToastLayer({ layer }: { layer: KeptLayer }) {
  const shown = layer.shown !== null;
  return (
    <div
      className="overlay-kept-toast"
      role={shown ? 'status' : undefined}
      aria-hidden={shown ? undefined : true}
      style={{ ...keptStyle, visibility: shown ? 'visible' : 'hidden' }}
    >
      {layer.render(layer.shown ? layer.shown.data : null)}
    </div>
  );
}
