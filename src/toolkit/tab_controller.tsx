// A tab controller, and the tab bar and tab view it drives. `animateTo` moves the selection
// over a short animation: listeners hear the new index at once with `indexIsChanging` true,
// and once more when the animation ends. Setting `index` (a tap with no animation, a swipe)
// notifies once.
import { useEffect, useReducer, useRef } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { toolkitLog } from './log';

/** How long `animateTo` takes by default, in milliseconds. */
export const TAB_ANIMATION_MS = 300;

export class TabController {
  readonly length: number;
  private _index: number;
  private _previousIndex: number;
  private changing = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** How long the last change of the index animates; the view follows it. */
  animationMs = 0;

  constructor(options: { length: number; initialIndex?: number }) {
    if (!Number.isInteger(options.length) || options.length < 0) {
      throw new RangeError(`a tab controller needs a length of 0 or more, not ${options.length}`);
    }
    this.length = options.length;
    // An initial index outside the tabs is brought to the nearest tab.
    const initial = Math.trunc(options.initialIndex ?? 0) || 0;
    this._index = Math.max(0, Math.min(options.length - 1, initial));
    this._previousIndex = this._index;
  }

  get index(): number {
    return this._index;
  }

  /** Selects a tab at once; listeners hear it once. */
  set index(value: number) {
    this.changeIndex(value, 0);
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** True from `animateTo` until its animation ends. */
  get indexIsChanging(): boolean {
    return this.changing > 0;
  }

  animateTo(value: number, durationMs = TAB_ANIMATION_MS): void {
    this.changeIndex(value, durationMs);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.changing = 0;
    this.listeners.clear();
  }

  private changeIndex(value: number, durationMs: number): void {
    if (this.disposed || value === this._index) return;
    if (!Number.isInteger(value) || value < 0 || value >= this.length) {
      toolkitLog().error(`tab ${value} is outside 0..${this.length - 1}; the selection stays`);
      return;
    }
    this._previousIndex = this._index;
    this._index = value;
    this.animationMs = Math.max(0, durationMs);
    if (durationMs > 0) {
      // A new animation takes over from one still running.
      if (this.timer !== undefined) {
        clearTimeout(this.timer);
        this.changing--;
      }
      this.changing++;
      this.notify();
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.changing--;
        this.notify();
      }, durationMs);
    } else {
      this.notify();
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component on every change of `controller`. */
function useTabController(controller: TabController): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.addListener(redraw);
    return () => controller.removeListener(redraw);
  }, [controller]);
}

export interface TabBarProps {
  controller: TabController;
  /** One label per tab. */
  tabs: readonly ReactNode[];
  labelColor?: string;
  unselectedLabelColor?: string;
  indicatorColor?: string;
  labelStyle?: CSSProperties;
  unselectedLabelStyle?: CSSProperties;
  /** Tabs take their own width and the bar scrolls sideways; otherwise they share the width. */
  isScrollable?: boolean;
  style?: CSSProperties;
}

/** A row of tab labels; a tap animates the controller to that tab. */
export function TabBar(props: TabBarProps) {
  const { controller, tabs, isScrollable = false } = props;
  useTabController(controller);
  const selectedRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    selectedRef.current?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [controller.index]);
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        overflowX: isScrollable ? 'auto' : 'hidden',
        scrollbarWidth: 'none',
        ...props.style,
      }}
    >
      {tabs.map((label, i) => {
        const selected = i === controller.index;
        return (
          <button
            key={i}
            ref={selected ? selectedRef : undefined}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => controller.animateTo(i)}
            style={{
              flex: isScrollable ? '0 0 auto' : '1 1 0',
              padding: '0.6em 1em',
              border: 'none',
              background: 'none',
              font: 'inherit',
              whiteSpace: 'nowrap',
              cursor: 'pointer',
              color: selected ? props.labelColor : (props.unselectedLabelColor ?? props.labelColor),
              borderBottom: `2px solid ${selected ? (props.indicatorColor ?? 'currentColor') : 'transparent'}`,
              ...(selected ? props.labelStyle : (props.unselectedLabelStyle ?? props.labelStyle)),
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** Sideways movement (CSS pixels) that turns a drag into a change of page. */
const SWIPE_DISTANCE = 48;

export interface TabViewProps {
  controller: TabController;
  /** One page per tab. Every page stays mounted; only the selected one is in view. */
  children: readonly ReactNode[];
  style?: CSSProperties;
}

/** The pages of the tabs side by side, the selected one in view; a sideways swipe changes page. */
export function TabView({ controller, children, style }: TabViewProps) {
  useTabController(controller);
  const start = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const next = controller.index + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < controller.length) controller.index = next;
  };
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minHeight: 0,
        touchAction: 'pan-y',
        ...style,
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
    >
      <div
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(${-100 * controller.index}%)`,
          transition: controller.animationMs > 0 ? `transform ${controller.animationMs}ms ease` : undefined,
        }}
      >
        {children.map((page, i) => (
          <div
            key={i}
            role="tabpanel"
            aria-hidden={i !== controller.index || undefined}
            inert={i !== controller.index || undefined}
            style={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
