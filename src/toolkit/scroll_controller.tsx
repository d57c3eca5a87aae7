// A scroll controller: the offset of one scrollable list, read and set by a screen state.
// The offset is remembered while the list is not drawn and put back when it is attached again.
import { useCallback } from 'react';
import type { CSSProperties, ReactNode } from 'react';

export class ScrollController {
  private element: HTMLElement | null = null;
  private _offset: number;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(options: { initialScrollOffset?: number } = {}) {
    this._offset = Math.max(0, options.initialScrollOffset ?? 0);
  }

  /** The scroll offset in CSS pixels from the top. */
  get offset(): number {
    return this._offset;
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  /** Scrolls to `offset` at once (no animation). */
  jumpTo(offset: number): void {
    if (this.disposed) return;
    const target = Math.max(0, offset);
    if (this.element) {
      this.element.scrollTop = target;
      // The element keeps the offset it can reach.
      this._offset = this.element.scrollTop;
    } else {
      this._offset = target;
    }
    this.notify();
  }

  /** Binds the controller to a scrollable element; returns the function that unbinds it. */
  attach(element: HTMLElement): () => void {
    this.element = element;
    if (this._offset > 0) element.scrollTop = this._offset;
    const onScroll = () => {
      this._offset = element.scrollTop;
      this.notify();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (this.element === element) this.element = null;
    };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ScrollViewProps {
  controller?: ScrollController;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

/** A vertically scrolling box driven by `controller`. */
export function ScrollView({ controller, children, style, className, ...rest }: ScrollViewProps) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element || !controller) return;
      return controller.attach(element);
    },
    [controller],
  );
  return (
    <div
      ref={ref}
      className={className}
      data-testid={rest['data-testid']}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', minHeight: 0, ...style }}
    >
      {children}
    </div>
  );
}
