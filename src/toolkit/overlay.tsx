// The toast and dialog host: one layer drawn above every route. Toasts close by themselves
// after their duration and let taps through; dialogs and panels sit over a mask until closed.
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { DialogOptions, OverlayApi, OverlayEntryHandle, ToastOptions } from './types';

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

/** The entries of the host and its operations; the `OverlayHost` view draws them. */
export class OverlayController implements OverlayApi {
  private entries: readonly OverlayEntry[] = [];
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

  isToastShowing(): boolean {
    return this.entries.some((e) => e.kind === 'toast');
  }

  dismissAll(): void {
    if (this.entries.length === 0) return;
    for (const entry of this.entries) clearTimeout(entry.timer);
    this.setEntries([]);
  }

  /** Redraw subscription of the view. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly OverlayEntry[] => this.entries;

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

  private setEntries(next: readonly OverlayEntry[]): void {
    this.entries = next;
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
  const entries = useSyncExternalStore(overlay.subscribe, overlay.snapshot, overlay.snapshot);
  return (
    <OverlayReact.Provider value={overlay}>
      <div className="overlay-host" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        {children}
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
